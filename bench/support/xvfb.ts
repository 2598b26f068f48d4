// A virtual X server of the benchmark's own, on a display number it picks itself, so a benchmark
// can run a browser window as the kiosk does without touching any real screen.
import { spawn, type ChildProcess } from 'node:child_process';

export interface Xvfb {
  /** The DISPLAY value, such as ":99". */
  display: string;
  pid: number;
  stop(): Promise<void>;
}

export async function startXvfb(width: number, height: number, timeoutMs = 10_000): Promise<Xvfb> {
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-nolisten', 'unix'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  try {
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('Xvfb did not start')), timeoutMs);
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`Xvfb ended at start (exit ${code})`)));
      child.stdio[3]?.on('data', (bytes: Buffer) => {
        text += bytes.toString();
        if (!text.includes('\n')) return;
        clearTimeout(timer);
        resolve(text.trim());
      });
    });
    return { display: `:${number}`, pid: child.pid ?? 0, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
