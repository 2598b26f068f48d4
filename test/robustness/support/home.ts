// The home page of a test display and POS connections to it, for the robustness tests.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { HomeController } from '../../../src/app/pages/home/home_controller.js';
import { DataServerSocketRepository } from '../../../src/data/repositories/data_server_socket.js';
import { startTestDisplay, type TestDisplay } from '../../support/display.js';
import type { POSClient } from '../../support/pos_client.js';
import { eventually } from '../../support/waits.js';

export interface ShopUnderTest {
  readonly host: TestDisplay;
  readonly home: HomeController;
  /** Opens a POS connection, closed after the case. */
  open(): Promise<POSClient>;
}

/**
 * One display for the cases of a file, its home page up and its POS port bound. Every case starts
 * with no connection open, no red bar up or waiting, and a fresh allowance of failures.
 */
export function shopUnderTest(): ShopUnderTest {
  const opened: POSClient[] = [];
  let host: TestDisplay | undefined;
  let home: HomeController | undefined;
  beforeAll(async () => {
    host = await startTestDisplay();
    home = await host.home();
    await host.posPort();
  }, 60_000);
  afterAll(() => host?.stop());
  afterEach(async () => {
    for (const pos of opened.splice(0)) pos.destroy();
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
      const pos = await started(host).connectPOS();
      opened.push(pos);
      return pos;
    },
  };
}
