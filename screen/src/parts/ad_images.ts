// The screen's advertisement images: each photo is decoded and scaled once, when it loads, to the
// pixels of the slide that shows it, and shown on a canvas that only presents that bitmap
// ('bitmaprenderer'). Without a GPU the compositor then copies the photo's pixels at every frame
// of a step instead of scaling them, and nothing is drawn again while the photo stands still (a
// 2D canvas hands the compositor a fresh copy of itself at every frame of the page, the banner's
// included). An image element would do the same, but the browser keeps what it decoded long after
// the element and its address are gone; a bitmap is let go of the moment it is closed.
//
// One scaled bitmap per location and size, shared by every slide that shows it. Only the bitmaps
// of the slides drawn (the one in view and its neighbours) and a couple more are kept: a list may
// hold a thousand photos. A bitmap is closed only after the commit that stopped showing it, and
// never while any slide shows it.
import { h } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

/** An image that failed is asked for again when its slide comes round, but not more often than this. */
const RETRY_AFTER_MS = 60_000;
/**
 * Image downloads under way at once. The browser opens six connections to the host and the screen
 * link needs one; downloads that hang must never take the rest.
 */
const MAX_FETCHES = 2;
/**
 * The longest wait for the host's answer, and then again for the rest of the bytes. The host
 * answers only once it has the image, and its own download from storage may take up to 30 s.
 */
const STALL_MS = 35_000;
/** The longest a download may take in all. */
const TOTAL_MS = 60_000;
/** Images no slide shows any more that are kept, so a short rotation is not fetched at each turn. */
const SPARE_IMAGES = 2;

/** The slide's size in device pixels. */
interface SlideSize {
  width: number;
  height: number;
}

type ImageState =
  | { status: 'waiting' }
  | { status: 'loading' }
  | { status: 'ready'; bitmap: ImageBitmap }
  | { status: 'failed'; at: number };

interface Entry {
  key: string;
  src: string;
  size: SlideSize;
  state: ImageState;
  /** The slides that show it now. */
  users: Set<() => void>;
}

const entries = new Map<string, Entry>();
/** Locations on the list now; null until the slideshow has said. */
let listed: Set<string> | null = null;
/** Ready images that no slide shows, the one let go longest ago first. */
const spare = new Set<Entry>();
const waiting: Entry[] = [];
let fetching = 0;
let trimAsked = false;

class ImageFetchError extends Error {}

const keyOf = (src: string, { width, height }: SlideSize) => `${width}x${height} ${src}`;

/**
 * The bytes at src, given up when they stop coming or take too long. The browser keeps them: a
 * Blob the page builds from the chunks it reads keeps its bytes in the renderer, a little more
 * memory for every image shown, for as long as the screen runs.
 */
async function fetchBytes(src: string): Promise<Blob> {
  const controller = new AbortController();
  let stall = 0;
  const restartStall = () => {
    window.clearTimeout(stall);
    stall = window.setTimeout(
      () => controller.abort(new ImageFetchError(`${src}: stalled for ${STALL_MS} ms`)),
      STALL_MS,
    );
  };
  restartStall();
  const whole = window.setTimeout(
    () => controller.abort(new ImageFetchError(`${src}: not loaded within ${TOTAL_MS} ms`)),
    TOTAL_MS,
  );
  try {
    const response = await fetch(src, { cache: 'no-store', signal: controller.signal });
    if (!response.ok) throw new ImageFetchError(`${src}: ${response.status}`);
    restartStall();
    return await response.blob();
  } finally {
    window.clearTimeout(stall);
    window.clearTimeout(whole);
  }
}

