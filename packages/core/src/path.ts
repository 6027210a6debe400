/**
 * Paths are "/"-separated keys. A path is kept as an array of validated keys (segments); the
 * root is the empty array. Every key is non-empty, at most MAX_KEY_BYTES in UTF-8, free of
 * "/ . # $ [ ]" and control characters, well-formed Unicode, and not "__proto__".
 *
 * Well-formed: a lone surrogate has no UTF-8 form, so storage would keep the key as U+FFFD,
 * under another key than the one written, where no write naming the first could reach it.
 * "__proto__": plain objects treat assigning it as setting their prototype, so a value holding
 * it would lose it silently on its way through the tree.
 */
import { OrvaneError } from './errors.js';
import { MAX_DEPTH, MAX_KEY_BYTES } from './limits.js';

export type Segments = readonly string[];

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what keys may not hold
const FORBIDDEN_KEY_CHARS = /[/.#$[\]\u0000-\u001f\u007f]/;
/** With the u flag a surrogate pair is one code point, so this matches only a lone surrogate. */
const LONE_SURROGATE = /\p{Cs}/u;
const RESERVED_KEY = '__proto__';

const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  // Fast path for ASCII, which nearly every key is.
  let ascii = true;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0x7f) {
      ascii = false;
      break;
    }
  }
  return ascii ? text.length : encoder.encode(text).length;
}

/** Why a key is refused, or null when it is a valid key. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'a key may not be empty';
  if (FORBIDDEN_KEY_CHARS.test(key))
    return `the key "${key}" contains one of / . # $ [ ] or a control character`;
  if (LONE_SURROGATE.test(key)) return 'a key must be well-formed Unicode (this one holds a lone surrogate)';
  if (key === RESERVED_KEY) return `the key "${RESERVED_KEY}" is reserved`;
  if (utf8Length(key) > MAX_KEY_BYTES) return `a key may be at most ${MAX_KEY_BYTES} bytes long`;
  return null;
}

/** Is `text` well-formed Unicode, i.e. free of lone surrogates (which have no UTF-8 form)? */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

export function isValidKey(key: string): boolean {
  return keyProblem(key) === null;
}

export function assertValidKey(key: string): void {
  const problem = keyProblem(key);
  if (problem) throw new OrvaneError('invalid_key', `Invalid key: ${problem}.`);
}

/**
 * Splits a path text into segments. Leading, trailing and doubled slashes are ignored, so
 * "groups/g1/", "/groups/g1" and "groups//g1" name the same place.
 */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') throw new OrvaneError('invalid_path', 'Invalid path: a path must be text.');
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.length > MAX_DEPTH) {
    throw new OrvaneError('too_deep', `Invalid path: a path may have at most ${MAX_DEPTH} segments.`);
  }
  for (const segment of segments) {
    const problem = keyProblem(segment);
    if (problem) throw new OrvaneError('invalid_path', `Invalid path "${path}": ${problem}.`);
  }
  return segments;
}

export function pathToString(segments: Segments): string {
  return '/' + segments.join('/');
}

export function isAncestorOrSelf(ancestor: Segments, path: Segments): boolean {
  if (ancestor.length > path.length) return false;
  for (let i = 0; i < ancestor.length; i++) if (ancestor[i] !== path[i]) return false;
  return true;
}

/** Segments of `path` below `ancestor`; the caller has checked that `ancestor` contains it. */
export function relativePath(ancestor: Segments, path: Segments): string[] {
  return path.slice(ancestor.length);
}

export function childPath(path: Segments, key: string): string[] {
  return [...path, key];
}

export function lastKey(path: Segments): string | null {
  return path.length === 0 ? null : (path[path.length - 1] as string);
}
