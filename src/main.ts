import { launchKiosk } from './platform/browser_launcher.js';
import { startDisplay } from './display.js';
import { describeError } from './toolkit/error_text.js';

/** Starts the display with its fixed ports; the error guard keeps it running whatever happens. */
export async function main(): Promise<void> {
  let display;
  try {
    display = await startDisplay({ guardErrors: true });
  } catch (error) {
    const reason = describeError(error);
    process.stderr.write(`The customer display could not open its screen on 127.0.0.1:4568: ${reason}\n`);
    process.exit(1);
  }
  // The logger's own first line comes first; the address follows the first frame.
  await display.binding.scheduler.nextFrame();
  process.stderr.write(`Customer display screen: ${display.screenUrl}\n`);
  launchKiosk(display.screenUrl);
}

void main();
