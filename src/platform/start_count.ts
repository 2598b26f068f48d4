// How often the host has started since the machine booted, kept in the user's runtime folder
// (a tmpfs that a boot empties). A host that crashes and is started again between two scrapes
// never shows as down, but the count it serves next has grown: that is what a crash-loop alert reads.
// The count lives here rather than in systemd's NRestarts because it holds on every route
// (the desktop autostart has no unit) and needs no call to systemd at each scrape.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const FOLDER = 'olvani-customer-display-host';
const FILE = 'starts';

/**
 * The unit's own runtime folder (RuntimeDirectory=, the one place under /run its sandbox may
 * write), else one in $XDG_RUNTIME_DIR, else this user's in the temporary directory.
 */
function runtimeFolder(env: NodeJS.ProcessEnv = process.env): string {
  if (env.RUNTIME_DIRECTORY) return env.RUNTIME_DIRECTORY.split(':')[0] ?? '';
  const runtime = env.XDG_RUNTIME_DIR;
  return runtime ? join(runtime, FOLDER) : join(tmpdir(), `${FOLDER}-${process.getuid?.() ?? 'user'}`);
}

/** Counts this start and returns the count, this one included; the display starts even if it cannot keep it. */
export async function countStart(folder: string = runtimeFolder()): Promise<number> {
  const file = join(folder, FILE);
  let before = 0;
  try {
    const text = await readFile(file, 'utf8');
    const value = Number(text.trim());
    if (Number.isSafeInteger(value) && value > 0) before = value;
  } catch {
    // the first start since boot
  }
  const count = before + 1;
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // a start killed half way through its write leaves the old count, never a cut one
    const next = `${file}.${process.pid}`;
    await writeFile(next, `${count}\n`);
    await rename(next, file);
  } catch {
    // a runtime folder that takes no writes: the next start counts from the same number again
  }
  return count;
}
