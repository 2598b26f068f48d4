// The floor of the start-up benchmark: a minimal `ws` server that serves one page, which shows
// the first message it gets, as the display's screen shows its first frame.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head><body><script>
const ws = new WebSocket('ws://' + location.host + '/ws');
ws.onmessage = (event) => {
  const div = document.createElement('div');
  div.className = 'app';
  div.dataset.route = 'floor';
  div.textContent = JSON.parse(event.data).text;
  document.body.append(div);
};
</script></body></html>`;

const http = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
});
const sockets = new WebSocketServer({ server: http, path: '/ws' });
sockets.on('connection', (ws) => ws.send(JSON.stringify({ text: 'first frame' })));
http.listen(Number(process.env.BENCH_SCREEN_PORT), '127.0.0.1');

process.on('message', (message) => {
  if (message === 'stats') process.send?.({ rssBytes: process.memoryUsage().rss });
});
