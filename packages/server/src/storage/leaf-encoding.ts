/**
 * The tree stored as leaves: one row per scalar, keyed by the leaf's encoded path. A path is
 * encoded as its segments, each preceded by SEP ("\x01"). Keys hold no control characters, so
 * SEP sorts below every key character and byte order of encoded paths is a depth-first walk in
 * key order: a location's children come out in key order, and the location together with
 * everything below it is the one range [P, P + "\x02").
 *
 * Invariant kept by every write: no leaf path is a proper prefix-ancestor of another leaf path
 * (a location holds either a scalar or children, never both).
 */
import {
  type JsonObject,
  type JsonValue,
  OrvaneError,
  pathToString,
  type Segments,
  type Value,
} from '@orvane/core';

export const SEP = '\x01';
/** The character just above SEP; P + END bounds the range of P and its descendants. */
export const END = '\x02';

/** A stored leaf: encoded path and the JSON text of its scalar. */
export type LeafRow = [path: string, json: string];

export function encodePath(segments: Segments): string {
  return segments.length === 0 ? '' : SEP + segments.join(SEP);
}

export function decodePath(encoded: string): string[] {
  return encoded === '' ? [] : encoded.slice(1).split(SEP);
}

/** Calls `emit` for every scalar in `value`, with its encoded path below `base`. */
export function forEachLeaf(base: string, value: Value, emit: (path: string, json: string) => void): void {
  if (value === null) return;
  if (typeof value === 'object') {
    if (Array.isArray(value)) throw unstorable(base, 'a list');
    for (const key of Object.keys(value))
      forEachLeaf(base + SEP + key, (value as JsonObject)[key] ?? null, emit);
    return;
  }
  if (typeof value === 'number' && !Number.isFinite(value))
    throw unstorable(base, 'a number that is not finite');
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
    throw unstorable(base, `a ${typeof value}`);
  }
  emit(base, JSON.stringify(value));
}

function unstorable(path: string, what: string): OrvaneError {
  return new OrvaneError('invalid_value', `The value at ${pathToString(decodePath(path))} is ${what}.`);
}

/** Sets an own property, also for the key "__proto__", which plain assignment would not create. */
function put(obj: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__')
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

/** Places a leaf into `root` at `rel`, the SEP-joined segments below root. */
function placeLeaf(root: JsonObject, rel: string, json: string): void {
  let node = root;
  let start = 0;
  for (let sep = rel.indexOf(SEP); sep >= 0; sep = rel.indexOf(SEP, start)) {
    const key = rel.slice(start, sep);
    let next = Object.hasOwn(node, key) ? node[key] : undefined;
    if (next === undefined) {
      next = {};
      put(node, key, next);
    }
    node = next as JsonObject;
    start = sep + 1;
  }
  put(node, rel.slice(start), JSON.parse(json) as JsonValue);
}

/** The value stored at `base`, from the rows of its range in ascending order. */
export function assembleValue(base: string, rows: readonly LeafRow[]): Value {
  const first = rows[0];
  if (first === undefined) return null;
  if (first[0] === base) return JSON.parse(first[1]) as JsonValue;
  const root: JsonObject = {};
  const skip = base.length + 1;
  for (const [path, json] of rows) placeLeaf(root, path.slice(skip), json);
  return root;
}

/** The child key of `base` that a leaf below it belongs to. */
export function childKeyOf(base: string, path: string): string {
  const sep = path.indexOf(SEP, base.length + 1);
  return path.slice(base.length + 1, sep < 0 ? undefined : sep);
}

/** Groups the rows below `base` (ascending) into its children, in key order. */
export function assembleChildren(base: string, rows: readonly LeafRow[]): Array<[string, JsonValue]> {
  const out: Array<[string, JsonValue]> = [];
  const skip = base.length + 1;
  let key: string | undefined;
  let value: JsonValue | undefined;
  for (const [path, json] of rows) {
    const sep = path.indexOf(SEP, skip);
    const rowKey = path.slice(skip, sep < 0 ? undefined : sep);
    if (rowKey !== key) {
      if (key !== undefined) out.push([key, value as JsonValue]);
      key = rowKey;
      value = sep < 0 ? (JSON.parse(json) as JsonValue) : {};
    }
    if (sep >= 0) placeLeaf(value as JsonObject, path.slice(sep + 1), json);
  }
  if (key !== undefined) out.push([key, value as JsonValue]);
  return out;
}

export function objectOf(entries: ReadonlyArray<readonly [string, JsonValue]>): Value {
  if (entries.length === 0) return null;
  const out: JsonObject = {};
  for (const [key, value] of entries) put(out, key, value);
  return out;
}
