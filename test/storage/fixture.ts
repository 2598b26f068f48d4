// A documents directory of its own for each test of the settings storage, with the display
// services installed over it, and helpers for the other processes the tests start.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { installServices, runStopHooks, uninstallServices } from '../../src/platform/services.js';
import { FakeClock } from '../../src/toolkit/clock.js';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface Documents {
  dir: string;
  file(name?: string): string;
  text(name?: string): Promise<string>;
}

export interface DocumentsOptions {
  /** Keep this directory (the caller removes it) instead of making a fresh one. */
  dir?: string;
  /** The platform's lookup, when it should not simply give the directory. */
  lookup?: () => Promise<string>;
}

/** Installs the services over a temporary documents directory; `close` undoes it. */
export async function openDocuments(options: DocumentsOptions = {}): Promise<Documents & { close(): Promise<void> }> {
  const owned = options.dir === undefined;
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'settings-')));
  const lookup = options.lookup;
  installServices({
    clock: new FakeClock(),
    isAndroid: false,
    posHost: '127.0.0.1',
    posPort: 0,
    documentsDirectory: lookup ?? (() => Promise.resolve(dir)),
    wifiAddress: () => Promise.resolve(null),
  });
  return {
    dir,
    file: (name = 'pos_details') => join(dir, name),
    text: (name = 'pos_details') => readFile(join(dir, name), 'utf8'),
    async close() {
      await runStopHooks();
      uninstallServices();
      if (owned) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Starts a TypeScript helper of these tests as its own Node process. */
export function startHelper(script: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'test', 'storage', script), ...args], {
    cwd: REPO_ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
}

/** The first line the process prints, or a failure when it ends or takes too long first. */
export function firstLine(child: ChildProcess, timeoutMs = 15_000): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!child.stdout) throw new Error('The helper has no output.');
    const lines = createInterface({ input: child.stdout });
    const timer = setTimeout(() => reject(new Error('The helper printed nothing in time.')), timeoutMs);
    lines.once('line', (line) => {
      clearTimeout(timer);
      resolve(line);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The helper ended (${code}) before it printed anything.`));
    });
  });
}

export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}