/** The photo at src, decoded at the slide's size. */
async function fetchImage(src: string, { width, height }: SlideSize): Promise<ImageBitmap> {
  const bytes = await fetchBytes(src);
  try {
    return await createImageBitmap(bytes, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
  } catch (error) {
    // the host logs what the screen could not show, and fetches its copy again
    void fetch(src, { method: 'POST' }).catch(() => undefined);
    throw error;
  }
}

function release(state: ImageState): void {
  if (state.status === 'ready') state.bitmap.close();
}

function forget(entry: Entry): void {
  if (entries.get(entry.key) === entry) entries.delete(entry.key);
  spare.delete(entry);
  const at = waiting.indexOf(entry);
  if (at >= 0) waiting.splice(at, 1);
  release(entry.state);
  entry.state = { status: 'waiting' };
}

/**
 * Lets go of what no slide shows: images off the list, downloads never started, and ready images
 * beyond the spares. Runs after the commit under way, once every slide of it has said what it shows.
 */
function trim(): void {
  trimAsked = false;
  for (const entry of [...entries.values()]) {
    if (entry.users.size > 0) {
      spare.delete(entry);
      continue;
    }
    if ((listed !== null && !listed.has(entry.src)) || entry.state.status === 'waiting') forget(entry);
    else if (entry.state.status === 'ready' && !spare.has(entry)) spare.add(entry);
  }
  for (const oldest of spare) {
    if (spare.size <= SPARE_IMAGES) break;
    forget(oldest);
  }
}

function askTrim(): void {
  if (trimAsked) return;
  trimAsked = true;
  queueMicrotask(trim);
}

function settle(entry: Entry, state: ImageState): void {
  // let go of meanwhile
  if (entries.get(entry.key) !== entry) {
    release(state);
    return;
  }
  entry.state = state;
  for (const user of [...entry.users]) user();
  askTrim();
}

function startWaiting(): void {
  while (fetching < MAX_FETCHES) {
    const entry = waiting.shift();
    if (!entry) return;
    fetching += 1;
    entry.state = { status: 'loading' };
    fetchImage(entry.src, entry.size)
      .then(
        (bitmap) => settle(entry, { status: 'ready', bitmap }),
        () => settle(entry, { status: 'failed', at: performance.now() }),
      )
      .finally(() => {
        fetching -= 1;
        startWaiting();
      });
  }
}

function use(src: string, size: SlideSize, user: () => void): Entry {
  const key = keyOf(src, size);
  let entry = entries.get(key);
  if (!entry) {
    entry = { key, src, size, state: { status: 'waiting' }, users: new Set() };
    entries.set(key, entry);
  }
  const state = entry.state;
  if (state.status === 'waiting' && !waiting.includes(entry)) waiting.push(entry);
  if (state.status === 'failed' && performance.now() - state.at >= RETRY_AFTER_MS) {
    entry.state = { status: 'waiting' };
    waiting.push(entry);
  }
  entry.users.add(user);
  spare.delete(entry);
  startWaiting();
  return entry;
}

function leave(entry: Entry, user: () => void): void {
  entry.users.delete(user);
  askTrim();
}

/** Forgets the images of locations no longer advertised, once no slide shows them. */
export function keepOnly(srcs: readonly string[]): void {
  listed = new Set(srcs);
  askTrim();
}

/** What the loader holds now: images ready to show, and downloads under way. */
export function adImageCounts(): { decoded: number; fetching: number } {
  let decoded = 0;
  for (const entry of entries.values()) if (entry.state.status === 'ready') decoded += 1;
  return { decoded, fetching };
}

/** The device pixels of an element. */
function sizeOf(element: HTMLElement): SlideSize {
  const ratio = window.devicePixelRatio || 1;
  return {
    width: Math.max(1, Math.round(element.clientWidth * ratio)),
    height: Math.max(1, Math.round(element.clientHeight * ratio)),
  };
}

/** The image at src stretched over its slide; nothing until it has loaded, or when it fails. */
export function AdImage({ src }: { src: string }) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<SlideSize | null>(null);
  const [bitmap, setBitmap] = useState<ImageBitmap | null>(null);

  // the slide's size, now and whenever the screen changes
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () =>
      setSize((last) => {
        const next = sizeOf(element);
        return last?.width === next.width && last.height === next.height ? last : next;
      });
    measure();
    const resized = new ResizeObserver(measure);
    resized.observe(element);
    return () => resized.disconnect();
  }, []);

  // a layout effect, so loading starts in the same turn as the slide and not after a paint
  useLayoutEffect(() => {
    if (!size) return;
    let entry: Entry | null = null;
    const shown = () => {
      const state = entry?.state;
      setBitmap(state?.status === 'ready' ? state.bitmap : null);
    };
    entry = use(src, size, shown);
    shown();
    const own = entry;
    return () => leave(own, shown);
  }, [src, size]);

  useLayoutEffect(() => {
    const context = canvas.current?.getContext('bitmaprenderer');
    if (!bitmap || !context) return;
    let current = true;
    let retry = 0;
    // The canvas takes a bitmap of its own, as other slides may show the loader's too; it shares
    // the pixels. A slide that fails tries again at the next frame and holds up no other.
    const present = () => {
      createImageBitmap(bitmap).then(
        (own) => {
          if (current) context.transferFromImageBitmap(own);
          else own.close();
        },
        () => {
          if (current) retry = requestAnimationFrame(present);
        },
      );
    };
    present();
    return () => {
      current = false;
      cancelAnimationFrame(retry);
      // a canvas that presents nothing holds no pixels
      context.transferFromImageBitmap(null);
    };
  }, [bitmap]);

  return h('div', { ref: box, class: 'ad-image' }, bitmap ? h('canvas', { ref: canvas }) : null);
}
