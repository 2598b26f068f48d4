/*
 * Drives CloudImageSource against a storage server on loopback and a temporary copies folder, and
 * judges it by the bytes it returns, the requests the server saw, the files left in the folder and
 * the lines logged. Server, folder and log are made anew for each test, and the sources made by
 * newSource are remembered so that they can be closed afterwards. A restart is played by closing
 * one source and making another on the same folder. A load answered from a copy checks storage
 * behind the caller's back, so tests wait with eventually or settled before they look at the
 * outcome.
 */
import { execFileSync } from 'node:child_process';
import { lstat, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storageAccess } from './cloud_client.js';
import {
  CloudImageSource,
  locationKey,
  MAX_IMAGE_BYTES,
  MAX_IMAGE_PIXELS,
  type ImageSourceLimits,
} from './cloud_image_source.js';
import { collectEvents } from '../../test/support/events.js';
import { bombPng, solidPng } from '../../test/support/images.js';
import { startStorageServer, type Fault, type Hashes, type StorageServer } from '../../test/support/storage_server.js';
import { eventually } from '../../test/support/waits.js';

const RED = solidPng([255, 0, 0]);
const BLUE = solidPng([0, 0, 255]);
const LOCATION = 'gs://shop-ads/summer/banner.png';

let server: StorageServer;
let cacheDir: string;
let logLines: string[];
const sources: CloudImageSource[] = [];

/** A source as the display makes one, with the client's emulator setting pointed at the test server. */
function newSource(limits: Partial<ImageSourceLimits> = {}): CloudImageSource {
  // storageAccess called without arguments reads process.env, so the variable must be set before
  // the next line; afterEach removes it again.
  process.env.STORAGE_EMULATOR_HOST = server.url;
  const storage = storageAccess();
  const source = new CloudImageSource(() => storage, cacheDir, collectEvents(logLines), limits);
  sources.push(source);
  return source;
}

beforeEach(async () => {
  server = await startStorageServer();
  cacheDir = await mkdtemp(join(tmpdir(), 'ad-images-'));
  logLines = [];
});

afterEach(async () => {
  // splice(0) hands over the sources and empties the list in one step, so the next test starts
  // with none. Some tests have closed a source or the server themselves, so both must bear a
  // second close. The folder goes last, once the sources that write to it are closed.
  for (const source of sources.splice(0)) await source.close();
  await server.close();
  await rm(cacheDir, { recursive: true, force: true });
  delete process.env.STORAGE_EMULATOR_HOST;
});

