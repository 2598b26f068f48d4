// The two requests the display makes of Cloud Storage for one gs:// object: its metadata and its
// bytes, each bounded in size and time, over Node's own HTTP client. The storage client library is
// not used: it and the fetch it would share cost some 30 MiB of a host that otherwise holds 57;
// only the credentials come from the auth library, and only where the device has some.
import { createHash } from 'node:crypto';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { crc32c } from '@aws-crypto/crc32c';
import { describeError } from '../../toolkit/error_text.js';

/** Larger objects are refused: one advertisement must not fill the device's memory. */
export const MAX_IMAGE_BYTES = 2_500_000;

/** Why an advertisement image could not be loaded, in words for the journal. */
export class ImageLoadError extends Error {}

export interface GsObject {
  bucket: string;
  name: string;
}

/** Where storage answers, and how a request there is authorised. */
export interface StorageAccess {
  /** The JSON API's origin, with no trailing slash: https://storage.googleapis.com, or a stand-in. */
  readonly apiEndpoint: string;
  /** The headers that authorise a request to this URL; none for anonymous access or a stand-in. */
  requestHeaders(url: string): Promise<Record<string, string>>;
}

/** Storage's metadata of one object is a few hundred bytes; a longer answer is not read. */
export const MAX_METADATA_BYTES = 64 * 1024;

const GS_LOCATION = /^gs:\/\/([^/?#]+)\/([^?#]+)$/i;
// Cloud Storage's own rule for bucket names. Anything else (an escaped slash, say) would reach
// storage as some other bucket than the one the location names.
const BUCKET_NAME = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;

export function parseGsLocation(location: string): GsObject {
  const match = GS_LOCATION.exec(location);
  if (!match?.[1] || !match[2]) throw new ImageLoadError('it is not a gs:// location of a bucket and an object');
  if (!BUCKET_NAME.test(match[1])) throw new ImageLoadError('its bucket name is not one Cloud Storage allows');
  let name: string;
  try {
    name = decodeURIComponent(match[2]);
  } catch {
    throw new ImageLoadError('its object name has a broken escape');
  }
  const object = { bucket: match[1], name };
  // "." and ".." would be taken out of the request's path, which would then name the bucket
  // itself or its listing; so would anything else a URL parser changes
  const path = objectPath(object);
  if (name === '.' || name === '..' || new URL(path, 'http://storage').pathname !== path)
    throw new ImageLoadError('its object name would reach storage as another name');
  return object;
}

function objectPath(object: GsObject): string {
  return `/storage/v1/b/${encodeURIComponent(object.bucket)}/o/${encodeURIComponent(object.name)}`;
}

export function md5(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('base64');
}

/** A CRC32C as storage writes it: the four bytes, big-endian, in base64. */
function crc32cOf(bytes: Buffer): string {
  const value = Buffer.alloc(4);
  value.writeUInt32BE(crc32c(bytes) >>> 0);
  return value.toString('base64');
}

export interface ObjectMetadata {
  size: number;
  updated: string;
  generation?: string;
  md5Hash?: string;
  crc32c?: string;
}

export function parseMetadata(bytes: Buffer): ObjectMetadata {
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
  } catch {
    throw new ImageLoadError("storage's metadata of the object is no JSON");
  }
  const size = Number(value.size);
  if (!Number.isFinite(size) || size > MAX_IMAGE_BYTES) {
    throw new ImageLoadError(`the object has ${String(value.size)} bytes, more than ${MAX_IMAGE_BYTES}`);
  }
  const text = (member: unknown) =>
    typeof member === 'string' || typeof member === 'number' ? String(member) : undefined;
  const metadata: ObjectMetadata = { size, updated: text(value.updated) ?? '' };
  const generation = text(value.generation);
  if (generation !== undefined) metadata.generation = generation;
  if (typeof value.md5Hash === 'string') metadata.md5Hash = value.md5Hash;
  if (typeof value.crc32c === 'string') metadata.crc32c = value.crc32c;
  return metadata;
}

/**
 * The bytes must be the object's: its size, and its MD5 or (for an object composed of others,
 * which has none) its CRC32C, as storage gives them. A download cut short or changed on the way
 * is not kept.
 */
export function checkAgainst(metadata: ObjectMetadata, bytes: Buffer): void {
  if (bytes.length !== metadata.size)
    throw new ImageLoadError(`the download has ${bytes.length} bytes, the object ${metadata.size}`);
  if (metadata.md5Hash !== undefined) {
    if (md5(bytes) !== metadata.md5Hash) throw new ImageLoadError("the download does not match the object's MD5");
  } else if (metadata.crc32c !== undefined) {
    if (crc32cOf(bytes) !== metadata.crc32c)
      throw new ImageLoadError("the download does not match the object's CRC32C");
  }
}

/** What a request gives up on, and why it says it did. */
export interface RequestLimits {
  stallMs: number;
  totalMs: number;
  stalled: string;
  late: string;
  stopping: AbortSignal;
}

/**
 * Reads one answer of storage about the object (its metadata, or with alt=media its bytes), giving
 * up as soon as it passes `limit` bytes, whatever it announced, or a time limit passes. A redirect
 * is refused: storage never sends one, and it would take the device's credentials elsewhere. Each
 * request that is broken off takes only its own connection with it.
 */
export async function storageGet(
  storage: StorageAccess,
  object: GsObject,
  query: Record<string, string>,
  limit: number,
  limits: RequestLimits,
): Promise<Buffer> {
  const url = new URL(`${storage.apiEndpoint}${objectPath(object)}`);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  if (limits.stopping.aborted) throw new ImageLoadError('the display is stopping');
  const headers = await storage.requestHeaders(url.href);
  return new Promise<Buffer>((resolve, reject) => {
    let ended = false;
    const end = (error: ImageLoadError | null, body?: Buffer) => {
      if (ended) return;
      ended = true;
      clearTimeout(stall);
      clearTimeout(whole);
      limits.stopping.removeEventListener('abort', onStopping);
      if (error) {
        // whatever is still under way is dropped with its connection
        request.destroy();
        reject(error);
      } else resolve(body!);
    };
    const fail = (why: string) => end(new ImageLoadError(why));
    const brokeOff = (error: unknown) => fail(`the download broke off: ${describeError(error)}`);
    const onStopping = () => fail('the display is stopping');
    const stalled = () => fail(limits.stalled);
    let stall = setTimeout(stalled, limits.stallMs);
    const whole = setTimeout(() => fail(limits.late), limits.totalMs);
    limits.stopping.addEventListener('abort', onStopping, { once: true });
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const request = send(url, { headers }, (response: IncomingMessage) => {
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        brokeOff(`storage answered ${status}, a redirect, which is not followed`);
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      response.on('data', (chunk: Buffer) => {
        total += chunk.length;
        if (total > limit) {
          fail(`the object has more than ${limit} bytes`);
          return;
        }
        chunks.push(chunk);
        clearTimeout(stall);
        stall = setTimeout(stalled, limits.stallMs);
      });
      response.on('error', brokeOff);
      response.on('close', () => {
        if (!response.complete) brokeOff('the connection closed half way');
      });
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        if (status < 200 || status >= 300) fail(`storage answered ${status}${errorMessage(body)}`);
        else end(null, body);
      });
    });
    request.on('error', brokeOff);
    request.end();
  });
}

/** Storage's own words for a failure, from its JSON error. */
function errorMessage(body: Buffer): string {
  try {
    const message = (JSON.parse(body.toString('utf8')) as { error?: { message?: unknown } }).error?.message;
    return typeof message === 'string' ? `: ${message}` : '';
  } catch {
    return '';
  }
}
