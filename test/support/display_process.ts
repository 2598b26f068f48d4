// The display host as a process of its own, started and stopped as main() does it, on the ports the
// test chose, so a test can stop it, signal it or kill it as a power cut would:
// node --import tsx display_process.ts <screen port> <POS port> <documents> [<app dir>]
// A port of 0 is one the host picks. It prints "ready <screen URL> <POS port>" once the POS port
// is bound. SCREEN_APP_DIR, or the fourth argument, serves another screen build.
import { DataServerSocketRepository } from '../../src/data/repositories/data_server_socket.js';
import { startDisplay } from '../../src/display.js';
import { reportStartFailure, stopOnSignals } from '../../src/platform/host_process.js';

const [screenPort, posPort, documents, given] = process.argv.slice(2) as [string, string, string, string?];
const appDir = given ?? process.env.SCREEN_APP_DIR;
let display;
try {
  display = await startDisplay({
    screenPort: Number(screenPort),
    posHost: '127.0.0.1',
    posPort: Number(posPort),
    documentsDirectory: () => Promise.resolve(documents),
    wifiAddress: () => Promise.resolve(null),
    isAndroid: false,
    guardErrors: true,
    ...(appDir ? { appDir } : {}),
  });
} catch (error) {
  reportStartFailure(error);
  process.exit(1);
}
stopOnSignals(display);
const shown = display;
const bound = setInterval(() => {
  const address = DataServerSocketRepository.instance().boundAddress;
  if (address) {
    clearInterval(bound);
    process.stdout.write(`ready ${shown.screenUrl} ${address.port}\n`);
  }
}, 5);
