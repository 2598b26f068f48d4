import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { onDisplayStop, services } from '../../platform/services.js';
import type {
  ListeningSocket,
  POSConnection,
  POSConnectionHandlers,
  ServerSocketRepository,
} from '../../domain/repositories/server_socket_repository.js';

/**
 * Connections kept open at once. The display never writes, so a POS that vanished from the
 * Wi-Fi without closing leaves a connection that only keep-alive can find; a flapping POS must
 * not be able to pile those up, nor lock out its own next connection. The bound is high, since the
 * quietest connection goes when it is passed: a few hundred connections from other devices on the
 * shop's network must not push out the POS between two of its orders. It stays below the usual
 * limit of 1024 open files per process.
 */
export const MAX_POS_CONNECTIONS = 768;
const KEEP_ALIVE_MS = 30_000;
/**
 * Descriptors kept free for the display's own needs (a settings write takes three, an image
 * download a socket and two files, a screen that reloads a few sockets) and the next POS: once
 * fewer are free, each new connection closes the oldest idle stranger, a connection that never
 * sent a whole message. Under a low limit, a quarter of it.
 */
const DESCRIPTOR_RESERVE = 32;
/** How often the socket looks whether any file descriptor is free. */
const DESCRIPTOR_LOOK_MS = 2_000;

export interface BoundAddress {
  host: string;
  port: number;
}

export class DataServerSocketRepository implements ServerSocketRepository {
  private _bound: BoundAddress | null = null;
  private readonly sockets: NodeListeningSocket[] = [];

  static instance(): DataServerSocketRepository {
    return services().single(DataServerSocketRepository, () => new DataServerSocketRepository());
  }

  /** Where the last successful bind listens; null before it. */
  get boundAddress(): BoundAddress | null {
    return this._bound;
  }

  /** Bytes the POS connections of every bound socket have delivered and the display has handled. */
  get receivedBytes(): number {
    return this.sockets.reduce((sum, socket) => sum + socket.receivedBytes, 0);
  }

  /** POS connections open right now, on every bound socket. */
  get openConnections(): number {
    return this.sockets.reduce((sum, socket) => sum + socket.openConnections, 0);
  }

  getServer(): Promise<ListeningSocket> {
    const { posHost, posPort } = services();
    return new Promise((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen({ host: posHost, port: posPort, exclusive: true }, () => {
        server.off('error', reject);
        const socket = new NodeListeningSocket(server);
        this._bound = { host: socket.host, port: socket.port };
        this.sockets.push(socket);
        onDisplayStop(() => socket.release());
        resolve(socket);
      });
    });
  }

  /** Connections refused for speaking HTTP, on every bound socket. */
  get refusedConnections(): number {
    return this.sockets.reduce((sum, socket) => sum + socket.refusedConnections, 0);
  }

  /** When an accept last failed for want of a file descriptor, on any bound socket; null before. */
  get descriptorsExhaustedAt(): Date | null {
    const last = Math.max(0, ...this.sockets.map((socket) => socket.descriptorsExhaustedAt));
    return last > 0 ? new Date(last) : null;
  }

  /** When the last whole POS message was read, on any bound socket; null before the first. */
  get lastMessageAt(): Date | null {
    const last = Math.max(0, ...this.sockets.map((socket) => socket.lastMessageAt));
    return last > 0 ? new Date(last) : null;
  }
}

class NodeListeningSocket implements ListeningSocket {
  readonly host: string;
  readonly port: number;
  receivedBytes = 0;
  refusedConnections = 0;
  /** Date.now() of the last whole message read; 0 before the first. */
  lastMessageAt = 0;
  /** Date.now() when no file descriptor was last seen free; 0 before. */
  descriptorsExhaustedAt = 0;
  private exhausted = false;
  private readonly descriptorWatch: NodeJS.Timeout;
  private onConnection: ((connection: POSConnection) => void) | null = null;
  private readonly held: NodePOSConnection[] = [];
  // In order of last activity, the quietest first.
  private readonly open = new Set<NodePOSConnection>();
  private released = false;

  constructor(private readonly server: Server) {
    const address = server.address() as AddressInfo;
    this.host = address.address;
    this.port = address.port;
    // Accept failures (out of descriptors and the like) are not the POS's business.
    server.on('error', () => {});
    // With no descriptor free, the event loop takes each new connection and closes it at once,
    // telling nobody: only a look at what is open shows it.
    this.descriptorWatch = setInterval(() => this.lookAtDescriptors(), DESCRIPTOR_LOOK_MS);
    this.descriptorWatch.unref();
    server.on('connection', (socket) => this.accept(socket));
  }

  get openConnections(): number {
    return this.open.size;
  }

  listen(onConnection: (connection: POSConnection) => void): void {
    if (this.onConnection) throw new Error('The listening socket is already being listened to.');
    this.onConnection = onConnection;
    for (const connection of this.held.splice(0)) onConnection(connection);
  }

  async release(): Promise<void> {
    this.released = true;
    clearInterval(this.descriptorWatch);
    for (const connection of [...this.open, ...this.held]) connection.release();
    this.open.clear();
    this.held.length = 0;
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: Socket): void {
    if (this.released) {
      socket.destroy();
      return;
    }
    const connection = new NodePOSConnection(socket, {
      received: (bytes) => {
        this.touch(connection);
        this.receivedBytes += bytes;
      },
      gone: (closedByDisplay) => this.forget(connection, closedByDisplay),
      messageRead: () => {
        this.lastMessageAt = Date.now();
        connection.hasSentMessage = true;
      },
      refused: () => {
        this.refusedConnections += 1;
        services().metrics.posConnectionRefused();
      },
    });
    this.open.add(connection);
    services().metrics.posConnectionAccepted();
    services().events.info(
      'pos-connection',
      `A POS connected from ${connection.peer} (${plural(this.open.size, 'connection')} open).`,
    );
    if (this.open.size > MAX_POS_CONNECTIONS) this.evictQuietest();
    else if (this.descriptorsLow()) this.evictStranger(connection);
    if (this.onConnection) this.onConnection(connection);
    else this.held.push(connection);
  }

