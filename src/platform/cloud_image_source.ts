// Advertisement images from Cloud Storage. Each image has a copy on the device, so a slideshow
// shows at once and still shows after a restart without network; the copy is brought up to date
// behind the scenes when the object in storage changes.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Storage } from '@google-cloud/storage';
import { imageSize } from 'image-size';
import { describeError } from '../../toolkit/error_text.js';
import type { DisplayCounters } from './counters.js';
import { openRegularFile, readRegularFile, UnsafeFileError } from '../../key_value_store/directory/regular_file.js';
import type { EventSink } from './event_log.js';

/** Larger objects are refused: one advertisement must not fill the device's memory. */
export const MAX_IMAGE_BYTES = 2_500_000;

class ImageLoadError extends Error {}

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

const DEFAULT_LIMITS: ImageSourceLimits = { stallMs: 10_000, totalMs: 30_000, cacheBytes: 200_000_000 };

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
  /** The bytes' length and MD5 (base64) as checked against storage's when the copy was taken. */
  size?: number;
  md5?: string;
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
  /** The object's update time in the copy this source wrote last. */
  updated?: string;
}

const COPY_NAME = /^[0-9a-f]{64}$/;
/** The header line of a copy is read at start to learn its location; a longer one is no copy of ours. */
const HEADER_READ_BYTES = 8192;
/** A file in the copies' folder larger than this is no copy of ours, and is not read. */
const MAX_COPY_BYTES = MAX_IMAGE_BYTES + HEADER_READ_BYTES;
/** Storage's metadata of one object is a few hundred bytes; a longer answer is not read. */
const MAX_METADATA_BYTES = 64 * 1024;

