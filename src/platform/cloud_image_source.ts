// Advertisement images from Cloud Storage. Each image has a copy on the device, so a slideshow
// shows at once and still shows after a restart without network; the copy is brought up to date
// behind the scenes when the object in storage changes.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Storage } from '@google-cloud/storage';
import { describeError } from '../toolkit/error_text.js';
import type { DisplayCounters } from './counters.js';
import type { EventSink } from './event_log.js';

/** Larger objects are refused: one advertisement must not fill the device's memory. */
export const MAX_IMAGE_BYTES = 2_500_000;

export class ImageLoadError extends Error {}

/**
 * How long one download from storage may take. A shop's link moves an image of the largest size in
 * a few seconds; an endpoint that stops answering or sends a trickle must not hold a download, and
 * the slide waiting on it, for ever.
 */
export interface ImageSourceLimits {
  /** Longest wait for the next bytes (or for the metadata). */
  stallMs: number;
  /** Longest time for the whole fetch, metadata and bytes together. */
  totalMs: number;
  /**
   * The most the copies on the device may take together. 200 MB hold 80 images of the largest size
   * and a whole rotation of the usual few-hundred-kilobyte advertisements, and are little of the
   * smallest card a kiosk boots from; past it the copy used longest ago goes first.
   */
  cacheBytes: number;
}

export const DEFAULT_LIMITS: ImageSourceLimits = { stallMs: 10_000, totalMs: 30_000, cacheBytes: 200_000_000 };

export interface GsObject {
  bucket: string;
  name: string;
}

export interface AdImage {
  bytes: Buffer;
  contentType: string;
}

interface CopyHeader {
  location: string;
  /** The object's update time in storage when the copy was taken, as storage wrote it. */
  updated: string;
  contentType: string;
}

interface StoredCopy {
  header: CopyHeader;
  bytes: Buffer;
}

/** What the source knows of a copy on disk without reading it. */
interface CopyEntry {
  location: string;
  size: number;
  /** When the copy was last written or read, as a count of uses: the larger, the later. */
  usedAt: number;
}

const COPY_NAME = /^[0-9a-f]{64}$/;
/** The header line of a copy is read at start to learn its location; a longer one is no copy of ours. */
const HEADER_READ_BYTES = 8192;

