/**
 * Push keys: 20 characters, 8 of time (milliseconds) and 12 of randomness, from an alphabet in
 * ascending character code order so that comparing keys compares creation times. Within one
 * millisecond the random tail is incremented instead of drawn again, so keys one generator makes
 * in the same millisecond still sort in the order they were made.
 */

export const PUSH_KEY_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
export const PUSH_KEY_LENGTH = 20;
const TIME_CHARS = 8;
const RANDOM_CHARS = PUSH_KEY_LENGTH - TIME_CHARS;
const BASE = PUSH_KEY_ALPHABET.length;

export interface PushKeySource {
  /** Milliseconds since the epoch; the SDK passes the server-corrected clock. */
  now?: () => number;
  /** Fills the array with random integers; defaults to Web Crypto. */
  randomValues?: (into: Uint8Array) => void;
}

function defaultRandomValues(into: Uint8Array): void {
  globalThis.crypto.getRandomValues(into);
}

/** Makes a push key generator. Each generator keeps its own last time and tail. */
export function createPushKeyGenerator(source: PushKeySource = {}): () => string {
  const now = source.now ?? Date.now;
  const randomValues = source.randomValues ?? defaultRandomValues;
  let lastTime = -1;
  const tail = new Array<number>(RANDOM_CHARS).fill(0);

  return function nextPushKey(): string {
    let time = Math.max(Math.floor(now()), 0);
    if (time <= lastTime) {
      // Same (or an earlier, skewed) millisecond: keep time, increment the tail.
      time = lastTime;
      let i = RANDOM_CHARS - 1;
      while (i >= 0 && tail[i] === BASE - 1) {
        tail[i] = 0;
        i--;
      }
      if (i < 0) {
        // The tail wrapped around: move on to the next millisecond so order still holds.
        time = lastTime + 1;
        fillRandom(tail, randomValues);
      } else {
        tail[i] = (tail[i] as number) + 1;
      }
    } else {
      fillRandom(tail, randomValues);
    }
    lastTime = time;

    const chars = new Array<string>(PUSH_KEY_LENGTH);
    let t = time;
    for (let i = TIME_CHARS - 1; i >= 0; i--) {
      chars[i] = PUSH_KEY_ALPHABET.charAt(t % BASE);
      t = Math.floor(t / BASE);
    }
    for (let i = 0; i < RANDOM_CHARS; i++)
      chars[TIME_CHARS + i] = PUSH_KEY_ALPHABET.charAt(tail[i] as number);
    return chars.join('');
  };
}

function fillRandom(tail: number[], randomValues: (into: Uint8Array) => void): void {
  const bytes = new Uint8Array(RANDOM_CHARS);
  randomValues(bytes);
  // Keep the top digit below the maximum so an increment has room before it wraps.
  for (let i = 0; i < RANDOM_CHARS; i++) tail[i] = (bytes[i] as number) % BASE;
  if (tail[0] === BASE - 1) tail[0] = BASE - 2;
}

/** The creation time a push key encodes, in milliseconds since the epoch. */
export function pushKeyTime(key: string): number {
  let time = 0;
  for (let i = 0; i < TIME_CHARS; i++) time = time * BASE + PUSH_KEY_ALPHABET.indexOf(key.charAt(i));
  return time;
}
