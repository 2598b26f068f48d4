// A loopback HTTP server that answers like the Cloud Storage JSON API for reading objects: object
// metadata, and the bytes with alt=media. Point a client at it with STORAGE_EMULATOR_HOST. An object
// can be made to misbehave the ways a bad network or a hostile endpoint does.
import { createHash } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import { crc32c } from '@aws-crypto/crc32c';
import type { AddressInfo } from 'node:net';

interface StoredObject {
  bytes: Buffer;
  updated: string;
  generation: number;
  /** What the metadata claims, when a test wants it to lie. */
  reportedSize?: number;
  fault?: Fault;
  hashes: Hashes;
  redirect?: string;
}

/**
 * Which hashes the metadata gives: both, as storage does for an object uploaded whole; only the
 * CRC32C, as for an object composed of others; or a wrong one of either.
 */
export type Hashes = 'both' | 'crc32c' | 'wrong md5' | 'wrong crc32c';

/**
 * hang: the metadata is never answered; stall: the bytes stop after the first chunk; trickle: a
 * few bytes now and then, never stopping long; cut: the connection is dropped half way through.
 */
export type Fault = 'hang' | 'stall' | 'trickle' | 'cut';

interface ObjectOptions {
  updated?: string;
  reportedSize?: number;
  fault?: Fault;
  hashes?: Hashes;
  /** Both requests for the object are answered with a redirect to this address. */
  redirect?: string;
}

export interface StorageServer {
  /** The base URL, as STORAGE_EMULATOR_HOST takes it. */
  readonly url: string;
  put(bucket: string, name: string, bytes: Buffer, options?: ObjectOptions): void;
  remove(bucket: string, name: string): void;
  /** Requests seen, as "meta bucket/name" or "media bucket/name". */
  readonly requests: string[];
  /** Media downloads the client broke off before their end. */
  readonly abortedDownloads: string[];
  /** Requests under way now, and the most there ever were at once. */
  readonly open: { now: number; most: number };
  /** The Authorization header of each request, or null where there was none. */
  readonly authorizations: (string | null)[];
  close(): Promise<void>;
}

const OBJECT_PATH = /^(?:\/storage\/v1)?\/b\/([^/]+)\/o\/(.+)$/;
const CHUNK = 64 * 1024;

function sendError(res: ServerResponse, code: number, message: string): void {
  res
    .writeHead(code, { 'Content-Type': 'application/json' })
    .end(JSON.stringify({ error: { code, message, errors: [{ message, reason: 'notFound' }] } }));
}

/** Writes the bytes in chunks, waiting for the socket to drain, so a client that stops early is seen. */
function stream(res: ServerResponse, bytes: Buffer, onAbort: () => void): void {
  let offset = 0;
  res.on('close', () => {
    if (!res.writableFinished) onAbort();
  });
  const writeMore = () => {
    while (offset < bytes.length) {
      const chunk = bytes.subarray(offset, offset + CHUNK);
      offset += chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', writeMore);
        return;
      }
    }
    res.end();
  };
  writeMore();
}

const TRICKLE_EVERY_MS = 20;

function misbehave(res: ServerResponse, bytes: Buffer, fault: Fault, onAbort: () => void): void {
  res.on('close', () => {
    if (!res.writableFinished) onAbort();
  });
  if (fault === 'trickle') {
    let offset = 0;
    const timer = setInterval(() => {
      res.write(bytes.subarray(offset, offset + 16));
      offset += 16;
      if (offset >= bytes.length) {
        clearInterval(timer);
        res.end();
      }
    }, TRICKLE_EVERY_MS);
    res.on('close', () => clearInterval(timer));
    return;
  }
  res.write(bytes.subarray(0, fault === 'cut' ? Math.floor(bytes.length / 2) : Math.min(CHUNK, bytes.length - 1)));
  if (fault === 'cut') setTimeout(() => res.socket?.destroy(), 10);
}

export async function startStorageServer(): Promise<StorageServer> {
  const objects = new Map<string, StoredObject>();
  const requests: string[] = [];
  const abortedDownloads: string[] = [];
  const authorizations: (string | null)[] = [];
  const open = { now: 0, most: 0 };
  let generation = 1;
  let clock = Date.parse('2026-01-01T08:00:00.000Z');

  const http = createServer((req, res) => {
    authorizations.push(req.headers.authorization ?? null);
    open.now += 1;
    open.most = Math.max(open.most, open.now);
    res.on('close', () => {
      open.now -= 1;
    });
    const url = new URL(req.url ?? '/', 'http://storage');
    const match = OBJECT_PATH.exec(url.pathname);
    if (req.method !== 'GET' || !match?.[1] || !match[2]) {
      sendError(res, 400, 'Unsupported request');
      return;
    }
    const id = `${decodeURIComponent(match[1])}/${decodeURIComponent(match[2])}`;
    const media = url.searchParams.get('alt') === 'media';
    requests.push(`${media ? 'media' : 'meta'} ${id}`);
    const object = objects.get(id);
    if (!object) {
      sendError(res, 404, `No such object: ${id}`);
      return;
    }
    if (object.redirect) {
      res.writeHead(302, { Location: object.redirect }).end();
      return;
    }
    if (object.fault === 'hang' && !media) return;
    if (media) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': object.bytes.length });
      if (object.fault && object.fault !== 'hang')
        misbehave(res, object.bytes, object.fault, () => abortedDownloads.push(id));
      else stream(res, object.bytes, () => abortedDownloads.push(id));
      return;
    }
    const [bucket = '', ...name] = id.split('/');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32c(object.bytes) >>> 0);
    const md5 = createHash('md5').update(object.bytes).digest('base64');
    const wrong = (hash: string) => Buffer.from(Buffer.from(hash, 'base64').map((b) => b ^ 1)).toString('base64');
    const hashes = {
      both: { md5Hash: md5, crc32c: crc.toString('base64') },
      crc32c: { crc32c: crc.toString('base64') },
      'wrong md5': { md5Hash: wrong(md5), crc32c: crc.toString('base64') },
      'wrong crc32c': { crc32c: wrong(crc.toString('base64')) },
    }[object.hashes];
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(
      JSON.stringify({
        ...hashes,
        kind: 'storage#object',
        id: `${id}/${object.generation}`,
        bucket,
        name: name.join('/'),
        generation: String(object.generation),
        size: String(object.reportedSize ?? object.bytes.length),
        updated: object.updated,
        contentType: 'application/octet-stream',
      }),
    );
  });

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    abortedDownloads,
    open,
    authorizations,
    put(bucket, name, bytes, options = {}) {
      clock += 60_000;
      objects.set(`${bucket}/${name}`, {
        bytes,
        updated: options.updated ?? new Date(clock).toISOString(),
        generation: generation++,
        ...(options.reportedSize === undefined ? {} : { reportedSize: options.reportedSize }),
        ...(options.fault === undefined ? {} : { fault: options.fault }),
        hashes: options.hashes ?? 'both',
        ...(options.redirect === undefined ? {} : { redirect: options.redirect }),
      });
    },
    remove(bucket, name) {
      objects.delete(`${bucket}/${name}`);
    },
    async close() {
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
