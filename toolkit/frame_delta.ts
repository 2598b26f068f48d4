// What changed between two frames, as the link sends it: values set at paths, and lists changed
// by position (for the order list: the rows added, changed or removed). Both sides use this
// module; it imports only the frame types, so the screen bundles it as it stands.
import type { DeltaOp, FrameMessage } from './frame.js';

type Json = unknown;
type Container = Record<string, Json> | Json[];

function isRecord(value: Json): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Structural equality of two JSON values. */
function sameJson(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ra = a as Record<string, Json>;
  const rb = b as Record<string, Json>;
  const keys = Object.keys(ra);
  if (keys.length !== Object.keys(rb).length) return false;
  for (const key of keys) if (!(key in rb) || !sameJson(ra[key], rb[key])) return false;
  return true;
}

/** The operations that turn `from` into `to`; none when they are equal. */
export function frameDelta(from: FrameMessage, to: FrameMessage): DeltaOp[] {
  const ops: DeltaOp[] = [];
  diff(from, to, [], ops);
  // seq always differs and is carried by the delta itself
  return ops.filter((op) => !(op.p.length === 1 && op.p[0] === 'seq'));
}

function diff(a: Json, b: Json, path: (string | number)[], ops: DeltaOp[]): void {
  if (a === b) return;
  if (Array.isArray(a) && Array.isArray(b)) {
    const items: [number, Json][] = [];
    for (let i = 0; i < b.length; i += 1) if (i >= a.length || !sameJson(a[i], b[i])) items.push([i, b[i]]);
    if (items.length > 0 || a.length !== b.length) ops.push({ p: path, n: b.length, i: items });
    return;
  }
  // a node of another kind is another node: sent whole
  if (isRecord(a) && isRecord(b) && a.kind === b.kind) {
    for (const key of Object.keys(b)) {
      // most of a frame is the last frame's own nodes again: passed by without a path made for them
      if (!(key in a)) ops.push({ p: [...path, key], v: b[key] });
      else if (a[key] !== b[key]) diff(a[key], b[key], [...path, key], ops);
    }
    for (const key of Object.keys(a)) if (!(key in b)) ops.push({ p: [...path, key], d: true });
    return;
  }
  if (!sameJson(a, b)) ops.push({ p: path, v: b });
}

/**
 * The frame with the operations applied. Only the nodes on a changed path are new; every other
 * node is the one of `frame`, so the screen redraws only what changed.
 */
export function applyDelta(frame: FrameMessage, seq: number, ops: readonly DeltaOp[]): FrameMessage {
  const fresh = new Set<Container>();
  const own = <T extends Container>(value: T): T => {
    if (fresh.has(value)) return value;
    const copy = (Array.isArray(value) ? value.slice() : { ...value }) as T;
    fresh.add(copy);
    return copy;
  };
  const root = own(frame as unknown as Record<string, Json>);
  for (const op of ops) {
    if (op.p.length === 0) throw new Error('a delta cannot replace the whole frame');
    let parent: Container = root;
    for (const key of op.p.slice(0, -1)) {
      const child: Json = (parent as Record<string | number, Json>)[key];
      if (typeof child !== 'object' || child === null) throw new Error(`no node at ${op.p.join('.')}`);
      const copy: Container = own(child as Container);
      (parent as Record<string | number, Json>)[key] = copy;
      parent = copy;
    }
    const last = op.p[op.p.length - 1]!;
    const target = parent as Record<string | number, Json>;
    if ('v' in op) target[last] = op.v;
    else if ('d' in op) delete target[last];
    else {
      const current = target[last];
      if (!Array.isArray(current)) throw new Error(`no list at ${op.p.join('.')}`);
      const list = own(current);
      list.length = op.n;
      for (const [index, value] of op.i) list[index] = value;
      target[last] = list;
    }
  }
  root.seq = seq;
  return root as unknown as FrameMessage;
}