describe('loading an advertisement image from Cloud Storage', () => {
  it('fetches the object the first time and keeps a copy on the device', async () => {
    server.put('shop-ads', 'summer/banner.png', RED);
    const image = await newSource().load(LOCATION);
    expect(image).toEqual({ bytes: RED, contentType: 'image/png' });
    // The metadata comes first, as the size and update time in it decide whether the bytes are
    // wanted.
    expect(server.requests).toEqual(['meta shop-ads/summer/banner.png', 'media shop-ads/summer/banner.png']);
    // The copy's file name is the location's key. It being the sole entry also shows that no
    // temporary file stays behind.
    expect(await readdir(cacheDir)).toEqual([locationKey(LOCATION)]);
  });

  it('after a restart with the network gone, the copy still shows', async () => {
    server.put('shop-ads', 'summer/banner.png', RED);
    const first = newSource();
    await first.load(LOCATION);
    await first.close();
    // The second source still points at this address, where nothing answers any more.
    await server.close();

    const image = await newSource().load(LOCATION);
    expect(image.bytes).toEqual(RED);
    // The load has already resolved from the copy when the check of storage fails, so the line may
    // come later.
    await eventually(
      () => Promise.resolve(logLines.some((l) => l.startsWith(`<4>Could not refresh the image ${LOCATION}:`))),
      'the failed refresh being logged',
    );
    // A failed refresh must not be reported as a failed load, since the image did show.
    expect(logLines.some((l) => l.includes('Could not load'))).toBe(false);
  });

  it('serves the copy at once, and an object updated in storage replaces the copy for later loads', async () => {
    server.put('shop-ads', 'summer/banner.png', RED);
    const source = newSource();
    await source.load(LOCATION);
    server.put('shop-ads', 'summer/banner.png', BLUE);

    await expect(source.load(LOCATION)).resolves.toMatchObject({ bytes: RED });
    // The first load after the change still gives the old bytes and starts the refresh; repeating
    // it shows when the copy has been replaced.
    await eventually(async () => (await source.load(LOCATION)).bytes.equals(BLUE), 'the new image reaching the copy');
    // However many loads the polling took, there are two downloads: the first image and its one
    // replacement.
    expect(server.requests.filter((r) => r.startsWith('media'))).toHaveLength(2);
  });

  it('an unchanged object is not downloaded again', async () => {
    server.put('shop-ads', 'summer/banner.png', RED);
    const source = newSource();
    await source.load(LOCATION);
    await source.load(LOCATION);
    // Two requests from the first load and one metadata check from the second make three.
    await eventually(() => Promise.resolve(server.requests.length === 3), 'the update time check');
    await source.close();
    expect(server.requests.slice(2)).toEqual(['meta shop-ads/summer/banner.png']);
  });

  it('several loads of one location at the same moment share one fetch', async () => {
    server.put('shop-ads', 'summer/banner.png', RED);
    const source = newSource();
    const images = await Promise.all([source.load(LOCATION), source.load(LOCATION), source.load(LOCATION)]);
    expect(images.map((i) => i.bytes)).toEqual([RED, RED, RED]);
    // One metadata request and one download for three callers; separate fetches would make six.
    expect(server.requests).toHaveLength(2);
  });

  it('a disk that takes no copy still lets the image show', async () => {
    server.put('shop-ads', 'summer/banner.png', RED);
    // a file where the folder should be: nothing can be written below it
    await rm(cacheDir, { recursive: true });
    await writeFile(cacheDir, 'in the way');
    await expect(newSource().load(LOCATION)).resolves.toMatchObject({ bytes: RED });
    // The image did load, so the log must hold this one warning about the copy and no line about a
    // failed load.
    expect(logLines).toEqual([expect.stringMatching(`^<4>Could not keep a copy of the image ${LOCATION}: `)]);
  });

  it('a copy that does not read back whole is fetched anew', async () => {
    server.put('shop-ads', 'summer/banner.png', RED);
    // A copy is a line of JSON, a line break and then the image bytes. This text has no line
    // break, so no header can be read from it.
    await writeFile(join(cacheDir, locationKey(LOCATION)), 'half a hea');
    await expect(newSource().load(LOCATION)).resolves.toMatchObject({ bytes: RED });
    expect(server.requests).toHaveLength(2);
  });
});

