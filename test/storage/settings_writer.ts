// Rewrites the pairing settings as fast as it can, each record numbered one past the stored one,
// until it is killed. Prints "wrote <n>" once its first record, numbered n, is on disk: that write
// loads what writing needs and may take long on a loaded machine, so the kills that follow meet
// writes in full flow.
import { installServices } from '../../src/platform/services.js';
import {
  getLocalStoragePOSDetails,
  POSDetailsLocalStorage,
  readyStorage,
  setLocalStoragePOSDetails,
} from '../../src/data/utils/pos_details_storage.js';
import { realClock } from '../../toolkit/clock.js';
import { describeError } from '../../toolkit/error_text.js';
import { numberedRecord, recordNumber } from './records.js';

const documents = process.argv[2] ?? '';
installServices({
  clock: realClock,
  isAndroid: false,
  posHost: '127.0.0.1',
  posPort: 0,
  documentsDirectory: () => Promise.resolve(documents),
  wifiAddress: () => Promise.resolve(null),
});

try {
  await readyStorage();
} catch (error) {
  process.stdout.write(`failed ${describeError(error)}\n`);
  process.exit(1);
}
let n = recordNumber(getLocalStoragePOSDetails()) + 1;
setLocalStoragePOSDetails(numberedRecord(n));
// a value set again as it is completes with the write that holds the record
const { storage } = POSDetailsLocalStorage.instance();
await storage.setItem('uid', storage.getItem('uid'));
process.stdout.write(`wrote ${n}\n`);
for (;;) {
  n += 1;
  setLocalStoragePOSDetails(numberedRecord(n));
  await new Promise((resolve) => setImmediate(resolve));
}
