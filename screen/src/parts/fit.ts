import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

/** The room a block may take, in CSS pixels; an absent side is not limited. */
export interface Room {
  width?: number;
  height?: number;
}

/**
 * Shrinks a block that is larger than its room, as a whole, so nothing of it is cut; a block that
 * fits keeps its own sizes. Checked after every draw and whenever the room's element changes size.
 */
export function useShrinkToFit(
  block: RefObject<HTMLElement>,
  roomElement: RefObject<HTMLElement>,
  room: (element: HTMLElement) => Room,
): void {
  const measureRoom = useRef(room);
  measureRoom.current = room;
  useLayoutEffect(() => {
    const check = () => {
      if (block.current && roomElement.current) shrinkToFit(block.current, measureRoom.current(roomElement.current));
    };
    // the first fit is the render effect's below; this one follows the room as it changes
    const container = roomElement.current;
    if (!container) return;
    const observer = new ResizeObserver(check);
    observer.observe(container);
    return () => observer.disconnect();
  }, [block, roomElement]);
  useLayoutEffect(() => {
    if (block.current && roomElement.current) shrinkToFit(block.current, room(roomElement.current));
  });
}

function shrinkToFit(element: HTMLElement, room: Room): void {
  element.style.zoom = '';
  let scale = scaleFor(element.getBoundingClientRect(), room, 1);
  if (scale >= 1) return;
  apply(element, scale);
  // A smaller block has wider lines, so fewer of them: take some of the room that leaves back.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const larger = Math.min(1, scaleFor(element.getBoundingClientRect(), room, scale, true));
    if (larger <= scale * 1.01) break;
    apply(element, larger);
    if (scaleFor(element.getBoundingClientRect(), room, larger) < larger) {
      apply(element, scale);
      break;
    }
    scale = larger;
  }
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
function apply(element: HTMLElement, scale: number): void {
  element.style.zoom = String(Math.floor(scale * 1000) / 1000);
}
