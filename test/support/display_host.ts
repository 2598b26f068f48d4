// The display host as a process of its own (display_process.ts), for tests that stop, signal or
// kill it. It binds the ports it is given, or ports of its own choosing and says which: a port a
// test picked free could be taken by another program before the host binds it.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const HOST = join(REPO_ROOT, 'test', 'support', 'display_process.ts');
const READY_MS = 30_000;

export interface DisplayHostOptions {
  documents: string;
  /** A port the host must bind, as when it starts again where its screen and POS knew it; 0 or
   * none: a port of its own choosing. */
  screenPort?: number;
  posPort?: number;
  /** Another screen build to serve. */
  appDir?: string;
  /** A bundle of display_process.ts to run instead of its sources. */
  program?: string;
  /** Added to the test's environment. By default the host reaches no Cloud Storage and keeps its
   * image copies in the documents directory, so removing that leaves nothing behind. */
  env?: NodeJS.ProcessEnv;
}

export interface DisplayHostProcess {
  child: ChildProcess;
  /** What it wrote to standard error so far. */
  stderr(): string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Kills it, stopped or not, and waits until it has gone. */
  kill(): Promise<void>;
}

export interface RunningDisplayHost extends DisplayHostProcess {
  screenUrl: string;
  screenPort: number;
  posPort: number;
}

export function spawnDisplayHost(options: DisplayHostOptions): DisplayHostProcess {
  const { documents, screenPort = 0, posPort = 0, appDir, program } = options;
  const child = spawn(
    process.execPath,
    [
      ...(program ? [program] : ['--import', 'tsx', HOST]),
      String(screenPort),
      String(posPort),
      documents,
      ...(appDir ? [appDir] : []),
    ],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        STORAGE_EMULATOR_HOST: 'http://127.0.0.1:9',
        XDG_CACHE_HOME: join(documents, '.cache'),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    stderr: () => stderr,
    exit,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGCONT');
        child.kill('SIGKILL');
      }
      await exit;
    },
  };
}

/** Starts the host and waits until both its ports are bound; fails with what it wrote otherwise. */
export async function startDisplayHost(options: DisplayHostOptions): Promise<RunningDisplayHost> {
  const host = spawnDisplayHost(options);
  try {
    const line = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => fail(`did not get ready in ${READY_MS / 1000} s`), READY_MS);
      const fail = (why: string) => {
        clearTimeout(timer);
        reject(new Error(`The host ${why}:\n${host.stderr()}`));
      };
      createInterface({ input: host.child.stdout! }).on('line', (text) => {
        if (!text.startsWith('ready ')) return;
        clearTimeout(timer);
        resolve(text);
      });
      // without its POS port the host runs on, but no POS could reach it
      host.child.stderr?.on('data', () => {
        if (/The POS port \d+ could not be opened/.test(host.stderr())) fail('could not open its POS port');
      });
      void host.exit.then(() => fail('ended before it was ready'));
    });
    const [, screenUrl = '', posPort = ''] = line.split(' ');
    return { ...host, screenUrl, screenPort: Number(new URL(screenUrl).port), posPort: Number(posPort) };
  } catch (error) {
    await host.kill();
    throw error;
  }
}