describe('images the display refuses', () => {
  // the source only reads the leading bytes, so padding makes an image of any size
  const pngOfSize = (size: number) => Buffer.concat([RED, Buffer.alloc(size - RED.length)]);

  // The limit is inclusive: exactly MAX_IMAGE_BYTES passes and one byte more is refused.
  it.each([
    [MAX_IMAGE_BYTES, true],
    [MAX_IMAGE_BYTES + 1, false],
  ])('an object of %i bytes is accepted: %s', async (size, accepted) => {
    server.put('shop-ads', 'big.png', pngOfSize(size));
    const load = newSource().load('gs://shop-ads/big.png');
    if (accepted) {
      await expect(load).resolves.toMatchObject({ contentType: 'image/png' });
    } else {
      await expect(load).rejects.toThrow(`more than ${MAX_IMAGE_BYTES}`);
      // The size in the metadata is enough to refuse the object, so its bytes are not asked for.
      expect(server.requests).toEqual(['meta shop-ads/big.png']);
    }
  });

  it('an object larger than its metadata says is cut off at the limit and not kept', async () => {
    // The reported 1,000 bytes pass the check of the metadata, so the limit has to hold again
    // while the bytes arrive. The body is 40 times the limit, so that the server is still sending
    // when the download is ended.
    server.put('shop-ads', 'liar.png', pngOfSize(40 * MAX_IMAGE_BYTES), { reportedSize: 1_000 });
    await expect(newSource().load('gs://shop-ads/liar.png')).rejects.toThrow(`more than ${MAX_IMAGE_BYTES}`);
    // The server notices the closed connection on its own time, which may be after the load has
    // rejected.
    await eventually(() => Promise.resolve(server.abortedDownloads.length === 1), 'the download being broken off');
    expect(await readdir(cacheDir)).toEqual([]);
  });

  it.each([
    ['a missing object', 'gs://shop-ads/gone.png', 'No such object: shop-ads/gone.png'],
    ['a file that is no image', 'gs://shop-ads/notes.txt', 'not a PNG, JPEG, GIF, WebP or BMP image'],
    ['a web address', 'https://example.com/banner.png', 'not a gs:// location'],
    ['a bucket without an object', 'gs://shop-ads', 'not a gs:// location'],
    ['a relative path', 'summer/banner.png', 'not a gs:// location'],
  ])('%s leaves the slide empty and is logged', async (_what, location, reason) => {
    // Put for every case, though one alone asks for it; the others fail before they could reach
    // it.
    server.put('shop-ads', 'notes.txt', Buffer.from('Opening hours: 8 to 6'));
    await expect(newSource().load(location)).rejects.toThrow(reason);
    expect(logLines).toHaveLength(1);
    // Dots and question marks in the location are escaped so that they match literally: gone.png
    // becomes gone\.png in the pattern.
    expect(logLines[0]).toMatch(
      new RegExp(`^<4>Could not load the image ${location.replace(/[.?]/g, '\\$&')}: .*${reason}`),
    );
    expect(await readdir(cacheDir)).toEqual([]);
  });

  // Only the header tells the size: each is a header of its format and little else.
  const gif = (w: number, h: number) => {
    // A GIF starts with a six-byte signature, then width and height as 16-bit little-endian
    // numbers at offsets 6 and 8.
    const b = Buffer.alloc(13);
    b.write('GIF89a', 'latin1');
    b.writeUInt16LE(w, 6);
    b.writeUInt16LE(h, 8);
    return b;
  };
  const jpeg = (w: number, h: number) => {
    // A baseline frame header: marker, length 17, 8 bits a sample, then height before width, both
    // big-endian, and three components.
    const sof = Buffer.from([0xff, 0xc0, 0, 17, 8, 0, 0, 0, 0, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
    sof.writeUInt16BE(h, 5);
    sof.writeUInt16BE(w, 7);
    // An APP0 segment stands before the frame header, as in ordinary files, so the reader has to
    // step over it to find the size. Its length of 16 counts the two length bytes and the 14 of
    // the JFIF text below.
    return Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]),
      Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1'),
      sof,
      Buffer.from([0xff, 0xd9]),
    ]);
  };
  const webp = (w: number, h: number) => {
    // The RIFF size of 22 is the 30 bytes less the first 8. A VP8X chunk stores the canvas as
    // width and height minus one, three bytes each: 20000 is written as 19999.
    const b = Buffer.alloc(30);
    b.write('RIFF', 0, 'latin1');
    b.writeUInt32LE(22, 4);
    b.write('WEBPVP8X', 8, 'latin1');
    b.writeUInt32LE(10, 16);
    b.writeUIntLE(w - 1, 24, 3);
    b.writeUIntLE(h - 1, 27, 3);
    return b;
  };
  // 20000x20000 is 400 million pixels, about 1.6 GB once decoded at four bytes a pixel, however
  // small the file. The two GIFs at the budget divide it by a height of 3840, so MAX_IMAGE_PIXELS
  // must stay a multiple of 3840 for the exact case to be exact; one more column then crosses the
  // limit.
  it.each<[string, Buffer, boolean]>([
    ['a 20000x20000 PNG of 1 bit a pixel', bombPng(20_000, 20_000), false],
    ['a 20000x20000 JPEG header', jpeg(20_000, 20_000), false],
    ['a 20000x20000 WebP header', webp(20_000, 20_000), false],
    ['a 20000x20000 GIF header', gif(20_000, 20_000), false],
    ['a GIF one pixel over the budget', gif(MAX_IMAGE_PIXELS / 3840 + 1, 3840), false],
    ['a GIF of the budget exactly', gif(MAX_IMAGE_PIXELS / 3840, 3840), true],
    ['a JPEG of 4032x3024, as a phone takes', jpeg(4032, 3024), true],
  ])('%s is refused before anything decodes it: %s', async (_what, bytes, accepted) => {
    server.put('shop-ads', 'poster', bytes);
    const load = newSource().load('gs://shop-ads/poster');
    if (accepted) {
      await expect(load).resolves.toMatchObject({ bytes });
      expect(logLines).toEqual([]);
      return;
    }
    await expect(load).rejects.toThrow(/pixels, more than/);
    expect(logLines).toStrictEqual([
      expect.stringMatching(/^<4>Could not load the image gs:\/\/shop-ads\/poster: it is \d+x\d+ pixels, more than/),
    ]);
    expect(await readdir(cacheDir)).toEqual([]);
  });

  it('a copy of a huge image kept by an earlier build is not handed out', async () => {
    const bomb = bombPng(20_000, 20_000);
    // Storage holds the same huge image, so the load must reject whether it turns down the copy or
    // the fresh download. It could resolve only by handing out the copy.
    server.put('shop-ads', 'summer/banner.png', bomb);
    const header = { location: LOCATION, updated: '2026-01-01T08:01:00.000Z', contentType: 'image/png' };
    await writeFile(
      join(cacheDir, locationKey(LOCATION)),
      Buffer.concat([Buffer.from(`${JSON.stringify(header)}\n`), bomb]),
    );
    await expect(newSource().load(LOCATION)).rejects.toThrow(/20000x20000 pixels/);
  });

  it('an image that keeps failing is written once, and again when it loads', async () => {
    const source = newSource();
    await expect(source.load(LOCATION)).rejects.toThrow('No such object');
    await expect(source.load(LOCATION)).rejects.toThrow('No such object');
    server.put('shop-ads', 'summer/banner.png', RED);
    await source.load(LOCATION);
    await source.load(LOCATION);
    // Four loads leave two lines: the second failure repeats the first and is not written, and the
    // second success has nothing to report. The prefixes are syslog levels, 4 for a warning and 6
    // for information.
    expect(logLines).toStrictEqual([
      expect.stringMatching(`^<4>Could not load the image ${LOCATION}: .*No such object`),
      `<6>The image ${LOCATION} loads again.`,
    ]);
  });

  // URL parsing resolves "." and ".." as path segments, their %2E spellings included, so such a
  // name would change the request's path instead of naming an object.
  it.each([
    ['"."', 'gs://shop-ads/.'],
    ['".."', 'gs://shop-ads/..'],
    ['"." escaped', 'gs://shop-ads/%2E'],
    ['".." escaped', 'gs://shop-ads/%2e%2E'],
  ])('the object name %s, which would reach the bucket itself or its listing, is refused', async (_what, location) => {
    // An object of that name is present, so the refusal cannot be mistaken for a missing object.
    server.put('shop-ads', '..', RED);
    await expect(newSource().load(location)).rejects.toThrow('its object name would reach storage as another name');
    expect(server.requests).toEqual([]);
  });

  it('a redirect from storage is not followed, for the metadata nor for the bytes', async () => {
    const elsewhere: string[] = [];
    // Answers with JSON shaped like object metadata and notes each call, so a redirect that was
    // followed would show up in `elsewhere`.
    const bait = createServer((req, res) => {
      elsewhere.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"size":"1","updated":"x"}');
    });
    await new Promise<void>((resolve) => bait.listen(0, '127.0.0.1', resolve));
    server.put('shop-ads', 'moved.png', RED, { redirect: `http://127.0.0.1:${(bait.address() as AddressInfo).port}/` });
    await expect(newSource().load('gs://shop-ads/moved.png')).rejects.toThrow('the download broke off');
    expect(server.requests).toEqual(['meta shop-ads/moved.png']);
    expect(elsewhere).toEqual([]);
    await new Promise((resolve) => bait.close(resolve));
  });

  it('only gs:// locations ever reach storage', async () => {
    const source = newSource();
    // All three loads reject; allSettled lets them, since the test is about the requests they must
    // not cause.
    await Promise.allSettled(
      ['https://example.com/a.png', 'http://127.0.0.1/b.png', 'file:///etc/passwd'].map((l) => source.load(l)),
    );
    expect(server.requests).toEqual([]);
  });
});

