// The home page of a test display and a POS connection to it, for the robustness tests.
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { HomeController } from '../../../src/app/pages/home/home_controller.js';
import { DataServerSocketRepository } from '../../../src/data/repositories/data_server_socket.js';
import { startTestDisplay, type TestDisplay } from '../../support/display.js';
import { openHomePage, posPort } from '../../support/pos_client.js';
import { eventually, within } from './screen_client.js';

// The robustness tests' names for the home page's controller and its POS port, once they are up.
export { openHomePage as homeOf, posPort as posPortOf } from '../../support/pos_client.js';

export class POS {
  private constructor(readonly socket: Socket) {
    socket.setNoDelay(true);
    socket.on('error', () => {});
  }

  static connect(port: number): Promise<POS> {
    return within(
      new Promise<POS>((resolve, reject) => {
        const socket = connect({ host: '127.0.0.1', port }, () => {
          socket.off('error', reject);
          resolve(new POS(socket));
        });
        socket.once('error', reject);
      }),
      'a POS connection',
    );
  }

  /** Writes the message as its JSON text, in one write. */
  send(message: unknown): Promise<void> {
    return new Promise((resolve, reject) =>
      this.socket.write(JSON.stringify(message), (error) => (error ? reject(error) : resolve())),
    );
  }

  close(): void {
    this.socket.destroy();
  }
}

export interface ShopUnderTest {
  readonly host: TestDisplay;
  readonly home: HomeController;
  /** Opens a POS connection, closed after the case. */
  open(): Promise<POS>;
}

/**
 * One display for the cases of a file, its home page up and its POS port bound. Every case starts
 * with no connection open, no red bar up or waiting, and a fresh allowance of failures.
 */
export function shopUnderTest(): ShopUnderTest {
  const opened: POS[] = [];
  let host: TestDisplay | undefined;
  let home: HomeController | undefined;
  let port = 0;
  beforeAll(async () => {
    host = await startTestDisplay();
    home = await openHomePage(host.display);
    port = await posPort(host.display);
  }, 60_000);
  afterAll(async () => {
    for (const pos of opened) pos.close();
    await host?.stop();
  });
  afterEach(async () => {
    for (const pos of opened.splice(0)) pos.close();
    await eventually(() => DataServerSocketRepository.instance().openConnections === 0, 'every connection closed');
    host?.clock.advance(60_000);
  });
  const started = <T>(part: T | undefined): T => {
    if (part === undefined) throw new Error('The display starts before the first case.');
    return part;
  };
  return {
    get host() {
      return started(host);
    },
    get home() {
      return started(home);
    },
    async open() {
      const pos = await POS.connect(port);
      opened.push(pos);
      return pos;
    },
  };
}

/** Writes the bytes as they are, in one write. */
export function write(socket: Socket, bytes: string | Buffer): Promise<void> {
  return new Promise((resolve) => socket.write(bytes, () => resolve()));
}

/** Resolves once the socket has closed. */
export function closed(socket: Socket): Promise<void> {
  return socket.destroyed ? Promise.resolve() : new Promise((resolve) => socket.once('close', () => resolve()));
}

export function settings(uid: string, currency: string, adsImageUrl: string[] = []): Record<string, unknown> {
  return {
    type: 'settings',
    email: 'owner@example.com',
    uid,
    storeName: 'Corner Café',
    currency,
    adsImageUrl,
    isConnected: true,
  };
}

export function order(heading: string, names: string[]): Record<string, unknown> {
  return {
    type: 'order',
    diningType: heading,
    transaction: names.map((name) => ({ name, parentItem: '', price: '2.50', qty: '1', addOnsList: '' })),
  };
}
