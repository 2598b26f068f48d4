// The home page of a test display and a POS connection to it, for the robustness tests.
import { connect, type Socket } from 'node:net';
import { HomeController } from '../../../src/app/pages/home/home_controller.js';
import { DataServerSocketRepository } from '../../../src/data/repositories/data_server_socket.js';
import type { RunningDisplay } from '../../../src/display.js';
import { topController, untilFrame } from '../../support/display.js';
import { within } from './screen_client.js';

/** The home page's controller, once the splash page has moved on to it. */
export async function homeOf(display: RunningDisplay, ms = 10_000): Promise<HomeController> {
  let home: HomeController | null = null;
  await untilFrame(display, () => (home = topController(display, HomeController)) !== null, ms);
  return home!;
}

/** The port the home page bound for the POS. */
export async function posPortOf(display: RunningDisplay): Promise<number> {
  let port = 0;
  await untilFrame(display, () => (port = DataServerSocketRepository.instance().boundAddress?.port ?? 0) !== 0);
  return port;
}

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
