// The floor of the latency and host-CPU benchmarks, written apart from the display: the same hops
// and nothing else. Each order read from a loopback TCP socket is cut from the stream and parsed,
// its lines and their total are sent as one WebSocket message to every page linked, and the page
// this process serves draws the lines and the total. Prints its two ports as one JSON line; answers
// "stats" over an IPC channel, when it has one, with its CPU time and the main thread's wake-ups.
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

/**
 * Where each whole JSON object in `text` ends: the POS writes them back to back, and one read may
 * hold several, or part of one.
 */
function objectEnds(text: string): number[] {
  const ends: number[] = [];
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) depth += 1;
    else if ((c === 0x7d || c === 0x5d) && --depth === 0) ends.push(i + 1);
  }
  return ends;
}

const utf8 = new TextDecoder();
const tcp = createTcpServer((socket) => {
  socket.setNoDelay(true);
  socket.on('error', () => {});
  let pending = '';
  socket.on('data', (block: Buffer) => {
    pending += utf8.decode(block, { stream: true });
    let from = 0;
    for (const end of objectEnds(pending)) {
      const text = relayed(JSON.parse(pending.slice(from, end)) as Record<string, unknown>);
      from = end;
      for (const client of sockets.clients) client.send(text);
    }
    pending = pending.slice(from);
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
