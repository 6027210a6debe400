/** User ids, tokens and password digests: the properties other parts rely on. */
import { describe, expect, it } from 'vitest';
import { SCRYPT_COST } from './limits.js';
import { hashPassword, needsRehash, verifyPassword } from './passwords.js';
import { hashToken, newToken, newUid, UID_ALPHABET } from './tokens.js';

/** A random source that hands out the given bytes in order, then `fill` forever. */
function scripted(sequence: number[], fill = 0): (size: number) => Buffer {
  let at = 0;
  return (size) =>
    Buffer.from(Array.from({ length: size }, () => (at < sequence.length ? sequence[at++]! : fill)));
}

const indexOf = (text: string) => [...text].map((c) => UID_ALPHABET.indexOf(c));

describe('user ids', () => {
  it.each([
    ['assets', 0],
    ['ASSETS', 10],
    ['aSsEtS', 22],
  ])('are drawn again when "%s" turns up at %i', (word, position) => {
    const first = [...Array(position).fill(1), ...indexOf(word)];
    const random = scripted(first, 2);
    const uid = newUid(random);
    expect(uid).not.toMatch(/assets/i);
    // The second draw is all "C" (index 2): the first one really was thrown away.
    expect(uid).toBe('C'.repeat(28));
  });

  it('are 28 URL-safe characters and skip bytes that would bias the alphabet', () => {
    // 64 letters divide 256 evenly, so no byte is skipped; every byte maps to byte % 64.
    const uid = newUid(scripted([0, 63, 64, 255]));
    expect(uid).toMatch(/^[A-Za-z0-9_-]{28}$/);
    expect(uid.slice(0, 4)).toBe('A_A_');
  });
});

describe('tokens', () => {
  it('are 32 random bytes in base64url and are stored as their SHA-256', () => {
    const token = newToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(newToken()).not.toBe(token);
    expect(hashToken(token)).toMatch(/^[0-9a-f]{64}$/);
    expect(hashToken(token)).not.toContain(token);
  });
});

describe('password digests', () => {
  const weak = { N: 1024, r: 8, p: 1 };

  it('record their parameters, use a fresh salt and verify only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('secret1'), hashPassword('secret1')]);
    expect(a).toMatch(new RegExp(`^scrypt\\$${SCRYPT_COST.N}\\$${SCRYPT_COST.r}\\$${SCRYPT_COST.p}\\$`));
    expect(a).not.toBe(b);
    expect(await verifyPassword('secret1', a)).toBe(true);
    expect(await verifyPassword('secret2', a)).toBe(false);
  });

  it('made with weaker parameters still verify, and are marked for remaking', async () => {
    const old = await hashPassword('secret1', weak);
    expect(await verifyPassword('secret1', old)).toBe(true);
    expect(needsRehash(old)).toBe(true);
    expect(needsRehash(await hashPassword('secret1'))).toBe(false);
  });
});
