// The screen's advertisement images: each photo is decoded and scaled once, when it loads, to the
// pixels of the slide that shows it, and shown on a canvas that only presents that bitmap
// ('bitmaprenderer'). Without a GPU the compositor then copies the photo's pixels at every frame
// of a step instead of scaling them, and nothing is drawn again while the photo stands still (a
// 2D canvas hands the compositor a fresh copy of itself at every frame of the page, the banner's
// included). An image element would do the same, but the browser keeps what it decoded long after
// the element and its address are gone; a bitmap is let go of the moment it is closed.
//
// One scaled bitmap per location and size, shared by every slide that shows it. Only the bitmaps
// of the slides drawn (the one in view and its neighbours), a couple more, and the first photo
// (every new slideshow starts on it) are kept: a list may hold a thousand photos. A bitmap is
// closed only after the commit that stopped showing it, and never while any slide shows it.
//
// A canvas is handed its picture asynchronously, so each decoded photo keeps a canvas ready that
// already shows it, and a slide that ends gives its canvas back: a new slide, the first one of the
// other body's slideshow included, shows its photo in its very first frame. Until the photo is
// decoded at the new slide's size, a canvas of another size stands in, stretched.
import { h } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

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
/** Sizes of the first photo kept: the idle screen's slide and the order layout's. */
const FIRST_IMAGE_SIZES = 2;
/** Canvases kept ready per photo: as many as slides drawn at once. */
const READY_CANVASES = 3;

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
  /** The slides that show it or wait for it now. */
  users: Set<SlideImage>;
  /** Canvases that show it and no slide holds. */
  canvases: HTMLCanvasElement[];
  /** Canvases being handed the picture. */
  presenting: number;
}

const entries = new Map<string, Entry>();
/** Locations on the list now; null until the slideshow has said. */
let listed: Set<string> | null = null;
let firstSrc: string | undefined;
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
async function fetchImage(src: string, size: SlideSize): Promise<ImageBitmap> {
  const bytes = await fetchBytes(src);
  try {
    return await decodeAtSize(bytes, size);
  } catch (error) {
    // the host logs what the screen could not show, and fetches its copy again
    void fetch(src, { method: 'POST' }).catch(() => undefined);
    throw error;
  }
}

