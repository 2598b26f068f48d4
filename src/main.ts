import { launchKiosk } from './platform/browser_launcher.js';
import { reportStartFailure, stopOnSignals } from './platform/host_process.js';
import { SCREEN_URL } from './platform/screen_address.js';
import { countStart } from './platform/start_count.js';

/** Starts the display with its fixed ports; the error guard keeps it running whatever happens. */
export async function main(): Promise<void> {
  // Chromium takes longer to start than the host: it opens at once, before the host's modules
  // load, and waits for the screen page.
  const kiosk = launchKiosk(SCREEN_URL);
  let display;
  try {
    // a copy updated without its build may miss the modules themselves
    const { startDisplay } = await import('./display.js');
    display = await startDisplay({ guardErrors: true, starts: await countStart() });
  } catch (error) {
    (await kiosk)?.kill();
    reportStartFailure(error);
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
}

void main();