describe('downloads that cannot hang', () => {
  // the source only reads the leading bytes, so padding makes an image of any size
  const big = Buffer.concat([RED, Buffer.alloc(200_000)]);
  // long enough for a loaded machine to answer in time, short enough that a test waits little
  const limits = { stallMs: 1_000, totalMs: 3_000 };

  // stallMs ends the first two cases, where nothing arrives for a second. In the third, bytes keep
  // trickling in, so only totalMs can end it. The fourth needs no limit, as the closed connection
  // ends the load.
  it.each<[string, Fault, string]>([
    ['storage never answers', 'hang', 'storage gave no answer for 1000 ms'],
    ['the bytes stop coming', 'stall', 'no bytes for 1000 ms'],
    ['the bytes come too slowly', 'trickle', 'did not arrive within 3000 ms'],
    ['the connection drops half way', 'cut', 'the download broke off'],
  ])(
    'when %s the load fails on the limit that ends it, and a later load fetches the image afresh',
    async (_what, fault, reason) => {
      server.put('shop-ads', 'slow.png', big, { fault });
      const source = newSource(limits);
      // the reason names the limit that ended the load; one that never fires leaves the load pending
      await expect(source.load('gs://shop-ads/slow.png')).rejects.toThrow(reason);
      expect(await readdir(cacheDir)).toEqual([]);
      expect(source.stats()).toEqual({ cached: 0, failing: 1 });

      // Put again without the fault, so the same source must start from the beginning and clear
      // its count of failing images.
      server.put('shop-ads', 'slow.png', big);
      await expect(source.load('gs://shop-ads/slow.png')).resolves.toMatchObject({ bytes: big });
      expect(source.stats()).toEqual({ cached: 1, failing: 0 });
    },
  );

  it('one download that fails leaves the others under way to finish', async () => {
    // The liar fails on the size limit and cut.png on its connection, while the other two are
    // under way from the same source. An abort shared between downloads would take those down as
    // well.
    server.put('shop-ads', 'liar.png', Buffer.concat([RED, Buffer.alloc(2 * MAX_IMAGE_BYTES)]), {
      reportedSize: 1_000,
    });
    server.put('shop-ads', 'cut.png', big, { fault: 'cut' });
    server.put('shop-ads', 'a.png', big);
    server.put('shop-ads', 'b.png', Buffer.concat([BLUE, Buffer.alloc(200_000)]));
    const source = newSource(limits);
    const loads = await Promise.allSettled(
      ['liar', 'a', 'cut', 'b'].map((name) => source.load(`gs://shop-ads/${name}.png`)),
    );
    // The results stand in the order of the names: liar, a, cut, b.
    expect(loads.map((l) => l.status)).toEqual(['rejected', 'fulfilled', 'rejected', 'fulfilled']);
    expect(source.stats()).toEqual({ cached: 2, failing: 2 });
  });

  // Limits far longer than the test may run: only the stop can end these downloads.
  it.each<[string, Fault, string]>([
    ['never answers', 'hang', 'meta'],
    ['stops sending half way', 'stall', 'media'],
  ])('a display stopped while storage %s stops at once and keeps no copy', async (_what, fault, stuckAt) => {
    server.put('shop-ads', 'slow.png', big, { fault });
    // Ten minutes each, so neither limit can be what ends the load.
    const source = newSource({ stallMs: 600_000, totalMs: 600_000 });
    const load = source.load('gs://shop-ads/slow.png');
    // Closing has to hit a request in progress, so the test first waits until the server has seen
    // the one that gets stuck: the metadata for a server that never answers, the bytes for one
    // that stops half way.
    await eventually(
      () => Promise.resolve(server.requests.includes(`${stuckAt} shop-ads/slow.png`)),
      'the stuck request',
    );
    await source.close();
    await expect(load).rejects.toThrow('the display is stopping');
    expect(await readdir(cacheDir)).toEqual([]);
  });
});