const GS_LOCATION = /^gs:\/\/([^/?#]+)\/([^?#]+)$/i;
// Cloud Storage's own rule for bucket names. Anything else (an escaped slash, say) would reach
// storage as some other bucket than the one the location names.
const BUCKET_NAME = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;

function parseGsLocation(location: string): GsObject {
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

/**
 * The most pixels an image may have: twice the largest panel the display drives (3840x2160), so a
 * photo cropped to fill a 4K panel either way up, or a 12-megapixel phone photo, still shows. A
 * browser decodes the whole picture before it scales it, at 4 bytes a pixel: one such image takes
 * at most 64 MiB, and the two the screen fetches at once and the five it keeps decoded stay far
 * under the kiosk's ceiling for a renderer, where a 20000x20000 image of a few kilobytes takes 1.5 GB.
 */
export const MAX_IMAGE_PIXELS = 2 * 3840 * 2160;

/**
 * The image's format, by its leading bytes, when the screen may be handed it: a format a browser
 * decodes, of at most `MAX_IMAGE_PIXELS` by the width and height its header gives.
 */
function checkedImageType(bytes: Buffer): string {
  const type = SIGNATURES.find((s) => s.test(bytes))?.type;
  if (!type) throw new ImageLoadError('the object is not a PNG, JPEG, GIF, WebP or BMP image');
  let width: number;
  let height: number;
  try {
    ({ width, height } = imageSize(bytes));
  } catch {
    throw new ImageLoadError('its width and height cannot be read from its header');
  }
  if (!(width > 0 && height > 0)) throw new ImageLoadError('its header gives it no width or height');
  if (width * height > MAX_IMAGE_PIXELS)
    throw new ImageLoadError(
      `it is ${width}x${height} pixels, more than the ${MAX_IMAGE_PIXELS} a slide may have (twice a 3840x2160 panel)`,
    );
  return type;
}

function userCacheDirectory(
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
  /** Locations the screen could not decode: their copies are not to be served again. */
  private readonly undecodable = new Set<string>();
  /** Locations whose last load failed. */
  private readonly failing = new Set<string>();
  private readonly limits: ImageSourceLimits;
  /** The copies on disk, by file name. */
  private readonly cached = new Map<string, CopyEntry>();
  private uses = 0;
  /** The locations advertised now; null until the source is given them. */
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
    private readonly storage: () => Storage | Promise<Storage>,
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
      // a copy kept by an earlier build is held to the same rules as a download
      if (copy) checkedImageType(copy.bytes);
      if (copy) {
        // a copy taken before copies were checked is fetched anew, to be checked from then on
        this.refresh(location, object, copy.header.md5 === undefined ? null : copy.header.updated);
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

  /** The screen could not decode the image: its copy goes, and the screen's next try fetches it anew. */
  noteUndecodable(location: string): void {
    this.fails(location, `Could not load the image ${location}: the screen could not decode it`);
    this.undecodable.add(location);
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

  /**
   * Learns what is on disk: the leftovers of an interrupted write and copies of no location go,
   * unless writes may be under way.
   */
  private async scan(removeLeftovers = true): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.cacheDir);
    } catch {
      return;
    }
    const found: { name: string; location: string; size: number; writtenAt: number }[] = [];
    for (const name of names) {
      const path = join(this.cacheDir, name);
      const copy = COPY_NAME.test(name) ? await readLocation(path) : null;
      if (copy === null || locationKey(copy.location) !== name) {
        if (removeLeftovers && (name.endsWith('.tmp') || COPY_NAME.test(name))) await rm(path, { force: true });
        continue;
      }
      found.push({ name, ...copy });
    }
    // copies from before the start count as used in the order they were written (no copy is
    // written before the scan ends)
    found.sort((a, b) => a.writtenAt - b.writtenAt);
    for (const copy of found)
      this.cached.set(copy.name, { location: copy.location, size: copy.size, usedAt: ++this.uses });
  }

  /**
   * Counts the copies from what the folder holds now: one that went, or a folder removed or put a
   * file in place of, is reported no more.
   */
  private recount(): void {
    this.housekeeping = this.housekeeping.then(async () => {
      const before = new Map(this.cached);
      this.cached.clear();
      await this.scan(false);
      for (const [name, entry] of this.cached) {
        const known = before.get(name);
        if (known) this.cached.set(name, { ...entry, usedAt: known.usedAt, updated: known.updated });
      }
    });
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

  private refresh(location: string, object: GsObject, updated: string | null): void {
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
    const storage = await this.storage();
    const answerMs = Math.min(this.limits.stallMs, this.limits.totalMs);
    const metadata = parseMetadata(
      await storageGet(storage, object, {}, MAX_METADATA_BYTES, {
        stallMs: answerMs,
        totalMs: answerMs,
        stalled: `storage gave no answer for ${answerMs} ms`,
        late: `storage gave no answer for ${answerMs} ms`,
        stopping: this.stopping.signal,
      }),
    );
    // a load that read the copy just before a newer one replaced it knows the older time
    const written = this.cached.get(locationKey(location))?.updated;
    if (knownUpdated !== null && (metadata.updated === knownUpdated || metadata.updated === written)) return null;
    // the generation pins the bytes to the metadata just read
    const query: Record<string, string> = { alt: 'media' };
    if (metadata.generation !== undefined) query.generation = metadata.generation;
    const bytes = await storageGet(storage, object, query, MAX_IMAGE_BYTES, {
      stallMs: this.limits.stallMs,
      totalMs: Math.max(0, deadline - Date.now()),
      stalled: `no bytes for ${this.limits.stallMs} ms`,
      late: `the image did not arrive within ${this.limits.totalMs} ms`,
      stopping: this.stopping.signal,
    });
    checkAgainst(metadata, bytes);
    const contentType = checkedImageType(bytes);
    const header: CopyHeader = {
      location,
      updated: metadata.updated,
      contentType,
      size: bytes.length,
      md5: md5(bytes),
    };
    const copy: StoredCopy = { header, bytes };
    if (this.closed || (this.listed && !this.listed.has(location))) return copy;
    // a full or read-only disk costs the copy, not the image on screen
    await this.writeCopy(copy).catch((error: unknown) => {
      this.events.warning('image-copies', `Could not keep a copy of the image ${location}: ${describeError(error)}`);
      this.recount();
    });
    return copy;
  }

  /**
   * The copy of a location, when it reads back whole: a copy cut short, changed on the card or
   * no file of ours is removed, and the image is fetched anew.
   */
  private async readCopy(location: string): Promise<StoredCopy | null> {
    if (this.undecodable.delete(location)) {
      await this.remove(locationKey(location));
      return null;
    }
    let data: Buffer;
    try {
      data = await readRegularFile(this.copyPath(location), MAX_COPY_BYTES);
    } catch (error) {
      // a FIFO, a link to a device or a file too large for a copy is not read, and goes
      if (error instanceof UnsafeFileError) await this.remove(locationKey(location));
      // a copy that has gone, or a folder that has, is counted no more
      else if (this.cached.has(locationKey(location))) this.recount();
      return null;
    }
    const copy = copyOf(data, location);
    if (!copy || (copy.header.md5 !== undefined && !isWhole(copy))) {
      await this.remove(locationKey(location));
      return null;
    }
    const entry = this.cached.get(locationKey(location));
    if (entry) entry.usedAt = ++this.uses;
    return copy;
  }

  /**
   * Written beside the copy, read back and checked, and only then renamed over it: a copy is
   * always a whole old or a whole new one, whenever the process dies.
   */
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
      const back = copyOf(await readRegularFile(temporary, MAX_COPY_BYTES), copy.header.location);
      if (!back || !isWhole(back)) throw new ImageLoadError('the copy did not read back as it was written');
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    this.cached.set(name, {
      location: copy.header.location,
      size: data.length,
      usedAt: ++this.uses,
      updated: copy.header.updated,
    });
    this.tidy();
  }
}

function imageOf(copy: StoredCopy): AdImage {
  return { bytes: copy.bytes, contentType: copy.header.contentType };
}

function md5(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('base64');
}

/** The copy a file holds, when it has a header of ours for this location. */
function copyOf(data: Buffer, location: string): StoredCopy | null {
  const end = data.indexOf(0x0a);
  if (end < 0) return null;
  try {
    const header = JSON.parse(data.toString('utf8', 0, end)) as Partial<CopyHeader>;
    if (header.location !== location || typeof header.updated !== 'string' || typeof header.contentType !== 'string')
      return null;
    return { header: header as CopyHeader, bytes: data.subarray(end + 1) };
  } catch {
    return null;
  }
}

/** Whether the copy's bytes are the ones its header says were checked against storage's. */
function isWhole(copy: StoredCopy): boolean {
  return copy.bytes.length === copy.header.size && md5(copy.bytes) === copy.header.md5;
}

/** The location in a copy's header line, its size and time, or null when the file is no copy of ours. */
async function readLocation(path: string): Promise<{ location: string; size: number; writtenAt: number } | null> {
  try {
    const file = await openRegularFile(path);
    try {
      const info = await file.stat();
      if (info.size > MAX_COPY_BYTES) return null;
      const head = Buffer.alloc(HEADER_READ_BYTES);
      const { bytesRead } = await file.read(head, 0, head.length, 0);
      const end = head.subarray(0, bytesRead).indexOf(0x0a);
      if (end < 0) return null;
      const header = JSON.parse(head.toString('utf8', 0, end)) as Partial<CopyHeader>;
      if (typeof header.location !== 'string') return null;
      return { location: header.location, size: info.size, writtenAt: info.mtimeMs };
    } finally {
      await file.close();
    }
  } catch {
    return null;
  }
}

interface ObjectMetadata {
  size: number;
  updated: string;
  generation?: string;
  md5Hash?: string;
  crc32c?: string;
}

function parseMetadata(bytes: Buffer): ObjectMetadata {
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

const require = createRequire(import.meta.url);

/**
 * The bytes must be the object's: its size, and its MD5 or (for an object composed of others,
 * which has none) its CRC32C, as storage gives them. A download cut short or changed on the way
 * is not kept.
 */
function checkAgainst(metadata: ObjectMetadata, bytes: Buffer): void {
  if (bytes.length !== metadata.size)
    throw new ImageLoadError(`the download has ${bytes.length} bytes, the object ${metadata.size}`);
  if (metadata.md5Hash !== undefined) {
    if (md5(bytes) !== metadata.md5Hash) throw new ImageLoadError("the download does not match the object's MD5");
  } else if (metadata.crc32c !== undefined) {
    // loaded with the storage client, which is in memory whenever something is downloaded
    const { CRC32C } = require('@google-cloud/storage') as typeof import('@google-cloud/storage');
    const crc = new CRC32C();
    crc.update(bytes);
    if (crc.toString() !== metadata.crc32c) throw new ImageLoadError("the download does not match the object's CRC32C");
  }
}

/**
 * Reads one answer of storage about the object (its metadata, or with alt=media its bytes), giving
 * up as soon as it passes `limit` bytes, whatever it announced, or a time limit passes. A redirect
 * is refused: storage never sends one, and it would take the device's credentials elsewhere. The
 * client library's own stream is not used for this: when one of its downloads is broken off it
 * destroys the connection pool that every other download shares, and a connection dropped half way
 * leaves its stream neither ended nor failed.
 */
async function storageGet(
  storage: Storage,
  object: GsObject,
  query: Record<string, string>,
  limit: number,
  limits: { stallMs: number; totalMs: number; stalled: string; late: string; stopping: AbortSignal },
): Promise<Buffer> {
  const url = new URL(`${storage.apiEndpoint}${objectPath(object)}`);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  // a local stand-in for storage is asked without credentials, as the client library does
  const headers = storage.customEndpoint ? {} : await storage.authClient.getRequestHeaders(url.href);
  const controller = new AbortController();
  // the first limit passed is the reason given, whatever the abort makes of the fetch
  const ended: { reason?: ImageLoadError } = {};
  const stop = (why: ImageLoadError) => {
    ended.reason ??= why;
    controller.abort(why);
  };
  const stalled = () => stop(new ImageLoadError(limits.stalled));
  let stall = setTimeout(stalled, limits.stallMs);
  const whole = setTimeout(() => stop(new ImageLoadError(limits.late)), limits.totalMs);
  const onStopping = () => stop(new ImageLoadError('the display is stopping'));
  if (limits.stopping.aborted) onStopping();
  else limits.stopping.addEventListener('abort', onStopping, { once: true });
  try {
    const response = await fetch(url, { headers, signal: controller.signal, redirect: 'error' });
    if (!response.body) throw new ImageLoadError(`storage answered ${response.status}`);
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
    const body = Buffer.concat(chunks);
    if (!response.ok) throw new ImageLoadError(`storage answered ${response.status}${errorMessage(body)}`);
    return body;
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

/** Storage's own words for a failure, from its JSON error. */
function errorMessage(body: Buffer): string {
  try {
    const message = (JSON.parse(body.toString('utf8')) as { error?: { message?: unknown } }).error?.message;
    return typeof message === 'string' ? `: ${message}` : '';
  } catch {
    return '';
  }
}
