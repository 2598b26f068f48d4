// Another program holding the exclusive lock on a file until its input ends.
import { closeSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';

const fsExt = createRequire(import.meta.url)('fs-ext');
const fd = openSync(process.argv[2], 'r');
fsExt.flockSync(fd, 'exnb');
process.stdout.write('locked\n');
process.stdin.resume();
process.stdin.on('end', () => {
  closeSync(fd);
  process.exit(0);
});
