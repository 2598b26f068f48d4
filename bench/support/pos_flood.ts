// A POS in a process of its own: connects, waits for "go" on stdin, then writes the message held
// in a file the given number of times, one write each with Nagle's algorithm off, and exits.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';

const [port, file, count] = process.argv.slice(2);
const message = readFileSync(file!);
const socket = connect({ host: '127.0.0.1', port: Number(port) }, () => {
  socket.setNoDelay(true);
  process.stdout.write('ready\n');
});
process.stdin.once('data', () => {
  let left = Number(count);
  const pump = (): void => {
    while (left > 0) {
      left -= 1;
      if (!socket.write(message)) {
        socket.once('drain', pump);
        return;
      }
    }
    socket.end(() => process.exit(0));
  };
  pump();
});
