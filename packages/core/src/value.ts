/**
 * Tree values: text, finite numbers, booleans and objects of them. Absence is null: writing
 * null or an object that holds nothing removes what was there, and an object never keeps an
 * empty child. Every helper here treats its inputs as immutable and returns new objects along
 * the changed path only.
 */
import { OrvaneError } from './errors.js';
import { sortedKeys } from './key-order.js';
import { MAX_DEPTH, MAX_VALUE_BYTES } from './limits.js';
import { isWellFormedText, keyProblem, pathToString, type Segments } from './path.js';

export type Scalar = string | number | boolean;
export interface JsonObject {
  [key: string]: JsonValue;
}
export type JsonValue = Scalar | JsonObject;
/** A value as read or written: null means nothing is there. */
export type Value = JsonValue | null;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isScalar(value: unknown): value is Scalar {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/**
 * Checks a value about to be written at `at` and returns it with nulls and empty objects
 * removed (null when nothing is left). Throws invalid_value, invalid_key, too_deep or
 * value_too_large with a message naming where the problem is.
 */
export function validateValue(value: unknown, at: Segments = []): Value {
  const normalized = normalizeChecked(value, at, at.length);
  if (normalized !== null) {
    const bytes = jsonByteLength(normalized);
    if (bytes > MAX_VALUE_BYTES) {
      throw new OrvaneError(
        'value_too_large',
        `The value written at ${pathToString(at)} is ${bytes} bytes; at most ${MAX_VALUE_BYTES} are allowed.`,
      );
    }
    if (isObject(normalized)) checkedSizes.set(normalized, bytes);
  }
  return normalized;
}

/** Sizes of the objects validateValue made, so that charging a write for them costs no second pass. */
const checkedSizes = new WeakMap<JsonObject, number>();

/** jsonByteLength, known without a pass for a value validateValue returned. */
export function valueByteLength(value: Value): number {
  if (value === null) return 0;
  return (isObject(value) ? checkedSizes.get(value) : undefined) ?? jsonByteLength(value);
}

function normalizeChecked(value: unknown, at: Segments, depth: number): Value {
  if (value === null || value === undefined) return null;
  const where = () => pathToString(at);
  if (typeof value === 'string') {
    // A lone surrogate has no UTF-8 form: stored, it would read back as another text.
    if (isWellFormedText(value)) return value;
    throw new OrvaneError(
      'invalid_value',
      `The text at ${where()} is not well-formed Unicode (it holds a lone surrogate).`,
    );
  }
  if (isScalar(value)) return value;
  if (typeof value === 'number') {
    throw new OrvaneError('invalid_value', `The number at ${where()} is not finite.`);
  }
  if (Array.isArray(value)) {
    throw new OrvaneError(
      'invalid_value',
      `The value at ${where()} is a list; use an object with keys instead.`,
    );
  }
  if (!isObject(value)) {
    throw new OrvaneError(
      'invalid_value',
      `The value at ${where()} is a ${typeof value}, which cannot be stored.`,
    );
  }
  if (depth >= MAX_DEPTH) {
    throw new OrvaneError('too_deep', `The value at ${where()} is nested deeper than ${MAX_DEPTH} levels.`);
  }
  const out: JsonObject = {};
  let empty = true;
  for (const key of Object.keys(value)) {
    const problem = keyProblem(key);
    if (problem) throw new OrvaneError('invalid_key', `Invalid key in the value at ${where()}: ${problem}.`);
    const child = normalizeChecked((value as Record<string, unknown>)[key], [...at, key], depth + 1);
    if (child !== null) {
      out[key] = child;
      empty = false;
    }
  }
  return empty ? null : out;
}

export function jsonByteLength(value: Value): number {
  const text = JSON.stringify(value);
  // Counting UTF-8 bytes without allocating a buffer.
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** The value at `path` inside `root`, or null. */
export function getIn(root: Value, path: Segments): Value {
  let node: Value = root;
  for (const key of path) {
    if (!isObject(node)) return null;
    node = Object.hasOwn(node, key) ? (node[key] as JsonValue) : null;
  }
  return node;
}

/**
 * `root` with the value at `path` replaced by `value` (null removes). Ancestors that end up
 * empty are removed; a scalar in the way becomes an object.
 */
export function setIn(root: Value, path: Segments, value: Value): Value {
  return setAt(root, path, 0, value);
}

function setAt(node: Value, path: Segments, index: number, value: Value): Value {
  if (index === path.length) return value;
  const key = path[index] as string;
  const base: JsonObject = isObject(node) ? node : {};
  const current = Object.hasOwn(base, key) ? (base[key] as JsonValue) : null;
  const next = setAt(current, path, index + 1, value);
  // Nothing changed below (also: removing under a scalar leaves the scalar alone).
  if (next === current) return node;
  const copy: JsonObject = { ...base };
  if (next === null) delete copy[key];
  else copy[key] = next;
  return Object.keys(copy).length === 0 ? null : copy;
}

/** A deep copy, so callers can change what they were handed without touching a cache. */
export function cloneValue<T extends Value>(value: T): T {
  if (!isObject(value)) return value;
  const out: JsonObject = {};
  for (const key of Object.keys(value)) out[key] = cloneValue(value[key] as JsonValue);
  return out as T;
}

export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const key of ka) {
    if (!Object.hasOwn(b, key) || !valuesEqual(a[key] as JsonValue, b[key] as JsonValue)) return false;
  }
  return true;
}

/** JSON text with object keys in key order, for stable comparison and hashing. */
export function canonicalJson(value: Value): string {
  if (!isObject(value)) return JSON.stringify(value);
  return (
    '{' + sortedKeys(value).map((k) => JSON.stringify(k) + ':' + canonicalJson(value[k] as JsonValue)) + '}'
  );
}
