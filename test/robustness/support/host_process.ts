// The display host as a process of its own, so a test can kill it as a power cut would:
// node --import tsx host_process.ts <screen port> <POS port> <documents directory>
// It prints "ready" once the POS port is bound. SCREEN_APP_DIR serves another screen build.
import { DataServerSocketRepository } from '../../../src/data/repositories/data_server_socket.js';
import { startDisplay } from '../../../src/display.js';

const [screenPort, posPort, documents] = process.argv.slice(2) as [string, string, string];
const display = await startDisplay({
  screenPort: Number(screenPort),
  posHost: '127.0.0.1',
  posPort: Number(posPort),
  documentsDirectory: () => Promise.resolve(documents),
  wifiAddress: () => Promise.resolve(null),
  isAndroid: false,
  guardErrors: true,
  ...(process.env.SCREEN_APP_DIR ? { appDir: process.env.SCREEN_APP_DIR } : {}),
});
const bound = setInterval(() => {
  if (DataServerSocketRepository.instance().boundAddress) {
    clearInterval(bound);
    process.stdout.write(`ready ${display.screenUrl}\n`);
  }
}, 10);
