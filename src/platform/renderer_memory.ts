// How much memory the kiosk browser's renderers hold, read from /proc. The kiosk window service
// restarts a browser whose renderer has grown past a ceiling, so a leak in a page that runs all
// day cannot take the machine's memory.
import { readdir, readFile } from 'node:fs/promises';

export interface RendererMemory {
  pid: number;
  /** Proportional set size: its own pages, and its share of those it shares with the browser. */
  bytes: number;
}

/** The fields after the command name of /proc/PID/stat; the name may hold spaces and parentheses. */
function statFields(stat: string): string[] {
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** Pss of smaps_rollup, or the resident size where the kernel has no rollup. */
async function memoryOf(pid: number, proc: string): Promise<number> {
  try {
    const rollup = await readFile(`${proc}/${pid}/smaps_rollup`, 'utf8');
    const pss = /^Pss:\s+(\d+) kB/m.exec(rollup);
    if (pss) return Number(pss[1]) * 1024;
  } catch {
    // an older kernel, or a process that ended: the resident size below
  }
  const statm = await readFile(`${proc}/${pid}/statm`, 'utf8');
  return Number(statm.split(' ')[1]) * 4096;
}

/** The renderers of the browser whose process group is `group`, largest first. */
export async function rendererMemory(group: number, proc = '/proc'): Promise<RendererMemory[]> {
  const found: RendererMemory[] = [];
  for (const entry of await readdir(proc)) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    try {
      if (Number(statFields(await readFile(`${proc}/${entry}/stat`, 'utf8'))[2]) !== group) continue;
      // Chromium rewrites its processes' titles into one string: the flag is somewhere in it.
      if (!(await readFile(`${proc}/${entry}/cmdline`, 'utf8')).includes('--type=renderer')) continue;
      found.push({ pid, bytes: await memoryOf(pid, proc) });
    } catch {
      // ended meanwhile
    }
  }
  return found.sort((a, b) => b.bytes - a.bytes);
}

export const DEFAULT_RENDERER_LIMIT_MB = 600;

/** The ceiling in bytes: CUSTOMER_DISPLAY_RENDERER_LIMIT_MB when it is a positive number, else 600 MB. */
export function rendererLimitBytes(env: NodeJS.ProcessEnv): number {
  const configured = Number(env.CUSTOMER_DISPLAY_RENDERER_LIMIT_MB);
  return (configured > 0 ? configured : DEFAULT_RENDERER_LIMIT_MB) * 1024 * 1024;
}