async function isJpeg(bytes: Blob): Promise<boolean> {
  const head = new Uint8Array(await bytes.slice(0, 3).arrayBuffer());
  return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

/**
 * A JPEG is decoded straight at about the slide's size, by the decoder's own scaling, so a large
 * photo never takes its whole size in memory; then scaled to the slide's pixels exactly. The browser
 * has no such scaling for the other kinds: those are decoded whole, and the host refuses any image
 * whose header claims more pixels than its budget before it comes here.
 */
async function decodeAtSize(bytes: Blob, { width, height }: SlideSize): Promise<ImageBitmap> {
  const resize = { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' } as const;
  if (typeof ImageDecoder === 'undefined' || !(await isJpeg(bytes))) return createImageBitmap(bytes, resize);
  const decoder = new ImageDecoder({
    data: bytes.stream(),
    type: 'image/jpeg',
    desiredWidth: width,
    desiredHeight: height,
  });
  try {
    const { image } = await decoder.decode();
    try {
      return await createImageBitmap(image, resize);
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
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
  for (const canvas of entry.canvases.splice(0)) blank(canvas);
  release(entry.state);
  entry.state = { status: 'waiting' };
}

// a canvas that presents nothing holds no pixels
function blank(canvas: HTMLCanvasElement): void {
  canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
}

/**
 * Lets go of what no slide shows: images off the list, downloads never started, and ready images
 * beyond the spares. Runs after the commit under way, once every slide of it has said what it shows.
 */
function trim(): void {
  trimAsked = false;
  const first: Entry[] = [];
  for (const entry of [...entries.values()]) {
    if (entry.users.size > 0) {
      spare.delete(entry);
      continue;
    }
    if ((listed !== null && !listed.has(entry.src)) || entry.state.status === 'waiting') forget(entry);
    else if (entry.state.status === 'ready' && !spare.has(entry)) spare.add(entry);
  }
  for (const oldest of spare) {
    if (oldest.src === firstSrc) first.push(oldest);
  }
  // the first photo's latest sizes are kept beside the spares
  const keptFirst = new Set(first.slice(-FIRST_IMAGE_SIZES));
  let spares = [...spare].filter((entry) => !keptFirst.has(entry)).length;
  for (const oldest of spare) {
    if (keptFirst.has(oldest)) continue;
    if (spares <= SPARE_IMAGES) break;
    forget(oldest);
    spares -= 1;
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
  if (state.status === 'ready') stockCanvas(entry);
  for (const user of [...entry.users]) user.settled(entry);
  askTrim();
}

/** Hands a fresh canvas the entry's picture, to keep ready; a slide that waits for it takes it. */
function stockCanvas(entry: Entry): void {
  const state = entry.state;
  if (state.status !== 'ready' || entry.canvases.length + entry.presenting >= READY_CANVASES) return;
  const canvas = document.createElement('canvas');
  // the picture's pixels, so the canvas says what it shows
  canvas.width = entry.size.width;
  canvas.height = entry.size.height;
  const context = canvas.getContext('bitmaprenderer');
  if (!context) return;
  entry.presenting += 1;
  // The canvas takes a bitmap of its own, as other canvases show the loader's too; it shares the
  // pixels. One that fails is tried again at the next frame and holds up no other.
  const present = () => {
    createImageBitmap(state.bitmap).then(
      (own) => {
        entry.presenting -= 1;
        if (entry.state !== state) {
          own.close();
          return;
        }
        context.transferFromImageBitmap(own);
        entry.canvases.push(canvas);
        for (const user of [...entry.users]) user.settled(entry);
      },
      () => {
        if (entry.state === state) requestAnimationFrame(present);
        else entry.presenting -= 1;
      },
    );
  };
  present();
}

/** A canvas that shows the entry, taken from those kept ready; another is made ready behind it. */
function takeCanvas(entry: Entry): HTMLCanvasElement | undefined {
  const canvas = entry.canvases.pop();
  stockCanvas(entry);
  return canvas;
}

/** A canvas a slide let go of goes back to its photo's, while the photo is kept. */
function giveBack(entry: Entry, canvas: HTMLCanvasElement): void {
  canvas.remove();
  if (entries.get(entry.key) === entry && entry.state.status === 'ready' && entry.canvases.length < READY_CANVASES)
    entry.canvases.push(canvas);
  else blank(canvas);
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

function want(src: string, size: SlideSize, user: SlideImage): Entry {
  const key = keyOf(src, size);
  let entry = entries.get(key);
  if (!entry) {
    entry = { key, src, size, state: { status: 'waiting' }, users: new Set(), canvases: [], presenting: 0 };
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

function leave(entry: Entry, user: SlideImage): void {
  entry.users.delete(user);
  askTrim();
}

/** Forgets the images of locations no longer advertised, once no slide shows them. */
export function keepOnly(srcs: readonly string[]): void {
  listed = new Set(srcs);
  firstSrc = srcs[0];
  askTrim();
}

/** What the loader holds now: images ready to show, and downloads under way. */
export function adImageCounts(): { decoded: number; fetching: number } {
  let decoded = 0;
  for (const entry of entries.values()) if (entry.state.status === 'ready') decoded += 1;
  return { decoded, fetching };
}

/**
 * What one slide shows of its photo: the canvas it holds, of the entry at its own size once that is
 * decoded and, until then, of the same photo at another size. Outside Preact's renders, so a canvas
 * goes on the page in the commit that made the slide.
 */
class SlideImage {
  private wanted: Entry | null = null;
  private shown: { entry: Entry; canvas: HTMLCanvasElement } | null = null;
  private readonly resized = new ResizeObserver(([seen]) => {
    const box = seen?.contentBoxSize[0];
    if (box) this.sized(box.inlineSize, box.blockSize);
  });

  constructor(
    private readonly src: string,
    private readonly box: HTMLElement,
  ) {
    // any canvas of the photo, at once: the slide's size is known after the layout of this frame
    for (const entry of entries.values()) {
      if (entry.src === src && entry.canvases.length > 0) {
        this.show(entry);
        break;
      }
    }
    // first called after the layout of this frame, before its paint
    this.resized.observe(box);
  }

  end(): void {
    this.resized.disconnect();
    if (this.wanted) leave(this.wanted, this);
    this.wanted = null;
    this.drop();
  }

  /** The entry the slide waits for, or one it shows, has a canvas ready or has failed. */
  settled(entry: Entry): void {
    if (entry === this.wanted && this.shown?.entry !== entry && entry.canvases.length > 0) this.show(entry);
  }

  private sized(width: number, height: number): void {
    const ratio = window.devicePixelRatio || 1;
    const size = { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) };
    const last = this.wanted?.size;
    if (last?.width === size.width && last.height === size.height) return;
    const before = this.wanted;
    this.wanted = want(this.src, size, this);
    // a stand-in shown stays in use until its place is taken
    if (before && before !== this.shown?.entry) leave(before, this);
    this.settled(this.wanted);
  }

  private show(entry: Entry): void {
    const canvas = takeCanvas(entry);
    if (!canvas) return;
    entry.users.add(this);
    this.box.append(canvas);
    this.drop();
    this.shown = { entry, canvas };
  }

  private drop(): void {
    const shown = this.shown;
    if (!shown) return;
    this.shown = null;
    giveBack(shown.entry, shown.canvas);
    if (shown.entry !== this.wanted) leave(shown.entry, this);
  }
}

/** The image at src stretched over its slide; nothing until it has loaded, or when it fails. */
export function AdImage({ src }: { src: string }) {
  const box = useRef<HTMLDivElement>(null);
  // a layout effect, so a ready canvas is on the page in the commit that made the slide
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const slide = new SlideImage(src, element);
    return () => slide.end();
  }, [src]);
  return h('div', { ref: box, class: 'ad-image' });
}
