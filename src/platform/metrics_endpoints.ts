// Where the metrics are read, and where the kiosk window service reports its browser restarts.
// Both sit on the screen port (loopback only). A central Prometheus that cannot reach loopback gets
// /metrics alone on an address of its own, if the shop asks for one with
// CUSTOMER_DISPLAY_METRICS_LISTEN: never the screen, its WebSocket or anything else.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import type { RequestHandler } from './screen_http.js';
import { describeError } from '../../toolkit/error_text.js';
import { KIOSK_RESTART_REASONS, type DisplayCounters, type KioskRestartReason } from './counters.js';
import type { EventSink } from './event_log.js';
import type { DisplayMetrics } from './metrics.js';
import { isLoopback } from './screen_address.js';

export const METRICS_PATH = '/metrics';
export const KIOSK_RESTART_PATH = '/kiosk/restart';
export const METRICS_LISTEN_VARIABLE = 'CUSTOMER_DISPLAY_METRICS_LISTEN';
/** A restart report is a reason of a few words. */
const MAX_REPORT_BYTES = 1024;

/** The metrics, made when first asked for. */
type MetricsSource = () => Promise<DisplayMetrics>;

function serveMetrics(req: IncomingMessage, res: ServerResponse, source: MetricsSource): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  source()
    .then(async (metrics) => ({ text: await metrics.text(), contentType: metrics.contentType }))
    .then(
      ({ text, contentType }) => {
        res.writeHead(200, {
          'Content-Type': contentType,
          'Content-Length': Buffer.byteLength(text),
          'Cache-Control': 'no-store',
        });
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      () => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      },
    );
}

/** GET /metrics on the screen port, for a program on this machine. */
export function metricsHandler(metrics: MetricsSource): RequestHandler {
  return (req, res) => {
    if (!isLoopback(req.socket.remoteAddress)) res.writeHead(403).end();
    else serveMetrics(req, res, metrics);
  };
}

/**
 * POST /kiosk/restart with {"reason": …}: the kiosk window service restarted the browser. Only a
 * program on this machine may say so, and never a web page: a browser always sends an Origin
 * with a POST, the service sends none.
 */
export function kioskRestartHandler(counters: Pick<DisplayCounters, 'kioskRestart'>): RequestHandler {
  return (req, res) => {
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'POST' }).end();
      return;
    }
    if (!isLoopback(req.socket.remoteAddress) || req.headers.origin !== undefined) {
      res.writeHead(403).end();
      req.resume();
      return;
    }
    readBody(req, MAX_REPORT_BYTES).then(
      (body) => {
        const reason = body === null ? null : restartReason(body);
        if (reason === null) {
          res.writeHead(400).end();
          return;
        }
        counters.kioskRestart(reason);
        res.writeHead(204).end();
      },
      () => res.destroy(),
    );
  };
}

function restartReason(body: string): KioskRestartReason | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  const reason = (value as { reason?: unknown } | null)?.reason;
  return KIOSK_RESTART_REASONS.find((known) => known === reason) ?? null;
}

/** The body as text; null when it is longer than `limit` (then it is not read further). */
function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

interface ListenAddress {
  host: string;
  port: number;
}

/** "ADDR:PORT", with an IPv6 address in brackets ("[::]:9468"); null when it is not one. */
function parseListenAddress(text: string): ListenAddress | null {
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text.trim());
  if (!match) return null;
  const host = match[1] ?? match[2] ?? '';
  const port = Number(match[3]);
  if (isIP(host) === 0 || (match[1] !== undefined && isIP(host) !== 6)) return null;
  if (port < 1 || port > 65_535) return null;
  return { host, port };
}

/**
 * Serves /metrics alone at the address given, for a Prometheus elsewhere on the network. The
 * display runs on without it when the address is wrong or taken: the journal says so.
 */
export async function listenForMetrics(
  text: string,
  metrics: MetricsSource,
  events: EventSink,
): Promise<Server | null> {
  const address = parseListenAddress(text);
  if (!address) {
    events.warning(
      'metrics',
      `${METRICS_LISTEN_VARIABLE}=${text} is not an address and port such as 0.0.0.0:9468 or [::]:9468; metrics are served on the screen port only.`,
    );
    return null;
  }
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === METRICS_PATH) serveMetrics(req, res, metrics);
    else res.writeHead(404).end();
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(address.port, address.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    events.warning(
      'metrics',
      `Metrics could not be served on ${text}: ${describeError(error)}; they are served on the screen port only.`,
    );
    return null;
  }
  server.on('error', () => {});
  events.info('metrics', `Metrics are served on http://${text}${METRICS_PATH} as well.`);
  return server;
}
