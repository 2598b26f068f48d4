import { launchKiosk } from './platform/browser_launcher.js';
import { startDisplay } from './display.js';
import { startFailureText, stopOnSignals } from './platform/host_process.js';

/** Starts the display with its fixed ports; the error guard keeps it running whatever happens. */
export async function main(): Promise<void> {
  let display;
  try {
    display = await startDisplay({ guardErrors: true });
  } catch (error) {
    process.stderr.write(`${startFailureText(error)}\n`);
    process.exit(1);
  }
  stopOnSignals(display);
  // The logger's own first line comes first; the address follows the first frame.
  await display.binding.scheduler.nextFrame();
  process.stderr.write(`Customer display screen: ${display.screenUrl}\n`);
  launchKiosk(display.screenUrl);
}

void main();
