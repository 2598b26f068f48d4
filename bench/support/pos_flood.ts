// A POS in a process of its own: connects, waits for "go" on stdin, then writes the messages held
// in a file (one a line) in turn, the given number of times, one write each with Nagle's algorithm
// off, and exits. Given a pace in milliseconds it writes one message every so often, as a till
// does; without one it writes them as fast as the socket takes them.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';

const [port, file, count, every] = process.argv.slice(2);
const messages = readFileSync(file!)
  .toString('utf8')
  .split('\n')
  .filter((line) => line.length > 0)
  .map((line) => Buffer.from(line, 'utf8'));
const paceMs = every === undefined ? 0 : Number(every);
const socket = connect({ host: '127.0.0.1', port: Number(port) }, () => {
  socket.setNoDelay(true);
  process.stdout.write('ready\n');
});
process.stdin.once('data', () => {
  let written = 0;
  const total = Number(count);
  const next = () => messages[written++ % messages.length]!;
  const done = () => socket.end(() => process.exit(0));
  const flood = (): void => {
    while (written < total) {
      if (!socket.write(next())) {
        socket.once('drain', flood);
        return;
      }
    }
    done();
  };
  if (paceMs <= 0) {
    flood();
    return;
  }
  // the pause runs from the last write, so two messages never go out together after a late timer
  const paced = (): void => {
    socket.write(next());
    if (written >= total) done();
    else setTimeout(paced, paceMs);
  };
  paced();
});