describe('the copies on the device', () => {
  const colours: [number, number, number][] = [
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
    [255, 255, 0],
    [0, 255, 255],
  ];
  const names = ['a', 'b', 'c', 'd', 'e'];
  const at = (name: string) => `gs://shop-ads/${name}.png`;
  // Sorted like onDisk below, because the order readdir gives is not fixed and the keys do not
  // follow the names.
  const copiesOf = (...of: string[]) => of.map((name) => locationKey(at(name))).sort();
  const onDisk = async () => (await readdir(cacheDir)).sort();

  beforeEach(() => {
    // padded to 10 kB, so three copies and their headers fit under a cap of 31 kB and four do not
    names.forEach((name, i) =>
      server.put('shop-ads', `${name}.png`, Buffer.concat([solidPng(colours[i] ?? [0, 0, 0]), Buffer.alloc(10_000)])),
    );
  });

  it('stay under the size cap, the one used longest ago going first', async () => {
    const source = newSource({ cacheBytes: 31_000 });
    // One after another, so that the order of last use is certain.
    for (const name of ['a', 'b', 'c']) await source.load(at(name));
    // a is shown again from its copy, so b is now the one used longest ago
    await source.load(at('a'));
    // A fourth copy passes the cap of 31,000 bytes, so b goes and a, c and d stay.
    await source.load(at('d'));
    // Removal can go on after the load has resolved, so the folder is read once the source has
    // settled.
    await source.settled();
    expect(await onDisk()).toEqual(copiesOf('a', 'c', 'd'));
    // The order of last use is now c, a, d, so c makes room for e.
    await source.load(at('e'));
    await source.settled();
    expect(await onDisk()).toEqual(copiesOf('a', 'd', 'e'));
    expect(source.stats()).toEqual({ cached: 3, failing: 0 });
    await source.close();

    // started again with a smaller cap, it removes copies before anything is asked of it
    const smaller = newSource({ cacheBytes: 21_000 });
    await smaller.settled();
    expect(await onDisk()).toHaveLength(2);
    expect(smaller.stats().cached).toBe(2);
  });

  it('follow the list: at start and at each change, copies of locations not listed go', async () => {
    const first = newSource();
    for (const name of ['a', 'b', 'c']) await first.load(at(name));
    await first.close();
    // what an interrupted write or something else leaves in the folder
    await writeFile(join(cacheDir, `${locationKey(at('a'))}.1f2e3d.tmp`), 'half');
    await writeFile(join(cacheDir, 'f'.repeat(64)), 'no header');

    const source = newSource();
    // 42 is no location: an entry that is not a string must be passed over without upsetting the
    // rest of the list.
    source.keepOnly([at('a'), at('c'), 42]);
    await source.settled();
    // Besides the copy of b, the temporary file and the file without a header are gone, although
    // the first carries the key of a listed location in its name.
    expect(await onDisk()).toEqual(copiesOf('a', 'c'));
    expect(source.stats().cached).toBe(2);

    source.keepOnly([at('c'), at('d')]);
    await source.settled();
    // d is listed but absent: keepOnly removes copies and fetches none.
    expect(await onDisk()).toEqual(copiesOf('c'));
    // an image of the list is still fetched and kept; one that left the list meanwhile is shown but not kept
    await source.load(at('d'));
    const late = source.load(at('e'));
    // Nothing is awaited since the load of e began, so the list is set while that load is still
    // under way.
    source.keepOnly([at('c'), at('d')]);
    await expect(late).resolves.toMatchObject({ contentType: 'image/png' });
    await source.settled();
    expect(await onDisk()).toEqual(copiesOf('c', 'd'));
  });
});

