// The screen's advertisement images: one decoded image per location, shared by every slide that
// shows it. Only the images of the slides drawn (the one in view and its neighbours) and a couple
// more stay decoded: a decoded full-screen image costs some 8 MB, and a list may hold a thousand.
// They are bitmaps drawn on a canvas, because the browser keeps what an image element decoded
// long after the element and its address are gone, and a bitmap is let go of the moment it is closed.
import { h } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

/** An image that failed is asked for again when its slide comes round, but not more often than this. */
const RETRY_AFTER_MS = 60_000;
/**
 * Image downloads under way at once. The browser opens six connections to the host and the screen
 * link needs one; downloads that hang must never take the rest.
 */
export const MAX_FETCHES = 2;
/**
 * The longest wait for the next bytes. The host answers only once it has the image, and its own
 * download from storage may take up to 30 s.
 */
const STALL_MS = 35_000;
/** The longest a download may take in all. */
const TOTAL_MS = 60_000;
/** Images no slide shows any more that stay decoded, so a short rotation is not fetched at each turn. */
const SPARE_IMAGES = 2;

type ImageState =
  | { status: 'waiting' }
  | { status: 'loading' }
  | { status: 'ready'; bitmap: ImageBitmap }
  | { status: 'failed'; at: number };

interface Entry {
  src: string;
  state: ImageState;
  listeners: Set<() => void>;
}

const entries = new Map<string, Entry>();
/** Ready images that no slide shows, the one let go longest ago first. */
const spare = new Set<Entry>();
const waiting: Entry[] = [];
let fetching = 0;

class ImageFetchError extends Error {}

/** The bytes at src, given up when they stop coming or take too long. */
async function fetchBytes(src: string): Promise<Blob> {
  const controller = new AbortController();
  let stall = 0;
  const stalled = () => controller.abort(new ImageFetchError(`${src}: no bytes for ${STALL_MS} ms`));
  const restartStall = () => {
    window.clearTimeout(stall);
    stall = window.setTimeout(stalled, STALL_MS);
  };
  restartStall();
  const whole = window.setTimeout(
    () => controller.abort(new ImageFetchError(`${src}: not loaded within ${TOTAL_MS} ms`)),
    TOTAL_MS,
  );
  try {
    const response = await fetch(src, { cache: 'no-store', signal: controller.signal });
    if (!response.ok || !response.body) throw new ImageFetchError(`${src}: ${response.status}`);
    const reader = response.body.getReader();
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    for (;;) {
      restartStall();
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
    }
    return new Blob(chunks, { type: response.headers.get('content-type') ?? '' });
  } finally {
    window.clearTimeout(stall);
    window.clearTimeout(whole);
  }
}

async function fetchImage(src: string): Promise<ImageBitmap> {
  const bytes = await fetchBytes(src);
  try {
    return await createImageBitmap(bytes);
  } catch (error) {
    // the host logs what the screen could not show
    void fetch(src, { method: 'POST' }).catch(() => undefined);
    throw error;
  }
}

function release(state: ImageState): void {
  if (state.status === 'ready') state.bitmap.close();
}

function forget(entry: Entry): void {
  if (entries.get(entry.src) === entry) entries.delete(entry.src);
  spare.delete(entry);
  release(entry.state);
}

function dequeue(entry: Entry): void {
  const at = waiting.indexOf(entry);
  if (at >= 0) waiting.splice(at, 1);
}

/** A ready image that no slide shows any more is kept as a spare, up to a few. */
function noteUnused(entry: Entry): void {
  if (entry.listeners.size > 0) return;
  if (entry.state.status === 'waiting') {
    // never started: it is asked for again when its slide is drawn again
    dequeue(entry);
    entries.delete(entry.src);
    return;
  }
  if (entry.state.status !== 'ready') return;
  spare.delete(entry);
  spare.add(entry);
  for (const oldest of spare) {
    if (spare.size <= SPARE_IMAGES) break;
    forget(oldest);
  }
}

function settle(entry: Entry, state: ImageState): void {
  // a location dropped from the list meanwhile is not kept
  if (entries.get(entry.src) !== entry) {
    release(state);
    return;
  }
  entry.state = state;
  for (const listener of [...entry.listeners]) listener();
  noteUnused(entry);
}

function startWaiting(): void {
  while (fetching < MAX_FETCHES) {
    const entry = waiting.shift();
    if (!entry) return;
    fetching += 1;
    entry.state = { status: 'loading' };
    fetchImage(entry.src)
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

function request(src: string): Entry {
  let entry = entries.get(src);
  const retry = entry?.state.status === 'failed' && performance.now() - entry.state.at >= RETRY_AFTER_MS;
  if (entry && !retry) {
    spare.delete(entry);
    return entry;
  }
  entry ??= { src, state: { status: 'waiting' }, listeners: new Set() };
  entry.state = { status: 'waiting' };
  entries.set(src, entry);
  waiting.push(entry);
  startWaiting();
  return entry;
}

/** Forgets the images of locations no longer advertised. */
export function keepOnly(srcs: readonly string[]): void {
  const keep = new Set(srcs);
  for (const [src, entry] of entries) {
    if (keep.has(src)) continue;
    dequeue(entry);
    forget(entry);
  }
}

/** What the loader holds now: decoded images, and downloads under way. */
export function adImageCounts(): { decoded: number; fetching: number } {
  let decoded = 0;
  for (const entry of entries.values()) if (entry.state.status === 'ready') decoded += 1;
  return { decoded, fetching };
}

/** The decoded image, once it is there; null while loading or after a failure. */
function useAdImage(src: string): ImageBitmap | null {
  const [, rerender] = useState(0);
  // a layout effect, so loading starts in the same turn as the slide and not after a paint
  useLayoutEffect(() => {
    const entry = request(src);
    const listener = () => rerender((n) => n + 1);
    entry.listeners.add(listener);
    return () => {
      entry.listeners.delete(listener);
      noteUnused(entry);
    };
  }, [src]);
  const state = entries.get(src)?.state;
  return state?.status === 'ready' ? state.bitmap : null;
}

/** The image at src stretched over its slide; nothing until it has loaded, or when it fails. */
export function AdImage({ src }: { src: string }) {
  const bitmap = useAdImage(src);
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const target = canvas.current;
    if (!target || !bitmap) return;
    // Scaled once to the slide's own pixels: without a GPU, a photo larger than its slide would be
    // scaled again at every frame of every step.
    const draw = () => {
      const ratio = window.devicePixelRatio || 1;
      const width = Math.max(1, Math.round(target.clientWidth * ratio));
      const height = Math.max(1, Math.round(target.clientHeight * ratio));
      if (target.width === width && target.height === height) return;
      target.width = width;
      target.height = height;
      const context = target.getContext('2d');
      if (!context) return;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
    };
    draw();
    const resized = new ResizeObserver(draw);
    resized.observe(target);
    return () => {
      resized.disconnect();
      // a canvas of no size holds no pixels
      target.width = 0;
      target.height = 0;
    };
  }, [bitmap]);
  return bitmap
    ? h('canvas', {
        ref: canvas,
        class: 'ad-image',
        style: { display: 'block', width: '100%', height: '100%', pointerEvents: 'none' },
      })
    : null;
}
