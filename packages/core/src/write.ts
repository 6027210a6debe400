/**
 * Writes to the tree. A set replaces the value at one path (null removes it); an update sets
 * several paths below one location at once. Both sides validate a write with the same
 * functions, so the SDK refuses at once what the server would refuse later.
 */
import { OrvaneError } from './errors.js';
import { MAX_UPDATE_FIELDS, MAX_VALUE_BYTES } from './limits.js';
import {
  isAncestorOrSelf,
  parsePath,
  pathToString,
  relativePath,
  type Segments,
  utf8Length,
} from './path.js';
import {
  getIn,
  isObject,
  jsonByteLength,
  setIn,
  type Value,
  validateValue,
  valueByteLength,
} from './value.js';

export interface SetWrite {
  readonly kind: 'set';
  readonly path: Segments;
  readonly value: Value;
}

export interface UpdateEntry {
  /** Absolute path of the field. */
  readonly path: Segments;
  readonly value: Value;
}

export interface UpdateWrite {
  readonly kind: 'update';
  readonly path: Segments;
  /** Non-overlapping fields; none is an ancestor of another. */
  readonly entries: readonly UpdateEntry[];
}

export type TreeWrite = SetWrite | UpdateWrite;

export function makeSetWrite(path: Segments, value: unknown): SetWrite {
  return { kind: 'set', path, value: validateValue(value, path) };
}

/** Validates an update's field map ("a" or "a/b" keys) below `path`. */
export function makeUpdateWrite(path: Segments, values: unknown): UpdateWrite {
  if (!isObject(values as Value)) {
    throw new OrvaneError('invalid_value', `An update at ${pathToString(path)} needs an object of fields.`);
  }
  const fields = Object.keys(values as object);
  if (fields.length > MAX_UPDATE_FIELDS) {
    throw new OrvaneError('invalid_value', `An update may name at most ${MAX_UPDATE_FIELDS} fields.`);
  }
  const entries: UpdateEntry[] = [];
  let bytes = 0;
  for (const field of fields) {
    const rel = parsePath(field);
    if (rel.length === 0) throw new OrvaneError('invalid_path', 'An update field may not be empty.');
    const abs = [...path, ...rel];
    const value = validateValue((values as Record<string, unknown>)[field], abs);
    bytes += value === null ? 0 : jsonByteLength(value);
    entries.push({ path: abs, value });
  }
  if (bytes > MAX_VALUE_BYTES) {
    throw new OrvaneError(
      'value_too_large',
      `The update at ${pathToString(path)} is larger than ${MAX_VALUE_BYTES} bytes.`,
    );
  }
  assertNoOverlap(entries);
  return { kind: 'update', path, entries };
}

function assertNoOverlap(entries: readonly UpdateEntry[]): void {
  const sorted = entries.map((e) => e.path.join('/')).sort();
  for (let i = 1; i < sorted.length; i++) {
    const prev = sorted[i - 1] as string;
    const cur = sorted[i] as string;
    if (cur === prev || cur.startsWith(prev + '/')) {
      throw new OrvaneError('invalid_path', `The update names "${prev}" and "${cur}", which overlap.`);
    }
  }
}

/** The single-path sets a write is made of, in order. */
export function writeSets(write: TreeWrite): readonly SetWrite[] {
  if (write.kind === 'set') return [write];
  return write.entries.map((e) => ({ kind: 'set', path: e.path, value: e.value }));
}

/** What a write costs to store, roughly: the UTF-8 bytes of each path it sets and of its JSON value. */
export function writeByteLength(write: TreeWrite): number {
  let bytes = 0;
  for (const set of writeSets(write)) {
    for (const key of set.path) bytes += utf8Length(key) + 1;
    bytes += valueByteLength(set.value);
  }
  return bytes;
}

/** Does the write change anything at, above or below `location`? */
export function writeTouches(write: TreeWrite, location: Segments): boolean {
  const paths = write.kind === 'set' ? [write.path] : write.entries.map((e) => e.path);
  return paths.some((p) => isAncestorOrSelf(p, location) || isAncestorOrSelf(location, p));
}

/** The value at `location` after the write, given the value it had before. */
export function applyWrite(location: Segments, before: Value, write: TreeWrite): Value {
  let value = before;
  for (const set of writeSets(write)) {
    if (isAncestorOrSelf(set.path, location)) {
      value = getIn(set.value, relativePath(set.path, location));
    } else if (isAncestorOrSelf(location, set.path)) {
      value = setIn(value, relativePath(location, set.path), set.value);
    }
  }
  return value;
}
