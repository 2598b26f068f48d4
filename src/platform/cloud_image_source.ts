// Advertisement images from Cloud Storage. Each image has a copy on the device, so a slideshow
// shows at once and still shows after a restart without network; the copy is brought up to date
// behind the scenes when the object in storage changes.
import { join } from 'node:path';
import { rm } from 'node:fs/promises';
import { describeError } from '../../toolkit/error_text.js';
import { readRegularFile, UnsafeFileError } from '../../key_value_store/directory/regular_file.js';
import { checkedImageType } from './ad_image_check.js';
import {
  copyOf,
  isWhole,
  listCopies,
  locationKey,
  MAX_COPY_BYTES,
  writeCopyFile,
  type CopyHeader,
  type StoredCopy,
} from './ad_image_copies.js';
import type { DisplayCounters } from './counters.js';
import type { EventSink } from './event_log.js';
import {
  checkAgainst,
  ImageLoadError,
  MAX_IMAGE_BYTES,
  MAX_METADATA_BYTES,
  md5,
  parseGsLocation,
  parseMetadata,
  storageGet,
  type GsObject,
  type StorageAccess,
} from './storage_requests.js';

export { adImageCacheDirectory, locationKey } from './ad_image_copies.js';
export { MAX_IMAGE_PIXELS } from './ad_image_check.js';
export { MAX_IMAGE_BYTES } from './storage_requests.js';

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

export interface AdImage {
  bytes: Buffer;
  contentType: string;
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
    private readonly storage: () => StorageAccess | Promise<StorageAccess>,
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
    // copies from before the start count as used in the order they were written (no copy is
    // written before the scan ends)
    for (const copy of await listCopies(this.cacheDir, removeLeftovers))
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

  private async writeCopy(copy: StoredCopy): Promise<void> {
    await this.scanned;
    const size = await writeCopyFile(this.cacheDir, copy);
    this.cached.set(locationKey(copy.header.location), {
      location: copy.header.location,
      size,
      usedAt: ++this.uses,
      updated: copy.header.updated,
    });
    this.tidy();
  }
}

function imageOf(copy: StoredCopy): AdImage {
  return { bytes: copy.bytes, contentType: copy.header.contentType };
}
