// A display host that opens its kiosk window as src/main.ts does, on the ports, profile and X
// server the benchmark chose: the window at once beside the host, or (the order it had before)
// only after the first frame. It prints when the screen first reported a frame painted.
import type { ChildProcess } from 'node:child_process';
import { launchKiosk } from '../../src/platform/browser_launcher.js';

const port = Number(process.env.BENCH_SCREEN_PORT);
const url = `http://127.0.0.1:${port}/`;
const options = { ownProcessGroup: true };
const together = process.env.BENCH_KIOSK_ORDER !== 'after-frame';

let kiosk: Promise<ChildProcess | null> = Promise.resolve(null);
process.on('SIGTERM', () => {
  void kiosk.then((child) => {
    if (child?.pid) process.kill(-child.pid, 'SIGKILL');
    process.exit(0);
  });
});

if (together) kiosk = launchKiosk(url, process.env, options);
const { startDisplay } = await import('../../src/display.js');
const display = await startDisplay({
  posHost: '127.0.0.1',
  posPort: Number(process.env.BENCH_POS_PORT),
  screenPort: port,
  isAndroid: false,
  documentsDirectory: () => Promise.resolve(process.env.BENCH_DOCUMENTS ?? ''),
  guardErrors: true,
});
if (!together) {
  await display.binding.scheduler.nextFrame();
  kiosk = launchKiosk(url, process.env, options);
}
const watch = setInterval(() => {
  const painted = display.screen.stats().lastPaintAt;
  if (!painted) return;
  clearInterval(watch);
  process.stdout.write(`painted ${painted.getTime()}\n`);
}, 2);
