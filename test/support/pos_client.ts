// A POS for tests: connects over loopback to the display's listening socket and writes messages,
// each in one write, with Nagle's algorithm off so a write leaves at once.
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach } from 'vitest';
import { HomeController } from '../../src/app/pages/home/home_controller.js';
import { DataServerSocketRepository } from '../../src/data/repositories/data_server_socket.js';
import type { RunningDisplay } from '../../src/display.js';
import { startTestDisplay, topController, untilFrame, type TestDisplay, type TestDisplayOptions } from './display.js';

/** Waits for the splash page to open the home page (once the settings are loaded) and gives its controller. */
export async function openHomePage(display: RunningDisplay, ms = 10_000): Promise<HomeController> {
  let home: HomeController | null = null;
  await untilFrame(display, () => (home = topController(display, HomeController)) !== null, ms);
  return home!;
}

/** Waits until the display has received and handled every byte these clients wrote. */
export async function delivered(display: RunningDisplay, ...clients: POSClient[]): Promise<void> {
  const sent = clients.reduce((sum, client) => sum + client.bytesWritten, 0);
  await untilFrame(display, () => DataServerSocketRepository.instance().receivedBytes >= sent);
}

/** The port the display's POS socket is bound to, once the home page has bound it. */
export async function posPort(display: RunningDisplay): Promise<number> {
  let port = 0;
  await untilFrame(display, () => {
    port = DataServerSocketRepository.instance().boundAddress?.port ?? 0;
    return port !== 0;
  });
  return port;
}

export class POSClient {
  private closed: Promise<void>;
  bytesWritten = 0;

  private constructor(private readonly socket: Socket) {
    socket.setNoDelay(true);
    // The display never writes; a reset from its side must not fail the test process.
    socket.on('error', () => {});
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  static connect(port: number): Promise<POSClient> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port });
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(new POSClient(socket));
      });
    });
  }

  /** Writes one message: a value is sent as its JSON string. */
  send(message: unknown): Promise<void> {
    return this.write(JSON.stringify(message));
  }

  /** Writes exactly these bytes (a string as UTF-8) in one write. */
  write(bytes: string | Uint8Array): Promise<void> {
    this.bytesWritten += typeof bytes === 'string' ? Buffer.byteLength(bytes) : bytes.length;
    return new Promise((resolve, reject) => {
      this.socket.write(bytes, (error) => (error ? reject(error) : resolve()));
    });
  }

  /** Closes the sending side, as a POS does that is done; resolves when the display has closed too. */
  async end(): Promise<void> {
    this.socket.end();
    await this.closed;
  }

  /** Drops the connection with a reset, as a POS that crashes or loses the network does. */
  async reset(): Promise<void> {
    this.socket.resetAndDestroy();
    await this.closed;
  }

  /** Resolves when the connection is closed, from either side. */
  whenClosed(): Promise<void> {
    return this.closed;
  }

  destroy(): void {
    this.socket.destroy();
  }
}

export interface DisplayForEachCase {
  /** Starts a display; what it shows first is the splash page. */
  startDisplay: (options?: TestDisplayOptions) => Promise<TestDisplay>;
  /** Starts a display and waits for its home page. */
  start: (options?: TestDisplayOptions) => Promise<{ display: TestDisplay; home: HomeController }>;
  /** Connects a POS to the display's POS port, or to a port. */
  connect: (to: TestDisplay | number) => Promise<POSClient>;
  /** Stops the case's display before the case ends. */
  stop: () => Promise<void>;
  /** A loopback port that a server of the case holds, as another program on the machine could. */
  takenPort: () => Promise<number>;
}

/** One display a case, with its POS connections and the servers it holds, all stopped after the case. */
export function displayForEachCase(): DisplayForEachCase {
  let current: TestDisplay | null = null;
  const clients: POSClient[] = [];
  const servers: Server[] = [];
  const stop = async () => {
    const display = current;
    current = null;
    await display?.stop();
  };
  afterEach(async () => {
    for (const client of clients.splice(0)) client.destroy();
    await stop();
    for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  });
  const startDisplay = async (options: TestDisplayOptions = {}) => {
    if (current) throw new Error('A case starts one display.');
    current = await startTestDisplay(options);
    return current;
  };
  return {
    startDisplay,
    start: async (options) => {
      const display = await startDisplay(options);
      return { display, home: await openHomePage(display.display) };
    },
    connect: async (to) => {
      const client = await POSClient.connect(typeof to === 'number' ? to : await posPort(to.display));
      clients.push(client);
      return client;
    },
    stop,
    takenPort: async () => {
      const server = createServer();
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return (server.address() as AddressInfo).port;
    },
  };
}
