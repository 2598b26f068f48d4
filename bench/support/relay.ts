// The floor of the latency and host-CPU benchmarks, written apart from the display: the same hops
// and nothing else. Each order read from a loopback TCP socket is parsed, its lines and their total
// are sent as one WebSocket message to every page linked, and the page this process serves draws
// the lines and the total. Prints its two ports as one JSON line; answers "stats" over an IPC
// channel, when it has one, with its CPU time and the main thread's wake-ups.
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { mainThreadCpuMicros, mainThreadWakeUps } from './main_thread.js';

const PAGE = `<!doctype html>
<meta charset="utf-8">
<title>floor</title>
<style>
  body { margin: 0; font: 16px sans-serif; display: grid; grid-template-columns: 65% 35%; height: 100vh; }
  .lines { overflow: hidden; }
  .line { display: grid; grid-template-columns: 1fr auto auto; gap: 8px; height: 48px; align-items: center; }
  .total { position: fixed; right: 0; bottom: 0; font-size: 32px; }
</style>
<div></div>
<div><div class="heading"></div><div class="lines"></div></div>
<div class="total"></div>
<script>
  const heading = document.querySelector('.heading');
  const lines = document.querySelector('.lines');
  const total = document.querySelector('.total');
  const socket = new WebSocket('ws://' + location.host + '/ws');
  socket.onmessage = (event) => {
    const order = JSON.parse(event.data);
    heading.textContent = order.heading;
    while (lines.children.length > order.lines.length) lines.lastChild.remove();
    order.lines.forEach((line, index) => {
      let row = lines.children[index];
      if (!row) {
        row = document.createElement('div');
        row.className = 'line';
        row.append(document.createElement('span'), document.createElement('span'), document.createElement('span'));
        lines.append(row);
      }
      const [name, qty, price] = row.children;
      if (name.textContent !== line.name) name.textContent = line.name;
      if (qty.textContent !== line.qty) qty.textContent = line.qty;
      if (price.textContent !== line.price) price.textContent = line.price;
    });
    total.textContent = order.total;
  };
  socket.onopen = () => (document.documentElement.dataset.linked = '1');
</script>`;

interface Line {
  name: string;
  qty: string;
  price: string;
}

/** The relay's message for one order: its heading, its lines and the sum of their prices. */
function relayed(order: { diningType?: unknown; transaction?: unknown }): string {
  const transaction = Array.isArray(order.transaction) ? (order.transaction as Record<string, unknown>[]) : [];
  let cents = 0;
  const lines: Line[] = transaction.map((entry) => {
    const price = String(entry.price);
    cents += Math.round(Number(price) * 100);
    return { name: String(entry.name), qty: String(entry.qty), price };
  });
  return JSON.stringify({
    heading: typeof order.diningType === 'string' ? order.diningType : '',
    lines,
    total: (cents / 100).toFixed(2),
  });
}

const http = createHttpServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
});
const sockets = new WebSocketServer({ server: http, path: '/ws' });
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));

const utf8 = new TextDecoder();
const tcp = createTcpServer((socket) => {
  socket.setNoDelay(true);
  socket.on('error', () => {});
  // a message the kernel hands over in two reads is relayed once both are in
  let pending = '';
  socket.on('data', (block: Buffer) => {
    pending += utf8.decode(block);
    let order: unknown;
    try {
      order = JSON.parse(pending);
    } catch {
      return;
    }
    pending = '';
    const text = relayed(order as Record<string, unknown>);
    for (const client of sockets.clients) client.send(text);
  });
});
await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));

process.on('message', (message) => {
  if (message !== 'stats') return;
  const cpu = process.cpuUsage();
  process.send?.({
    cpuMicros: cpu.user + cpu.system,
    wakeUps: mainThreadWakeUps(),
    mainCpuMicros: mainThreadCpuMicros(),
  });
});

const port = (address: AddressInfo | string | null) => (typeof address === 'object' && address ? address.port : 0);
process.stdout.write(`${JSON.stringify({ tcp: port(tcp.address()), http: port(http.address()) })}\n`);
