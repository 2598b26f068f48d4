// The floor of the latency benchmark: the same two hops as the display, and nothing else. Bytes
// read from a loopback TCP socket go out unchanged as a WebSocket text message.
import { createServer, type AddressInfo } from 'node:net';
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
await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));

const port = (address: AddressInfo | string | null) => (typeof address === 'object' && address ? address.port : 0);
process.stdout.write(`${JSON.stringify({ tcp: port(tcp.address()), ws: port(sockets.address()) })}\n`);
