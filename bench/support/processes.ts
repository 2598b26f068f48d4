// What several benchmarks start: the display host on ports of their own, and POS sockets to it.
import { fork, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../test/support/ports.js';

const HOST = fileURLToPath(new URL('./host.js', import.meta.url));

export interface HostOptions {
  /** Node's own flags for the host (a CPU profile, say). */
  execArgv?: string[];
  /** Another build of the host (the bundled one). */
  entry?: string;
  /** More of its environment: the kiosk's display mode, a Cloud Storage of the benchmark's own. */
  env?: Record<string, string>;
}

/** The display host, forked with its IPC channel, on two free ports, with no Cloud Storage unless given one. */
export async function forkHost(
  documents: string,
  options: HostOptions = {},
): Promise<{ child: ChildProcess; posPort: number; screenPort: number }> {
  const [posPort, screenPort] = [await freePort(), await freePort()];
  const child = fork(options.entry ?? HOST, [], {
    env: {
      ...process.env,
      BENCH_POS_PORT: String(posPort),
      BENCH_SCREEN_PORT: String(screenPort),
      BENCH_DOCUMENTS: documents,
      STORAGE_EMULATOR_HOST: 'http://127.0.0.1:9',
      ...options.env,
    },
    execArgv: options.execArgv ?? [],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return { child, posPort, screenPort };
}

export function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.setNoDelay(true);
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}
