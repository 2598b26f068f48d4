// The floor of the paced benchmark: a process that reads the POS stream on a loopback port and
// turns each message it reads into a value with JSON.parse, and does nothing else. It prints its port
// and answers "stats" over the IPC channel with its CPU time and the messages it parsed.
import { createServer, type AddressInfo } from 'node:net';

const utf8 = new TextDecoder();
let parsed = 0;
let kept: unknown = null;

const server = createServer((socket) => {
  socket.setNoDelay(true);
  socket.on('error', () => {});
  // a message the kernel hands over in two reads is parsed once both are in
  let pending = '';
  socket.on('data', (block: Buffer) => {
    pending += utf8.decode(block);
    try {
      kept = JSON.parse(pending);
    } catch {
      return;
    }
    pending = '';
    parsed += 1;
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});

process.on('message', (message) => {
  if (message !== 'stats') return;
  const cpu = process.cpuUsage();
  process.send?.({ cpuMicros: cpu.user + cpu.system, parsed, kept: kept !== null });
});
