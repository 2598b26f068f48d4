import type { RefObject } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

/** The room a block may take, in CSS pixels; an absent side is not limited. */
interface Room {
  width?: number;
  height?: number;
}

/** A box in the page's own CSS pixels, as it is laid out before the portrait turn. */
interface LayoutBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

// The same query as the style sheet's: a portrait window gets the landscape layout turned by 90
// degrees clockwise about its top left corner, moved right by the window's width.
const portrait = typeof matchMedia === 'function' ? matchMedia('(orientation: portrait)') : null;

/**
 * An element's border box in the layout's own coordinates. The screen's rectangles are those of the
 * turned page in a portrait window, where the layout's width is the screen's height; CSS zoom is
 * included, as in the screen's rectangles.
 */
function layoutBox(element: Element): LayoutBox {
  const rect = element.getBoundingClientRect();
  if (!portrait?.matches) return rect;
  const left = rect.top;
  const top = document.documentElement.clientWidth - rect.right;
  return { left, top, right: left + rect.height, bottom: top + rect.width, width: rect.height, height: rect.width };
}

/** A content box's size in the layout's own coordinates, which no transform changes. */
export interface Size {
  width: number;
  height: number;
}

const lastSizes = new Map<string, Size>();

/**
 * The content box of an element as the browser last laid it out, reported after its layout and
 * before it paints, so reading it forces no layout. A part drawn again after it was gone (the
 * order list after a payment) starts from the size its kind had last, which the next report
 * corrects if the room changed. `read` is called in the report too: what the style sheet resolves
 * for this size may be read there without forcing a layout.
 */
export function useLayoutSize<T>(
  element: RefObject<HTMLElement>,
  kind: string,
  read: (element: HTMLElement, size: Size) => T,
): (T & Size) | null {
  const [seen, setSeen] = useState<(T & Size) | null>(null);
  const current = useRef(read);
  current.current = read;
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return;
    let last = lastSizes.get(kind);
    const report = (size: Size) => {
      lastSizes.set(kind, size);
      last = size;
      setSeen({ ...current.current(target, size), ...size });
    };
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.contentBoxSize[0];
      if (box) report({ width: box.inlineSize, height: box.blockSize });
    });
    observer.observe(target);
    // A font that arrives draws the same texts at other widths. What is read again is read after the
    // next layout, as a new observation is reported then, so the page is never laid out early for it.
    let again: ResizeObserver | null = null;
    const refit = () => {
      forgetTextWidths();
      again?.disconnect();
      again = new ResizeObserver(() => {
        again?.disconnect();
        if (last) report(last);
      });
      again.observe(target);
    };
    document.fonts.addEventListener('loadingdone', refit);
    return () => {
      observer.disconnect();
      again?.disconnect();
      document.fonts.removeEventListener('loadingdone', refit);
    };
  }, [element, kind]);
  return seen;
}

/** The font a text is drawn in: what a canvas needs to measure it as the page draws it. */
export interface TextFont {
  /** The CSS `font` shorthand: weight, size and families. */
  font: string;
  letterSpacing: string;
}

/** The font an element draws in, read from its computed style. */
export function fontOf(element: Element): TextFont {
  const style = getComputedStyle(element);
  return {
    font: `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`,
    letterSpacing: style.letterSpacing === 'normal' ? '0px' : style.letterSpacing,
  };
}

/** The same font at another size. */
export function atSize(font: TextFont, size: number): TextFont {
  return { ...font, font: font.font.replace(/^(\S+) \S+px/, `$1 ${size}px`) };
}

// Texts are measured by the fonts' own advances on a canvas that is never drawn: the page's layout
// is not touched, so a frame that brings new amounts lays out once, when the browser draws it.
let context: OffscreenCanvasRenderingContext2D | null = null;
let widths = new Map<string, number>();
// an order's texts repeat; the texts of a whole day's orders need not stay
const MAX_REMEMBERED_TEXTS = 4096;

