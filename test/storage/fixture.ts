// A documents directory of its own for each test of the settings storage, with the display
// services installed over it, and helpers for the other processes the tests start.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import { installServices, runStopHooks, uninstallServices } from '../../src/platform/services.js';
import { FakeClock } from '../../toolkit/clock.js';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface Documents {
  readonly dir: string;
  file(name?: string): string;
  text(name?: string): Promise<string>;
  /** Stops this display's single instances (its writes end first) and starts a fresh set, as a restart does. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface DocumentsOptions {
  /** What the settings file holds before the store is first used. */
  content?: string | Buffer;
  /** The platform's lookup, when it should not simply give the directory. */
  lookup?: () => Promise<string>;
}

function install(lookup: () => Promise<string>): void {
  installServices({
    clock: new FakeClock(),
    isAndroid: false,
    posHost: '127.0.0.1',
    posPort: 0,
    documentsDirectory: lookup,
    wifiAddress: () => Promise.resolve(null),
  });
}

async function release(): Promise<void> {
  await runStopHooks();
  uninstallServices();
}

/** Installs the services over a fresh temporary documents directory. */
async function openDocuments(options: DocumentsOptions = {}): Promise<Documents> {
  const dir = await mkdtemp(join(tmpdir(), 'settings-'));
  const lookup = options.lookup ?? (() => Promise.resolve(dir));
  if (options.content !== undefined) await writeFile(join(dir, 'pos_details'), options.content);
  install(lookup);
  return {
    dir,
    file: (name = 'pos_details') => join(dir, name),
    text: (name = 'pos_details') => readFile(join(dir, name), 'utf8'),
    async restart() {
      await release();
      install(lookup);
    },
    async close() {
      await release();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * For the tests of one file: a fresh documents directory each time it is called, closed after the
 * test that opened it.
 */
export function documentsPerTest(): (options?: DocumentsOptions) => Promise<Documents> {
  let documents: Documents | null = null;
  afterEach(async () => {
    await documents?.close();
    documents = null;
  });
  return async (options) => {
    documents = await openDocuments(options);
    return documents;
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
