// The display host as the start-up benchmark runs it: the production composition root in kiosk
// mode, with its real address lookup, on the ports and documents folder the benchmark chose.
import { startDisplay } from '../../src/display.js';

const documents = process.env.BENCH_DOCUMENTS ?? '';
await startDisplay({
  posHost: '127.0.0.1',
  posPort: Number(process.env.BENCH_POS_PORT),
  screenPort: Number(process.env.BENCH_SCREEN_PORT),
  isAndroid: true,
  documentsDirectory: () => Promise.resolve(documents),
  guardErrors: true,
});

process.on('message', (message) => {
  if (message === 'rss') process.send?.({ rss: process.memoryUsage().rss });
});
