// The screen's memory of the advertisement images: one decoded image per location, shared by
// every slide that shows it, so the endless rotation never fetches an image again.
import { useLayoutEffect, useState } from 'preact/hooks';

/** An image that failed is asked for again when its slide comes round, but not more often than this. */
const RETRY_AFTER_MS = 60_000;

// a ready image keeps its decoded element, which holds the decoded bitmap for every slide that shows it
type ImageState =
  { status: 'loading' } | { status: 'ready'; url: string; image: HTMLImageElement } | { status: 'failed'; at: number };

interface Entry {
  state: ImageState;
  listeners: Set<() => void>;
}

const entries = new Map<string, Entry>();

async function fetchImage(src: string): Promise<{ url: string; image: HTMLImageElement }> {
  const response = await fetch(src, { cache: 'no-store' });
  if (!response.ok) throw new Error(`${src}: ${response.status}`);
  const url = URL.createObjectURL(await response.blob());
  try {
    const probe = new Image();
    probe.src = url;
    await probe.decode();
    return { url, image: probe };
  } catch (error) {
    URL.revokeObjectURL(url);
    // the host logs what the screen could not show
    void fetch(src, { method: 'POST' }).catch(() => undefined);
    throw error;
  }
}

function settle(src: string, entry: Entry, state: ImageState): void {
  // a location dropped from the list meanwhile is not kept
  if (entries.get(src) !== entry) {
    if (state.status === 'ready') URL.revokeObjectURL(state.url);
    return;
  }
  entry.state = state;
  for (const listener of [...entry.listeners]) listener();
}

function request(src: string): Entry {
  let entry = entries.get(src);
  const retry = entry?.state.status === 'failed' && performance.now() - entry.state.at >= RETRY_AFTER_MS;
  if (entry && !retry) return entry;
  entry ??= { state: { status: 'loading' }, listeners: new Set() };
  entry.state = { status: 'loading' };
  entries.set(src, entry);
  const owner = entry;
  fetchImage(src).then(
    ({ url, image }) => settle(src, owner, { status: 'ready', url, image }),
    () => settle(src, owner, { status: 'failed', at: performance.now() }),
  );
  return entry;
}

/** Forgets the images of locations no longer advertised. */
export function keepOnly(srcs: readonly string[]): void {
  const keep = new Set(srcs);
  for (const [src, entry] of entries) {
    if (keep.has(src)) continue;
    entries.delete(src);
    if (entry.state.status === 'ready') URL.revokeObjectURL(entry.state.url);
  }
}

/** The object URL of the decoded image, once it is there; null while loading or after a failure. */
export function useAdImage(src: string): string | null {
  const [, rerender] = useState(0);
  // a layout effect, so loading starts in the same turn as the slide and not after a paint
  useLayoutEffect(() => {
    const entry = request(src);
    const listener = () => rerender((n) => n + 1);
    entry.listeners.add(listener);
    return () => {
      entry.listeners.delete(listener);
    };
  }, [src]);
  const state = entries.get(src)?.state;
  return state?.status === 'ready' ? state.url : null;
}
