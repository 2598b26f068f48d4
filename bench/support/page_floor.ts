// The floor of the page-side latency benchmark, written apart from the end-to-end one's relay: a
// process that serves one page and passes every TCP read it gets on to that page's WebSocket as
// it stands. The page shows the price of the message's last line, where the display shows the
// order's total. Prints its two ports as one JSON line.
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

const PAGE = `<!doctype html>
<meta charset="utf-8">
<title>floor</title>
<div class="shown"></div>
<script>
  const shown = document.querySelector('.shown');
  let pending = '';
  const socket = new WebSocket('ws://' + location.host + '/ws');
  socket.onmessage = (event) => {
    // a message the kernel split in two reads shows once both are in
    pending += event.data;
    let message;
    try {
      message = JSON.parse(pending);
    } catch {
      return;
    }
    pending = '';
    shown.textContent = message.transaction.at(-1).price;
  };
  socket.onopen = () => (document.documentElement.dataset.linked = '1');
</script>`;

const http = createHttpServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
});
const sockets = new WebSocketServer({ server: http, path: '/ws' });
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));

const tcp = createTcpServer((socket) => {
  socket.setNoDelay(true);
  socket.on('error', () => {});
  socket.on('data', (bytes) => {
    for (const client of sockets.clients) client.send(bytes, { binary: false });
  });
});
await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));

const port = (address: AddressInfo | string | null) => (typeof address === 'object' && address ? address.port : 0);
process.stdout.write(`${JSON.stringify({ tcp: port(tcp.address()), http: port(http.address()) })}\n`);
