/**
 * Random identifiers: session tokens, grants, user ids and generated administrator codes. Only
 * the SHA-256 hash of a token or grant is ever stored, so a copy of the database signs nobody in.
 */
import { createHash, randomBytes } from 'node:crypto';
import { TOKEN_BYTES, UID_LENGTH } from './limits.js';

/** Fills a buffer with random bytes; injectable so tests can force a sequence. */
export type RandomSource = (size: number) => Buffer;

/** The URL-safe alphabet user ids are drawn from. */
export const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** 32 random bytes as base64url (43 characters). */
export function newToken(random: RandomSource = randomBytes): string {
  return random(TOKEN_BYTES).toString('base64url');
}

/** The form a token or grant is stored and compared in: lowercase hex SHA-256. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * `length` characters drawn uniformly from `alphabet` (at most 256 letters): bytes that would
 * favour the first letters are thrown away and drawn again.
 */
export function randomString(alphabet: string, length: number, random: RandomSource = randomBytes): string {
  const usable = 256 - (256 % alphabet.length);
  let out = '';
  while (out.length < length) {
    for (const byte of random(length - out.length)) {
      if (byte < usable) out += alphabet.charAt(byte % alphabet.length);
    }
  }
  return out;
}

/**
 * A new user id: UID_LENGTH URL-safe characters. Picture URLs and app routes put user ids next
 * to the word "assets", so an id that contains it in any letter case is drawn again.
 */
export function newUid(random: RandomSource = randomBytes): string {
  for (;;) {
    const uid = randomString(UID_ALPHABET, UID_LENGTH, random);
    if (!/assets/i.test(uid)) return uid;
  }
}