const GS_LOCATION = /^gs:\/\/([^/?#]+)\/([^?#]+)$/i;
// Cloud Storage's own rule for bucket names. Anything else (an escaped slash, say) would reach
// storage as some other bucket than the one the location names.
const BUCKET_NAME = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;

export function parseGsLocation(location: string): GsObject {
  const match = GS_LOCATION.exec(location);
  if (!match?.[1] || !match[2]) throw new ImageLoadError('it is not a gs:// location of a bucket and an object');
  if (!BUCKET_NAME.test(match[1])) throw new ImageLoadError('its bucket name is not one Cloud Storage allows');
  try {
    return { bucket: match[1], name: decodeURIComponent(match[2]) };
  } catch {
    throw new ImageLoadError('its object name has a broken escape');
  }
}

const SIGNATURES: readonly { type: string; test: (b: Buffer) => boolean }[] = [
  {
    type: 'image/png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { type: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/gif', test: (b) => ['GIF87a', 'GIF89a'].includes(b.toString('latin1', 0, 6)) },
  { type: 'image/webp', test: (b) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP' },
  { type: 'image/bmp', test: (b) => b.toString('latin1', 0, 2) === 'BM' },
];

/** The image format by its leading bytes; the screen is only handed formats a browser decodes. */
export function imageType(bytes: Buffer): string | null {
  return SIGNATURES.find((s) => s.test(bytes))?.type ?? null;
}

export function userCacheDirectory(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home = homedir(),
): string {
  if (platform === 'win32') return env.LOCALAPPDATA || join(home, 'AppData', 'Local');
  if (platform === 'darwin') return join(home, 'Library', 'Caches');
  return env.XDG_CACHE_HOME || join(home, '.cache');
}

export function adImageCacheDirectory(): string {
  return join(userCacheDirectory(), 'olvani-customer-display', 'ad-images');
}

export function locationKey(location: string): string {
  return createHash('sha256').update(location, 'utf8').digest('hex');
}

export class CloudImageSource {
  private readonly inFlight = new Map<string, Promise<StoredCopy | null>>();
  /** Locations whose last load failed. */
  private readonly failing = new Set<string>();
  private readonly limits: ImageSourceLimits;
  /** The copies on disk, by file name. */
  private readonly cached = new Map<string, CopyEntry>();
  private uses = 0;
  /** The locations advertised now; null until the source is told. */
  private listed: ReadonlySet<string> | null = null;
  /** Disk housekeeping runs one step at a time, the scan of the folder first. */
  private housekeeping: Promise<void>;
  /** Copies are written only once the scan has looked, so it never takes one being written for a leftover. */
  private readonly scanned: Promise<void>;
  private closed = false;
  /** A display being stopped has no use for the downloads under way: they end at once. */
  private readonly stopping = new AbortController();

  constructor(
    /** Asked at each fetch, so the source can exist before the cloud services are set up. */
    private readonly storage: () => Storage,
    private readonly cacheDir: string,
    /** Where an image that starts failing, or loads again, and trouble with the copies are written. */
    private readonly events: EventSink,
    limits: Partial<ImageSourceLimits> = {},
    private readonly counters?: Pick<DisplayCounters, 'imageDownload'>,
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.scanned = this.scan().catch((error: unknown) => {
      this.events.warning('image-copies', `Could not look through the image copies: ${describeError(error)}`);
    });
    this.housekeeping = this.scanned;
    // a folder filled by an earlier run, or under a larger cap, is brought under this one at once
    this.tidy();
  }

  /**
   * The locations the slideshow now lists. Copies of any other location are removed, and no copy
   * of one is taken from then on.
   */
  keepOnly(locations: readonly unknown[]): void {
    const listed = new Set<string>();
    for (const location of locations) if (typeof location === 'string') listed.add(location);
    this.listed = listed;
    for (const location of this.failing) if (!listed.has(location)) this.failing.delete(location);
    this.tidy();
  }

  /** Resolves once the housekeeping asked for so far is done. */
  settled(): Promise<void> {
    return this.housekeeping;
  }

  /** For a health report: copies on the device, and locations whose last load failed. */
  stats(): { cached: number; failing: number } {
    return { cached: this.cached.size, failing: this.failing.size };
  }

  /** What the copies on the device take. */
  cacheUsage(): { bytes: number; files: number } {
    let bytes = 0;
    for (const entry of this.cached.values()) bytes += entry.size;
    return { bytes, files: this.cached.size };
  }

  /**
   * The image at a gs:// location: from the device's copy at once when there is one, else from
   * storage. A failure is logged and rejects with its reason.
   */
  async load(location: string): Promise<AdImage> {
    try {
      const object = parseGsLocation(location);
      const copy = await this.readCopy(location);
      if (copy) {
        this.refresh(location, object, copy.header.updated);
        return imageOf(copy);
      }
      // null means a refresh under way found the copy current; it is on disk by now
      const fetched = (await this.fetch(location, object, null)) ?? (await this.readCopy(location));
      if (!fetched) throw new ImageLoadError('its copy on the device went missing');
      this.loadsAgain(location);
      return imageOf(fetched);
    } catch (error) {
      this.fails(location, `Could not load the image ${location}: ${describeError(error)}`);
      throw error;
    }
  }

  noteUndecodable(location: string): void {
    this.fails(location, `Could not load the image ${location}: the screen could not decode it`);
  }

  // An image that keeps failing is written once, when it starts, and again when it loads.
  private fails(location: string, text: string): void {
    if (this.failing.has(location)) return;
    this.failing.add(location);
    this.events.warning('image-failing', text);
  }

  private loadsAgain(location: string): void {
    if (this.failing.delete(location)) this.events.info('image-loads', `The image ${location} loads again.`);
  }

  /** Stops taking new copies and waits for the fetches under way. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopping.abort(new ImageLoadError('the display is stopping'));
    await Promise.allSettled([...this.inFlight.values()]);
    await this.housekeeping;
  }

  /** Learns what is on disk: the leftovers of an interrupted write and copies of no location go. */
  private async scan(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.cacheDir);
    } catch {
      return;
    }
    const found: { name: string; location: string; size: number; writtenAt: number }[] = [];
    for (const name of names) {
      const path = join(this.cacheDir, name);
      const location = COPY_NAME.test(name) ? await readLocation(path) : null;
      if (location === null || locationKey(location) !== name) {
        if (name.endsWith('.tmp') || COPY_NAME.test(name)) await rm(path, { force: true });
        continue;
      }
      const info = await stat(path).catch(() => null);
      if (info) found.push({ name, location, size: info.size, writtenAt: info.mtimeMs });
    }
    // copies from before the start count as used in the order they were written (no copy is
    // written before the scan ends)
    found.sort((a, b) => a.writtenAt - b.writtenAt);
    for (const copy of found)
      this.cached.set(copy.name, { location: copy.location, size: copy.size, usedAt: ++this.uses });
  }

  /** Removes copies of locations no longer listed, then the oldest used while over the size cap. */
  private tidy(): void {
    this.housekeeping = this.housekeeping.then(async () => {
      const listed = this.listed;
      for (const [name, entry] of [...this.cached]) {
        if (listed && !listed.has(entry.location)) await this.remove(name);
      }
      let total = 0;
      for (const entry of this.cached.values()) total += entry.size;
      if (total <= this.limits.cacheBytes) return;
      const oldestFirst = [...this.cached].sort(([, a], [, b]) => a.usedAt - b.usedAt);
      for (const [name, entry] of oldestFirst) {
        if (total <= this.limits.cacheBytes) break;
        await this.remove(name);
        total -= entry.size;
      }
    });
  }

  private async remove(name: string): Promise<void> {
    this.cached.delete(name);
    await rm(join(this.cacheDir, name), { force: true }).catch((error: unknown) => {
      this.events.warning('image-copies', `Could not remove an image copy: ${describeError(error)}`);
    });
  }

  private copyPath(location: string): string {
    return join(this.cacheDir, locationKey(location));
  }

  private refresh(location: string, object: GsObject, updated: string): void {
    if (this.closed) return;
    this.fetch(location, object, updated).then(
      () => this.loadsAgain(location),
      (error: unknown) => {
        this.fails(location, `Could not refresh the image ${location}: ${describeError(error)}`);
      },
    );
  }

  /** One fetch per location at a time; later callers share the one under way. */
  private fetch(location: string, object: GsObject, knownUpdated: string | null): Promise<StoredCopy | null> {
    const running = this.inFlight.get(location);
    if (running) return running;
    const run = this.fetchFromStorage(location, object, knownUpdated).finally(() => this.inFlight.delete(location));
    this.inFlight.set(location, run);
    run.then(
      (copy) => this.counters?.imageDownload(copy ? 'downloaded' : 'unchanged'),
      // one broken off because the display is stopping has not failed
      () => {
        if (!this.closed) this.counters?.imageDownload('failed');
      },
    );
    return run;
  }

  /** Fetches the object into the copy unless storage still has the update time the copy has. */
  private async fetchFromStorage(
    location: string,
    object: GsObject,
    knownUpdated: string | null,
  ): Promise<StoredCopy | null> {
    const deadline = Date.now() + this.limits.totalMs;
    const bucket = this.storage().bucket(object.bucket);
    const [metadata] = await within(
      untilAborted(bucket.file(object.name).getMetadata(), this.stopping.signal),
      Math.min(this.limits.stallMs, this.limits.totalMs),
    );
    const size = Number(metadata.size);
    if (!Number.isFinite(size) || size > MAX_IMAGE_BYTES) {
      throw new ImageLoadError(`the object has ${String(metadata.size)} bytes, more than ${MAX_IMAGE_BYTES}`);
    }
    const updated = String(metadata.updated ?? '');
    if (knownUpdated !== null && updated === knownUpdated) return null;
    // the generation pins the bytes to the metadata just read
    const generation = metadata.generation === undefined ? undefined : String(metadata.generation);
    const bytes = await downloadAtMost(this.storage(), object, generation, MAX_IMAGE_BYTES, {
      stallMs: this.limits.stallMs,
      totalMs: Math.max(0, deadline - Date.now()),
      reportMs: this.limits.totalMs,
      stopping: this.stopping.signal,
    });
    const contentType = imageType(bytes);
    if (!contentType) throw new ImageLoadError('the object is not a PNG, JPEG, GIF, WebP or BMP image');
    const copy: StoredCopy = { header: { location, updated, contentType }, bytes };
    if (this.closed || (this.listed && !this.listed.has(location))) return copy;
    // a full or read-only disk costs the copy, not the image on screen
    await this.writeCopy(copy).catch((error: unknown) => {
      this.events.warning('image-copies', `Could not keep a copy of the image ${location}: ${describeError(error)}`);
    });
    return copy;
  }

  private async readCopy(location: string): Promise<StoredCopy | null> {
    let data: Buffer;
    try {
      data = await readFile(this.copyPath(location));
    } catch {
      return null;
    }
    // a copy that does not read back whole is as good as none: it is fetched anew
    const end = data.indexOf(0x0a);
    if (end < 0) return null;
    try {
      const header = JSON.parse(data.toString('utf8', 0, end)) as Partial<CopyHeader>;
      if (header.location !== location || typeof header.updated !== 'string' || typeof header.contentType !== 'string')
        return null;
      const entry = this.cached.get(locationKey(location));
      if (entry) entry.usedAt = ++this.uses;
      return {
        header: { location, updated: header.updated, contentType: header.contentType },
        bytes: data.subarray(end + 1),
      };
    } catch {
      return null;
    }
  }

  /** Written beside the copy and renamed over it, so a copy is always a whole old or a whole new one. */
  private async writeCopy(copy: StoredCopy): Promise<void> {
    const name = locationKey(copy.header.location);
    const path = join(this.cacheDir, name);
    const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    const data = Buffer.concat([Buffer.from(`${JSON.stringify(copy.header)}\n`, 'utf8'), copy.bytes]);
    await this.scanned;
    await mkdir(this.cacheDir, { recursive: true });
    try {
      const file = await open(temporary, 'w');
      try {
        await file.writeFile(data);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    this.cached.set(name, { location: copy.header.location, size: data.length, usedAt: ++this.uses });
    this.tidy();
  }
}

function imageOf(copy: StoredCopy): AdImage {
  return { bytes: copy.bytes, contentType: copy.header.contentType };
}

/** The location in a copy's header line, or null when the file holds no header of ours. */
async function readLocation(path: string): Promise<string | null> {
  try {
    const file = await open(path, 'r');
    try {
      const head = Buffer.alloc(HEADER_READ_BYTES);
      const { bytesRead } = await file.read(head, 0, head.length, 0);
      const end = head.subarray(0, bytesRead).indexOf(0x0a);
      if (end < 0) return null;
      const header = JSON.parse(head.toString('utf8', 0, end)) as Partial<CopyHeader>;
      return typeof header.location === 'string' ? header.location : null;
    } finally {
      await file.close();
    }
  } catch {
    return null;
  }
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ImageLoadError(`storage gave no answer for ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The promise's outcome, or a failure as soon as the signal aborts. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * Reads the object's bytes, giving up as soon as they pass the size limit, whatever the metadata
 * said, or a time limit passes. The client library's own stream is not used for this: when one of
 * its downloads is broken off it destroys the connection pool that every other download shares,
 * and a connection dropped half way leaves its stream neither ended nor failed.
 */
async function downloadAtMost(
  storage: Storage,
  object: GsObject,
  generation: string | undefined,
  limit: number,
  limits: { stallMs: number; totalMs: number; reportMs: number; stopping: AbortSignal },
): Promise<Buffer> {
  const url = new URL(
    `${storage.apiEndpoint}/storage/v1/b/${encodeURIComponent(object.bucket)}/o/${encodeURIComponent(object.name)}`,
  );
  url.searchParams.set('alt', 'media');
  if (generation !== undefined) url.searchParams.set('generation', generation);
  // a local stand-in for storage is asked without credentials, as the client library does
  const headers = storage.customEndpoint ? {} : await storage.authClient.getRequestHeaders(url.href);
  const controller = new AbortController();
  // the first limit passed is the reason given, whatever the abort makes of the fetch
  const ended: { reason?: ImageLoadError } = {};
  const stop = (why: ImageLoadError) => {
    ended.reason ??= why;
    controller.abort(why);
  };
  const stalled = () => stop(new ImageLoadError(`no bytes for ${limits.stallMs} ms`));
  let stall = setTimeout(stalled, limits.stallMs);
  const whole = setTimeout(
    () => stop(new ImageLoadError(`the image did not arrive within ${limits.reportMs} ms`)),
    limits.totalMs,
  );
  const onStopping = () => stop(new ImageLoadError('the display is stopping'));
  if (limits.stopping.aborted) onStopping();
  else limits.stopping.addEventListener('abort', onStopping, { once: true });
  try {
    const response = await fetch(url, { headers, signal: controller.signal, redirect: 'error' });
    if (!response.ok || !response.body) throw new ImageLoadError(`storage answered ${response.status}`);
    const chunks: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      total += chunk.length;
      if (total > limit) {
        stop(new ImageLoadError(`the object has more than ${limit} bytes`));
        break;
      }
      chunks.push(chunk);
      clearTimeout(stall);
      stall = setTimeout(stalled, limits.stallMs);
    }
    if (ended.reason) throw ended.reason;
    return Buffer.concat(chunks);
  } catch (error) {
    if (ended.reason) throw ended.reason;
    if (error instanceof ImageLoadError) throw error;
    throw new ImageLoadError(`the download broke off: ${describeError(error)}`, { cause: error });
  } finally {
    clearTimeout(stall);
    clearTimeout(whole);
    limits.stopping.removeEventListener('abort', onStopping);
    // whatever is still under way is dropped with its connection
    controller.abort();
  }
}
