// The floor of the latency benchmark: the same two hops as the display, and nothing else. Bytes
// read from a loopback TCP socket go out unchanged as a WebSocket text message.
import { createServer } from 'node:net';
import { WebSocketServer } from 'ws';

const sockets = new WebSocketServer({ host: '127.0.0.1', port: 0 });
await new Promise((resolve) => sockets.once('listening', resolve));

const tcp = createServer((socket) => {
  socket.setNoDelay(true);
  socket.on('error', () => {});
  socket.on('data', (bytes) => {
    for (const client of sockets.clients) client.send(bytes, { binary: false });
  });
});
await new Promise((resolve) => tcp.listen(0, '127.0.0.1', resolve));

process.stdout.write(`${JSON.stringify({ tcp: tcp.address().port, ws: sockets.address().port })}\n`);
