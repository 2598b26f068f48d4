import { launchKiosk } from './platform/browser_launcher.js';
import { startFailureText, stopOnSignals } from './platform/host_process.js';
import { SCREEN_URL } from './platform/screen_address.js';

/** Starts the display with its fixed ports; the error guard keeps it running whatever happens. */
export async function main(): Promise<void> {
  // Chromium takes longer to start than the host: it opens at once, before the host's modules
  // load, and waits for the screen page.
  const kiosk = launchKiosk(SCREEN_URL);
  const { startDisplay } = await import('./display.js');
  let display;
  try {
    display = await startDisplay({ guardErrors: true });
  } catch (error) {
    (await kiosk)?.kill();
    process.stderr.write(`${startFailureText(error)}\n`);
    process.exit(1);
  }
  // The window opened here belongs to this run: it closes when the display is stopped.
  const running = display;
  stopOnSignals({
    ...running,
    async stop() {
      (await kiosk)?.kill();
      await running.stop();
    },
  });
  // The logger's own first line comes first; the address follows the first frame.
  await display.binding.scheduler.nextFrame();
  process.stderr.write(`Customer display screen: ${display.screenUrl}\n`);
}

void main();