let fontsSeen = 0;

function forgetTextWidths(): void {
  widths = new Map();
  fontsSeen += 1;
}

/** Changes whenever a font arrives, so widths kept elsewhere are known to be stale. */
export function fontsVersion(): number {
  return fontsSeen;
}

/** The width in CSS pixels of a text on one line in that font. */
export function textWidth(font: TextFont, text: string): number {
  const key = `${font.font}\n${font.letterSpacing}\n${text}`;
  const known = widths.get(key);
  if (known !== undefined) return known;
  context ??= new OffscreenCanvas(1, 1).getContext('2d');
  if (!context) return 0;
  context.font = font.font;
  context.letterSpacing = font.letterSpacing;
  const width = context.measureText(text).width;
  if (widths.size >= MAX_REMEMBERED_TEXTS) widths = new Map();
  widths.set(key, width);
  return width;
}

// Text is set at whole hundredths of a pixel: a size a little smaller than the exact quotient
// keeps rounding from pushing a text past its room.
const floorSize = (size: number) => Math.floor(size * 100) / 100;

/**
 * The size at which a text fits a width on one line: its own size when it fits, else smaller down
 * to `least`, and then null when even that does not fit.
 */
export function sizeToFit(font: TextFont, size: number, least: number, width: number, text: string): number | null {
  const full = textWidth(atSize(font, size), text);
  if (full <= width) return size;
  // Glyph advances do not shrink exactly in proportion: the first guess is checked, then stepped down.
  let next = floorSize(Math.max(least, (size * width) / full));
  for (let tries = 0; tries < 6; tries += 1) {
    if (textWidth(atSize(font, next), text) <= width) return next;
    if (next === least) return null;
    next = floorSize(Math.max(least, next * 0.99));
  }
  return null;
}

const graphemes =
  typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * The longest beginning of a text, in reading order, that fits a width with an ellipsis after it.
 * Cut in reading order, whichever way the text runs: the beginning stays, even where a phrase of
 * the other direction is drawn reversed at the visual end of the line.
 */
export function cutToFit(font: TextFont, text: string, width: number): string {
  const ends = graphemes ? [...graphemes.segment(text)].map(({ index, segment }) => index + segment.length) : [];
  let low = 0;
  let high = ends.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (textWidth(font, `${text.slice(0, ends[middle - 1])}…`) <= width) low = middle;
    else high = middle - 1;
  }
  return `${text.slice(0, low === 0 ? 0 : ends[low - 1]).trimEnd()}…`;
}

/**
 * Runs `fit` after a draw in which one of `changes` changed, whenever the room's element changes
 * size, and when fonts arrive (they draw the same texts at other widths).
 */
export function useFit(roomElement: RefObject<HTMLElement>, fit: () => void, changes: readonly unknown[]): void {
  const current = useRef(fit);
  current.current = fit;
  useLayoutEffect(() => {
    const container = roomElement.current;
    if (!container) return;
    const refit = () => current.current();
    const observer = new ResizeObserver(refit);
    observer.observe(container);
    document.fonts.addEventListener('loadingdone', refit);
    return () => {
      observer.disconnect();
      document.fonts.removeEventListener('loadingdone', refit);
    };
  }, [roomElement]);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => current.current(), changes);
}

/**
 * Shrinks a block of lines as far as needed to fit its room's content box with every line whole, so
 * nothing is cut and no line wraps while a slightly smaller scale would keep it whole. Below the
 * block's `--fit-floor` it would no longer read well: then lines wrap, at the largest scale that fits.
 */
export function useShrinkToWholeLines(
  block: RefObject<HTMLElement>,
  roomElement: RefObject<HTMLElement>,
  changes: readonly unknown[],
): void {
  useFit(
    roomElement,
    () => {
      const element = block.current;
      const room = roomElement.current;
      if (!element || !room) return;
      const style = getComputedStyle(room);
      const width = room.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const height = room.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      const floor = parseFloat(getComputedStyle(element).getPropertyValue('--fit-floor')) || 0;
      if (!shrinkToWholeLines(element, { width, height }, floor)) shrinkToFit(element, { height });
    },
    changes,
  );
}