  private evictQuietest(): void {
    const quietest = this.open.values().next().value;
    if (!quietest) return;
    this.open.delete(quietest);
    services().metrics.closedByLimit('max_connections');
    services().events.warning(
      'pos-limit',
      `Closed the connection from ${quietest.peer}: more than ${MAX_POS_CONNECTIONS} POS connections were open, and it was the quietest.`,
    );
    quietest.close();
  }

  // the limit is read each time: `prlimit` can change it under a running process
  private descriptorsLow(): boolean {
    const limit = openFileLimit();
    if (limit === null) return false;
    const reserve = Math.min(DESCRIPTOR_RESERVE, Math.floor(limit / 4));
    const open = openDescriptors();
    return open === 'none free' || (open !== null && open > limit - reserve);
  }

  /** Closes the oldest idle connection that never sent a whole message, other than the new one. */
  private evictStranger(arrived: NodePOSConnection | null): boolean {
    for (const connection of this.open) {
      if (connection === arrived || connection.hasSentMessage) continue;
      this.open.delete(connection);
      services().metrics.closedByLimit('descriptor_reserve');
      services().events.warning(
        'pos-limit',
        `Closed the connection from ${connection.peer}: file descriptors are running short (limit ${openFileLimit()}), and it was the oldest idle one that never sent a message.`,
      );
      connection.close();
      return true;
    }
    return false;
  }

  private lookAtDescriptors(): void {
    const limit = openFileLimit();
    if (limit === null) return;
    const open = openDescriptors();
    // the look itself needs one: failing for want of it is the plainest sign
    const none = open === 'none free' || (open !== null && open >= limit - 1);
    if (!none) {
      this.exhausted = false;
      return;
    }
    this.descriptorsExhaustedAt = Date.now();
    if (this.exhausted) return;
    this.exhausted = true;
    services().events.error(
      'pos-descriptors',
      `The display has no file descriptor free (limit ${limit}): a connection to the POS port is closed at once. Raise LimitNOFILE, or find what holds them.`,
    );
    // room for the next one, the POS's perhaps
    this.evictStranger(null);
  }

  private touch(connection: NodePOSConnection): void {
    this.open.delete(connection);
    this.open.add(connection);
  }

  private forget(connection: NodePOSConnection, closedByDisplay: boolean): void {
    this.open.delete(connection);
    const at = this.held.indexOf(connection);
    if (at >= 0) this.held.splice(at, 1);
    // the display's own closing has its line already, with the reason
    if (closedByDisplay) return;
    services().events.info(
      'pos-connection',
      `The POS at ${connection.peer} disconnected (${plural(this.open.size, 'connection')} open).`,
    );
  }
}

/** The soft limit on open files of this process, from /proc; null where there is none to read. */
function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line?.[1] ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

/** Descriptors this process holds now (the listing's own among them); null where /proc has none. */
function openDescriptors(): number | 'none free' | null {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'EMFILE' || code === 'ENFILE' ? 'none free' : null;
  }
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** "address:port" of the far end, with an IPv4 address in its usual form and an IPv6 one in brackets. */
function peerOf(socket: Pick<Socket, 'remoteAddress' | 'remotePort'>): string {
  const address = socket.remoteAddress;
  if (address === undefined) return 'an address already gone';
  const plain = address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
  return `${plain.includes(':') ? `[${plain}]` : plain}:${socket.remotePort ?? '?'}`;
}

interface ConnectionEvents {
  received(bytes: number): void;
  gone(closedByDisplay: boolean): void;
  messageRead(): void;
  refused(): void;
}

class NodePOSConnection implements POSConnection {
  readonly peer: string;
  /** Whether a whole message came on it: a POS, not a stranger holding a descriptor. */
  hasSentMessage = false;
  private handlers: POSConnectionHandlers | null = null;
  private ended = false;
  private closedByDisplay = false;

  constructor(
    private readonly socket: Socket,
    private readonly events: ConnectionEvents,
  ) {
    this.peer = peerOf(socket);
    socket.setKeepAlive(true, KEEP_ALIVE_MS);
    // A reset or a broken pipe ends the connection through 'close'; unhandled, it would end the process.
    socket.on('error', () => {});
    socket.on('close', () => this.end());
  }

  listen(handlers: POSConnectionHandlers): void {
    if (this.handlers) throw new Error('The connection is already being listened to.');
    this.handlers = handlers;
    if (this.ended) {
      handlers.onEnd();
      return;
    }
    this.socket.on('data', (block: Buffer) => {
      try {
        this.handlers?.onData(block);
      } catch {
        // A fault in handling one block must not take the connection or the process with it.
      }
      this.events.received(block.length);
    });
  }

  close(): void {
    this.closedByDisplay = true;
    // Whatever it still sends is neither read nor answered.
    this.socket.pause();
    this.socket.destroy();
  }

  refuse(): void {
    this.events.refused();
    this.close();
  }

  messageRead(): void {
    this.events.messageRead();
  }

  /** Closes without telling the listener: the display itself is going away. */
  release(): void {
    this.handlers = null;
    this.ended = true;
    this.socket.destroy();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.events.gone(this.closedByDisplay);
    this.handlers?.onEnd();
  }
}
