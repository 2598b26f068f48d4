// A virtual X server with no window manager for the kiosk window's tests and benchmark, and what
// can be read off it: the top-level windows and the colour of the screen's pixels.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';

export const hasXvfb =
  spawnSync('sh', ['-c', 'command -v Xvfb && command -v xwininfo'], { stdio: 'ignore' }).status === 0;
export const hasScreenshots = spawnSync('sh', ['-c', 'command -v import'], { stdio: 'ignore' }).status === 0;

export interface XServer {
  display: string;
  /** So a measurement of the browser's processes can leave the server out. */
  pid: number;
  stop(): Promise<void>;
}

/** Starts Xvfb on a free display number, which it reports itself. */
export function startXvfb(width: number, height: number): Promise<XServer> {
  const server: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const stop = () =>
    new Promise<void>((resolve) => {
      if (server.exitCode !== null || server.signalCode !== null) return resolve();
      server.once('exit', () => resolve());
      server.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error('Xvfb did not start within 10 s.'));
    }, 10_000);
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve({ display: `:${text.trim()}`, pid: server.pid ?? 0, stop });
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended at start (exit ${code}).`));
    });
  });
}

function output(command: string, args: string[], display: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { env: { ...process.env, DISPLAY: display }, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 10_000 },
      (error, stdout) => (error ? reject(new Error(error.message)) : resolve(stdout)),
    );
  });
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The mapped top-level windows whose class names the given program. */
export async function topWindows(display: string, className: string): Promise<WindowBounds[]> {
  const tree = (await output('xwininfo', ['-root', '-children'], display)).toString();
  const windows: WindowBounds[] = [];
  for (const line of tree.split('\n')) {
    if (!line.toLowerCase().includes(`"${className.toLowerCase()}"`)) continue;
    const match = /\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s/.exec(line);
    if (match && Number(match[1]) > 1 && Number(match[2]) > 1) {
      windows.push({ width: Number(match[1]), height: Number(match[2]), x: Number(match[3]), y: Number(match[4]) });
    }
  }
  return windows;
}

export type Rgb = [number, number, number];

/** The colours of the given pixels of the whole screen, from a screenshot of the root window. */
export async function screenPixels(
  display: string,
  width: number,
  points: readonly (readonly [number, number])[],
): Promise<Rgb[]> {
  const raw = await output('import', ['-window', 'root', '-depth', '8', 'rgb:-'], display);
  return points.map(([x, y]) => {
    const at = (y * width + x) * 3;
    return [raw[at] ?? -1, raw[at + 1] ?? -1, raw[at + 2] ?? -1];
  });
}

export function corners(width: number, height: number): [number, number][] {
  return [
    [0, 0],
    [width - 1, 0],
    [0, height - 1],
    [width - 1, height - 1],
  ];
}
