import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

/** The room a block may take, in CSS pixels; an absent side is not limited. */
export interface Room {
  width?: number;
  height?: number;
}

/**
 * Runs `fit` after every draw (or, given `changes`, after a draw in which one of them changed),
 * whenever the room's element changes size, and when fonts arrive (they draw the same texts at
 * other widths).
 */
export function useFit(roomElement: RefObject<HTMLElement>, fit: () => void, changes?: readonly unknown[]): void {
  const current = useRef(fit);
  current.current = fit;
  useLayoutEffect(() => {
    // the first fit is the render effect's below; these follow the room and the fonts as they change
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
  // A list redraws as it scrolls; what it fits need not be measured again then.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => current.current(), changes);
}

/**
 * Shrinks a block that is larger than its room, as a whole, so nothing of it is cut; a block that
 * fits keeps its own sizes.
 */
export function useShrinkToFit(
  block: RefObject<HTMLElement>,
  roomElement: RefObject<HTMLElement>,
  room: (element: HTMLElement) => Room,
): void {
  useFit(roomElement, () => {
    if (block.current && roomElement.current) shrinkToFit(block.current, room(roomElement.current));
  });
}

/**
 * Shrinks a block of lines as far as needed to fit its room's content box with every line whole, so
 * nothing is cut and no line wraps while a slightly smaller scale would keep it whole. Below the
 * block's `--fit-floor` it would no longer read well: then lines wrap, at the largest scale that fits.
 */
export function useShrinkToWholeLines(block: RefObject<HTMLElement>, roomElement: RefObject<HTMLElement>): void {
  useFit(roomElement, () => {
    const element = block.current;
    const room = roomElement.current;
    if (!element || !room) return;
    const style = getComputedStyle(room);
    const width = room.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const height = room.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
    const floor = parseFloat(getComputedStyle(element).getPropertyValue('--fit-floor')) || 0;
    if (!shrinkToWholeLines(element, { width, height }, floor)) shrinkToFit(element, { height });
  });
}

/**
 * Keeps a text on one line: a text wider than its element is drawn smaller, down to the element's
 * `--fit-floor` times its own size, and past that ends in the ellipsis of the element's CSS.
 */
export function useOneLine(line: RefObject<HTMLElement>, roomElement: RefObject<HTMLElement>, text: string): void {
  useFit(roomElement, () => {
    if (line.current) fitOneLine(line.current);
  }, [text]);
}

// Searches for the largest scale that fits, to a few thousandths.
const SCALE_STEP = 0.002;
const MAX_TRIES = 12;

function shrinkToFit(element: HTMLElement, room: Room): void {
  element.style.zoom = '';
  let fits = scaleFor(element.getBoundingClientRect(), room, 1);
  if (fits >= 1) return;
  // A smaller block has wider lines, so fewer of them: the scale that fits is searched between one
  // that fits and one that does not, as each try wraps the lines anew.
  let tooLarge = 1;
  let tries = 0;
  for (; tries < MAX_TRIES; tries += 1) {
    fits = apply(element, fits);
    const smaller = scaleFor(element.getBoundingClientRect(), room, fits);
    if (smaller >= fits) break;
    tooLarge = fits;
    fits = smaller;
  }
  // A block whose lines do not wrap scales exactly: the first guess is the answer.
  const guess = Math.min(tooLarge, scaleFor(element.getBoundingClientRect(), room, fits, true));
  if (guess - fits <= SCALE_STEP) return;
  let next = guess < tooLarge ? guess : (fits + tooLarge) / 2;
  for (; tries < MAX_TRIES && tooLarge - fits > SCALE_STEP; tries += 1) {
    const tried = apply(element, next);
    if (scaleFor(element.getBoundingClientRect(), room, tried) >= tried) fits = tried;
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
    const box = element.getBoundingClientRect();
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
function scaleFor(box: DOMRect, room: Room, scale: number, grow = false): number {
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

function fitOneLine(element: HTMLElement): void {
  element.style.fontSize = '';
  const room = element.clientWidth;
  if (element.scrollWidth <= room) return;
  const style = getComputedStyle(element);
  const size = parseFloat(style.fontSize);
  const floor = parseFloat(style.getPropertyValue('--fit-floor')) || 1;
  let scale = Math.max(floor, room / element.scrollWidth);
  // Text does not grow exactly with its size (glyphs snap to pixels): step down until it fits.
  for (let tries = 0; tries < MAX_TRIES; tries += 1) {
    element.style.fontSize = `${Math.floor(size * scale * 10) / 10}px`;
    if (element.scrollWidth <= room || scale === floor) return;
    scale = Math.max(floor, scale * 0.98);
  }
}