describe('copies that heal', () => {
  // A function, because cacheDir changes with each test.
  const path = () => join(cacheDir, locationKey(LOCATION));
  const big = Buffer.concat([RED, Buffer.alloc(100_000, 7)]);
  // the copy's header line stays, and the bytes after it are damaged the way a card or a cut write does
  const damages: [string, (bytes: Buffer) => Buffer][] = [
    ['cut short', (bytes) => bytes.subarray(0, bytes.length - 50_000)],
    [
      'garbage behind a good header',
      (bytes) =>
        Buffer.concat([
          bytes.subarray(0, bytes.indexOf(0x0a) + 20),
          Buffer.alloc(bytes.length - bytes.indexOf(0x0a) - 20, 0xee),
        ]),
    ],
  ];

  it.each(damages)('a copy %s is removed and the image fetched anew, then kept whole', async (_what, damage) => {
    server.put('shop-ads', 'summer/banner.png', big);
    const first = newSource();
    await first.load(LOCATION);
    await first.close();
    // Done while no source is open, as if the file had gone bad between two runs.
    await writeFile(path(), damage(await readFile(path())));

    const source = newSource();
    await expect(source.load(LOCATION)).resolves.toEqual({ bytes: big, contentType: 'image/png' });
    // One download by the first source and one to replace the damaged copy. The same count after
    // the next load shows that the new copy is used.
    expect(server.requests.filter((r) => r.startsWith('media'))).toHaveLength(2);
    await expect(source.load(LOCATION)).resolves.toEqual({ bytes: big, contentType: 'image/png' });
    expect(server.requests.filter((r) => r.startsWith('media'))).toHaveLength(2);
  });

  it('a copy the screen cannot decode is removed, and the next load fetches the image again', async () => {
    server.put('shop-ads', 'summer/banner.png', big);
    const source = newSource();
    await source.load(LOCATION);
    source.noteUndecodable(LOCATION);
    // The bytes are the same either way, so the count of downloads below is what tells a fresh
    // fetch from the old copy.
    await expect(source.load(LOCATION)).resolves.toMatchObject({ bytes: big });
    expect(server.requests.filter((r) => r.startsWith('media'))).toHaveLength(2);
  });

  it('a copy kept before copies were checked is shown, and replaced by a checked one', async () => {
    server.put('shop-ads', 'summer/banner.png', big);
    // This header carries nothing to check the bytes against, and such a copy must still be usable
    // at once. BLUE differs from the object in storage, so the test can tell which of the two was
    // served.
    const header = { location: LOCATION, updated: '2026-01-01T08:01:00.000Z', contentType: 'image/png' };
    await writeFile(path(), Buffer.concat([Buffer.from(`${JSON.stringify(header)}\n`), BLUE]));
    const source = newSource();
    await expect(source.load(LOCATION)).resolves.toMatchObject({ bytes: BLUE });
    // The file starts with its header line, so the image is looked for inside it and not compared
    // with the whole.
    await eventually(async () => (await readFile(path())).includes(big), 'the checked copy written');
  });

  // Cloud Storage gives composed objects no MD5, so the CRC32C alone must be enough to accept a
  // download, and also enough to refuse one.
  it.each<[string, Hashes, boolean]>([
    ['its MD5 and CRC32C', 'both', true],
    ['only its CRC32C, as an object composed of others', 'crc32c', true],
    ['a wrong MD5', 'wrong md5', false],
    ['a wrong CRC32C and no MD5', 'wrong crc32c', false],
  ])('an object whose metadata gives %s is kept: %s', async (_what, hashes, kept) => {
    server.put('shop-ads', 'summer/banner.png', big, { hashes });
    const load = newSource().load(LOCATION);
    if (kept) await expect(load).resolves.toMatchObject({ bytes: big });
    else await expect(load).rejects.toThrow(/does not match the object's (MD5|CRC32C)/);
    expect(await readdir(cacheDir)).toEqual(kept ? [locationKey(LOCATION)] : []);
  });

  it('a download shorter than the object is not kept', async () => {
    // One byte too few is already a failure, though the bytes that came form a readable image.
    server.put('shop-ads', 'summer/banner.png', big, { reportedSize: big.length + 1 });
    await expect(newSource().load(LOCATION)).rejects.toThrow(
      `the download has ${big.length} bytes, the object ${big.length + 1}`,
    );
    expect(await readdir(cacheDir)).toEqual([]);
  });
});

describe('a copies folder that fails', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'replaced by a file',
      async () => {
        await rm(cacheDir, { recursive: true, force: true });
        await writeFile(cacheDir, 'not a folder');
      },
    ],
    ['removed', () => rm(cacheDir, { recursive: true, force: true })],
  ])('%s: the copies are counted from what is there, and the images still show', async (_what, fail) => {
    server.put('shop-ads', 'a.png', RED);
    server.put('shop-ads', 'b.png', BLUE);
    const source = newSource();
    await source.load('gs://shop-ads/a.png');
    await source.load('gs://shop-ads/b.png');
    expect(source.cacheUsage().files).toBe(2);
    // The folder fails under a running source, whose count of two is now out of date.
    await fail();
    await expect(source.load('gs://shop-ads/a.png')).resolves.toMatchObject({ bytes: RED });
    await source.settled();
    // readdir throws when the folder is gone or is a file; both count as no copies.
    const there = await readdir(cacheDir).catch(() => []);
    expect(source.cacheUsage().files).toBe(there.length);
    // Zero or one: a removed folder may be made again for the image just loaded, while a file in
    // its place lets nothing be kept.
    expect(there.length).toBeLessThan(2);
  });
});

