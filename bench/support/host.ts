// A display host for the benchmarks: the production composition root, on the ports and documents
// folder the benchmark chose, so it never touches a real display's port or settings file.
// BENCH_ANDROID=1 runs it in the kiosk's display mode, with its real address lookup.
import { startDisplay } from '../../src/display.js';
import { mainThreadCpuMicros, mainThreadWakeUps } from './main_thread.js';

const documents = process.env.BENCH_DOCUMENTS ?? '';
await startDisplay({
  posHost: '127.0.0.1',
  posPort: Number(process.env.BENCH_POS_PORT),
  screenPort: Number(process.env.BENCH_SCREEN_PORT),
  isAndroid: process.env.BENCH_ANDROID === '1',
  documentsDirectory: () => Promise.resolve(documents),
  guardErrors: true,
  // the memory benchmark compares the allocator's own settings without the trim
  trimMemory: process.env.BENCH_NO_TRIM !== '1',
});

// Asked over the IPC channel when the benchmark runs this host with fork().
process.on('message', (message) => {
  // the monotonic clock a CPU profile's samples are stamped with, in microseconds
  if (message === 'clock') process.send?.({ micros: Number(process.hrtime.bigint() / 1000n) });
  // a normal exit, so that a host run with --cpu-prof writes its profile
  if (message === 'exit') process.exit(0);
  if (message === 'usage') process.send?.({ maxRssKiB: process.resourceUsage().maxRSS });
  if (message === 'stats') {
    const cpu = process.cpuUsage();
    const memory = process.memoryUsage();
    process.send?.({
      rssBytes: memory.rss,
      heapBytes: memory.heapTotal,
      externalBytes: memory.external,
      cpuMicros: cpu.user + cpu.system,
      wakeUps: mainThreadWakeUps(),
      mainCpuMicros: mainThreadCpuMicros(),
    });
  }
});
