// A whole display started for a test, and the simulator pointed at it.
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { expect } from 'vitest';
import { HomeController } from '../../src/app/pages/home/home_controller.js';
import { DataServerSocketRepository } from '../../src/data/repositories/data_server_socket.js';
import { runPos } from '../../src/pos_simulator/cli.js';
import { startTestDisplay, untilFrame, type TestDisplay } from '../support/display.js';

const ROOT = join(import.meta.dirname, '..', '..');
export { RETURN_TO_IDLE_MS } from '../../src/app/pages/home/home_controller.js';

export interface Shop {
  test: TestDisplay;
  home: HomeController;
  port: number;
  /** Runs one simulator command against this display; fails unless it was sent. */
  pos(...args: string[]): Promise<void>;
}

export async function openShop(isAndroid: boolean): Promise<Shop> {
  const test = await startTestDisplay({ isAndroid, wifiAddress: () => Promise.resolve('192.0.2.44') });
  const home = await test.home();
  const port = await test.posPort();
  let sent = 0;
  const pos = async (...args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const io = {
      out: (line: string) => out.push(line),
      err: (line: string) => err.push(line),
      cwd: ROOT,
      sleep: (ms: number) => sleep(ms),
      readStdin: () => Promise.resolve(Buffer.alloc(0)),
    };
    expect({ code: await runPos([...args, '--port', String(port)], io), err }).toStrictEqual({ code: 0, err: [] });
    // Each command takes effect before the next one is sent, settings read back from the store included.
    sent += out.reduce((sum, line) => sum + Number(/(?<!\d)(\d+) bytes\)/.exec(line)?.[1] ?? 0), 0);
    await untilFrame(test.display, () => DataServerSocketRepository.instance().receivedBytes >= sent);
    await test.quiet();
  };
  return { test, home, port, pos };
}
