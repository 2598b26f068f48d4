// Another program that holds the exclusive lock on the settings file until its input ends.
// With "replace" it first puts a new file under the name, as an editor saving it would.
import { closeSync, openSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const fsExt = createRequire(import.meta.url)('fs-ext') as { flockSync(fd: number, flag: string): void };
const [path, mode] = process.argv.slice(2) as [string, string];

if (mode === 'replace') {
  writeFileSync(`${path}.edited`, '{"by":"editor"}');
  renameSync(`${path}.edited`, path);
}
const fd = openSync(path, 'r');
fsExt.flockSync(fd, 'exnb');
process.stdout.write('locked\n');
process.stdin.resume();
process.stdin.on('end', () => {
  closeSync(fd);
  process.exit(0);
});
