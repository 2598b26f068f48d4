// Another program that holds the exclusive lock on the settings file until its input ends.
// With "replace" it first puts a new file under the name, as an editor saving it would.
// The lock is taken by util-linux's flock(1) on a descriptor this process hands it, so it stays
// held by this process's open file after flock(1) exits; and it is not the display's own binding.
import { execFileSync } from 'node:child_process';
import { closeSync, openSync, renameSync, writeFileSync } from 'node:fs';

const [path, mode] = process.argv.slice(2) as [string, string];

if (mode === 'replace') {
  writeFileSync(`${path}.edited`, '{"by":"editor"}');
  renameSync(`${path}.edited`, path);
}
const fd = openSync(path, 'r');
execFileSync('flock', ['--exclusive', '--nonblock', '3'], { stdio: ['ignore', 'ignore', 'inherit', fd] });
process.stdout.write('locked\n');
process.stdin.resume();
process.stdin.on('end', () => {
  closeSync(fd);
  process.exit(0);
});
