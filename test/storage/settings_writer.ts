// Rewrites the pairing settings as fast as it can, each record numbered one past the stored one,
// until it is killed. Prints "writing <n>" once it has loaded the record numbered n.
import { installServices } from '../../src/platform/services.js';
import {
  getLocalStoragePOSDetails,
  readyStorage,
  setLocalStoragePOSDetails,
} from '../../src/data/utils/pos_details_storage.js';
import { realClock } from '../../src/toolkit/clock.js';
import { describeError } from '../../src/toolkit/error_text.js';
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
let n = recordNumber(getLocalStoragePOSDetails());
process.stdout.write(`writing ${n}\n`);
for (;;) {
  n += 1;
  setLocalStoragePOSDetails(numberedRecord(n));
  await new Promise((resolve) => setImmediate(resolve));
}
