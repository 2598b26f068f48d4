// Advertisement images from Cloud Storage. Each image has a copy on the device, so a slideshow
// shows at once and still shows after a restart without network; the copy is brought up to date
// behind the scenes when the object in storage changes.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { File, Storage } from '@google-cloud/storage';
import { Logger } from '../../page_framework/logging.js';
import { describeError } from '../toolkit/widget.js';

/** Larger objects are refused: one advertisement must not fill the device's memory. */
export const MAX_IMAGE_BYTES = 2_500_000;

export class ImageLoadError extends Error {}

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
  private readonly logger = new Logger('CloudImageSource');
  private readonly inFlight = new Map<string, Promise<StoredCopy | null>>();
  private closed = false;
  private readonly shown = new Set<string>();
  private readonly failed = new Set<string>();

  constructor(
    /** Asked at each fetch, so the source can exist before the cloud services are set up. */
    private readonly storage: () => Storage,
    private readonly cacheDir: string,
  ) {}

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
        this.noteLoaded(location, true);
        return imageOf(copy);
      }
      // null means a refresh under way found the copy current; it is on disk by now
      const fetched = (await this.fetch(location, object, null)) ?? (await this.readCopy(location));
      if (!fetched) throw new ImageLoadError('its copy on the device went missing');
      this.noteLoaded(location, true);
      return imageOf(fetched);
    } catch (error) {
      this.noteLoaded(location, false);
      this.logger.info(`Could not load the image ${location}: ${describeError(error)}`);
      throw error;
    }
  }

  noteUndecodable(location: string): void {
    this.logger.info(`Could not load the image ${location}: the screen could not decode it`);
  }

  /** Stops taking new copies and waits for the fetches under way. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([...this.inFlight.values()]);
  }

  private copyPath(location: string): string {
    return join(this.cacheDir, locationKey(location));
  }

  private refresh(location: string, object: GsObject, updated: string): void {
    if (this.closed) return;
    this.fetch(location, object, updated).catch((error: unknown) => {
      this.logger.info(`Could not refresh the image ${location}: ${describeError(error)}`);
    });
  }

  /** One fetch per location at a time; later callers share the one under way. */
  private fetch(location: string, object: GsObject, knownUpdated: string | null): Promise<StoredCopy | null> {
    const running = this.inFlight.get(location);
    if (running) return running;
    const run = this.fetchFromStorage(location, object, knownUpdated).finally(() => this.inFlight.delete(location));
    this.inFlight.set(location, run);
    return run;
  }

  /** Fetches the object into the copy unless storage still has the update time the copy has. */
  private async fetchFromStorage(
    location: string,
    object: GsObject,
    knownUpdated: string | null,
  ): Promise<StoredCopy | null> {
    const bucket = this.storage().bucket(object.bucket);
    const [metadata] = await bucket.file(object.name).getMetadata();
    const size = Number(metadata.size);
    if (!Number.isFinite(size) || size > MAX_IMAGE_BYTES) {
      throw new ImageLoadError(`the object has ${String(metadata.size)} bytes, more than ${MAX_IMAGE_BYTES}`);
    }
    const updated = String(metadata.updated ?? '');
    if (knownUpdated !== null && updated === knownUpdated) return null;
    // the generation pins the bytes to the metadata just read
    const generation = metadata.generation === undefined ? {} : { generation: String(metadata.generation) };
    const bytes = await downloadAtMost(bucket.file(object.name, generation), MAX_IMAGE_BYTES);
    const contentType = imageType(bytes);
    if (!contentType) throw new ImageLoadError('the object is not a PNG, JPEG, GIF, WebP or BMP image');
    const copy: StoredCopy = { header: { location, updated, contentType }, bytes };
    if (this.closed) return copy;
    // a full or read-only disk costs the copy, not the image on screen
    await this.writeCopy(copy).catch((error: unknown) => {
      this.logger.info(`Could not keep a copy of the image ${location}: ${describeError(error)}`);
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
    const path = this.copyPath(copy.header.location);
    const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    await mkdir(this.cacheDir, { recursive: true });
    try {
      const file = await open(temporary, 'w');
      try {
        await file.writeFile(Buffer.concat([Buffer.from(`${JSON.stringify(copy.header)}\n`, 'utf8'), copy.bytes]));
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  private noteLoaded(location: string, loaded: boolean): void {
    (loaded ? this.failed : this.shown).delete(location);
    (loaded ? this.shown : this.failed).add(location);
  }

  /** Images loaded (from the device's copy or from storage) and images whose last load failed. */
  stats(): { cached: number; failing: number } {
    return { cached: this.shown.size, failing: this.failed.size };
  }
}

function imageOf(copy: StoredCopy): AdImage {
  return { bytes: copy.bytes, contentType: copy.header.contentType };
}

/** Reads the object, giving up as soon as it passes the limit, whatever its metadata said. */
function downloadAtMost(file: File, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const stream = file.createReadStream();
    stream.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        reject(new ImageLoadError(`the object has more than ${limit} bytes`));
        stream.destroy();
        return;
      }
      chunks.push(chunk);
    });
    stream.on('error', reject);
    stream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}
