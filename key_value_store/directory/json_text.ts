// The file's JSON text. The store keeps its members in a Map because a plain object would move
// integer-like keys ("7") to the front, and the file must keep the order the members were stored in.

/** Far above any real store (a pairing is a few hundred bytes); a larger file is not read at all. */
export const STORE_FILE_LIMIT = 1024 * 1024;

/** Compact JSON of the map's members, in the map's order; no white space, no line break. */
export function encodeObject(map: ReadonlyMap<string, unknown>): string {
  const members: string[] = [];
  for (const [key, value] of map) members.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${members.join(',')}}`;
}

/**
 * The members of `parsed`, in the order `text` has them. `text` must be the valid JSON text that
 * `parsed` came from. A repeated key keeps its first place and its last value, as JSON.parse does.
 */
export function membersInTextOrder(text: string, parsed: Record<string, unknown>): Map<string, unknown> {
  const members = new Map<string, unknown>();
  for (const key of topLevelKeys(text)) members.set(key, parsed[key]);
  return members;
}

function topLevelKeys(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === '"') {
      const end = endOfString(text, i);
      if (expectKey) keys.push(JSON.parse(text.slice(i, end + 1)) as string);
      expectKey = false;
      i = end;
    } else if (c === '{' || c === '[') {
      depth += 1;
      expectKey = depth === 1;
    } else if (c === '}' || c === ']') {
      depth -= 1;
    } else if (c === ',' && depth === 1) {
      expectKey = true;
    }
  }
  return keys;
}

function endOfString(text: string, start: number): number {
  let i = start + 1;
  while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i;
}

/** How a JSON value that is not an object is named in a message. */
export function jsonKind(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'number') return 'a number';
  return JSON.stringify(value);
}

/** A JSON object, as JSON.parse gives one: not null, not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