// Searches for the largest scale that fits, to a few thousandths.
const SCALE_STEP = 0.002;
const MAX_TRIES = 12;

function shrinkToFit(element: HTMLElement, room: Room): void {
  element.style.zoom = '';
  let fits = scaleFor(layoutBox(element), room, 1);
  if (fits >= 1) return;
  // A smaller block has wider lines, so fewer of them: the scale that fits is searched between one
  // that fits and one that does not, as each try wraps the lines anew.
  let tooLarge = 1;
  let tries = 0;
  for (; tries < MAX_TRIES; tries += 1) {
    fits = apply(element, fits);
    const smaller = scaleFor(layoutBox(element), room, fits);
    if (smaller >= fits) break;
    tooLarge = fits;
    fits = smaller;
  }
  // A block whose lines do not wrap scales exactly: the first guess is the answer.
  const guess = Math.min(tooLarge, scaleFor(layoutBox(element), room, fits, true));
  if (guess - fits <= SCALE_STEP) return;
  let next = guess < tooLarge ? guess : (fits + tooLarge) / 2;
  for (; tries < MAX_TRIES && tooLarge - fits > SCALE_STEP; tries += 1) {
    const tried = apply(element, next);
    if (scaleFor(layoutBox(element), room, tried) >= tried) fits = tried;
    else tooLarge = tried;
    next = (fits + tooLarge) / 2;
  }
  apply(element, fits);
}

/**
 * Draws the block at the largest scale, at least `floor`, at which its lines fit the room unwrapped;
 * false when there is none.
 */
function shrinkToWholeLines(element: HTMLElement, room: Required<Room>, floor: number): boolean {
  element.style.zoom = '';
  // At its max-content width no line of the block wraps.
  const unwrapped = () => {
    element.style.width = 'max-content';
    const box = layoutBox(element);
    element.style.width = '';
    return box;
  };
  let next = scaleFor(unwrapped(), room, 1, true);
  if (next >= 1) return true;
  // Text is drawn at whole pixel sizes, so lines do not shrink in step with the scale: the first
  // guess may be too large, and the one after it too small. The answer is searched between the two.
  let fits = 0;
  let tooLarge = 1;
  next = Math.max(floor, next);
  for (let tries = 0; tries < MAX_TRIES && tooLarge - fits > SCALE_STEP; tries += 1) {
    const tried = apply(element, next);
    const box = unwrapped();
    if (box.width <= room.width && box.height <= room.height) fits = tried;
    else if (next === floor) break;
    else tooLarge = tried;
    next = fits > 0 ? (fits + tooLarge) / 2 : Math.max(floor, Math.min(tried - SCALE_STEP, scaleFor(box, room, tried)));
  }
  if (fits === 0) {
    element.style.zoom = '';
    return false;
  }
  apply(element, fits);
  return true;
}

/** The scale at which a block drawn at `scale` meets its room; with `grow`, also above `scale`. */
function scaleFor(box: LayoutBox, room: Room, scale: number, grow = false): number {
  let next = grow ? Infinity : scale;
  if (room.width !== undefined && (grow || box.width > room.width))
    next = Math.min(next, (scale * room.width) / box.width);
  if (room.height !== undefined && (grow || box.height > room.height))
    next = Math.min(next, (scale * room.height) / box.height);
  return next === Infinity ? scale : next;
}

// Rounded down, so the shrunk block never ends a fraction of a pixel past its room.
function apply(element: HTMLElement, scale: number): number {
  const rounded = Math.floor(scale * 1000) / 1000;
  element.style.zoom = String(rounded);
  return rounded;
}