describe('odd files in place of a copy', () => {
  const path = () => join(cacheDir, locationKey(LOCATION));

  // Opening a FIFO for reading waits for a writer, and /dev/zero has no end, so reading either as
  // a copy could hang the load or fill the memory.
  it.each<[string, () => Promise<void>]>([
    [
      'a FIFO',
      () => {
        // Node has no call that makes a FIFO, so the system's mkfifo does it.
        execFileSync('mkfifo', [path()]);
        return Promise.resolve();
      },
    ],
    ['a link to /dev/zero', () => symlink('/dev/zero', path())],
  ])('%s is never read: the image comes from storage and its copy takes the place', async (_what, make) => {
    server.put('shop-ads', 'summer/banner.png', RED);
    // The first pass loads at once; the second lets the scan at start meet the odd file first.
    for (const start of [false, true]) {
      // The pass before left a proper copy here, and neither mkfifo nor symlink replaces an
      // existing file.
      await rm(path(), { force: true });
      await make();
      // found by the scan at start, or in the way of a load
      const source = newSource();
      if (start) await source.settled();
      await expect(source.load(LOCATION)).resolves.toMatchObject({ bytes: RED });
      await source.settled();
      // lstat looks at the entry itself, so a link left in place would not pass as a file.
      expect((await lstat(path())).isFile()).toBe(true);
      await source.close();
    }
  });
});
