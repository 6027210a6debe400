/**
 * Key order is code point order, which is also the byte order of the keys' UTF-8 form. Storage
 * compares UTF-8 bytes, so this is the one order that server and SDK agree on.
 */

function isSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdfff;
}

/** Compares two keys by code point; negative when a sorts first. */
export function compareKeys(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // UTF-16 puts astral characters (surrogates) below U+E000..U+FFFF; code point order puts them above.
    const sx = isSurrogate(x);
    const sy = isSurrogate(y);
    if (sx !== sy) return sx ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

/** The object's own keys in key order. */
export function sortedKeys(obj: object): string[] {
  return Object.keys(obj).sort(compareKeys);
}
