/**
 * Password digests with scrypt. A digest is stored as
 * `scrypt$<N>$<r>$<p>$<salt, base64url>$<key, base64url>`, so it can always be checked with the
 * parameters it was made with, and one made with weaker parameters than SCRYPT_COST is noticed
 * (`needsRehash`) and remade at the next sign-in.
 *
 * Hashing runs on the libuv thread pool; at most MAX_CONCURRENT_HASHES at once, so the tree's
 * fsyncs always find a free thread.
 */
import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { OrvaneError } from '@orvane/core';
import {
  MAX_CONCURRENT_HASHES,
  MAX_WAITING_HASHES,
  SCRYPT_COST,
  SCRYPT_KEY_BYTES,
  SCRYPT_MAX_MEMORY_BYTES,
  SCRYPT_SALT_BYTES,
} from './limits.js';

export interface ScryptCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

interface ParsedDigest {
  readonly cost: ScryptCost;
  readonly salt: Buffer;
  readonly key: Buffer;
}

let running = 0;
const waiting: Array<() => void> = [];

async function derive(password: string, salt: Buffer, keyBytes: number, cost: ScryptCost): Promise<Buffer> {
  if (running >= MAX_CONCURRENT_HASHES) {
    if (waiting.length >= MAX_WAITING_HASHES) throw new OrvaneError('rate_limited');
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else {
    running++;
  }
  try {
    const options: ScryptOptions = { ...cost, maxmem: SCRYPT_MAX_MEMORY_BYTES };
    return await new Promise<Buffer>((resolve, reject) =>
      scrypt(password.normalize('NFC'), salt, keyBytes, options, (error, key) =>
        error ? reject(error) : resolve(key),
      ),
    );
  } finally {
    // Hand the slot straight to the next waiter, or free it.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

export async function hashPassword(password: string, cost: ScryptCost = SCRYPT_COST): Promise<string> {
  const salt = randomBytes(SCRYPT_SALT_BYTES);
  const key = await derive(password, salt, SCRYPT_KEY_BYTES, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

function parseDigest(digest: string): ParsedDigest {
  const [scheme, n, r, p, salt, key] = digest.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined) {
    throw new Error('A stored password digest is not in the scrypt form.');
  }
  return {
    cost: { N: Number(n), r: Number(r), p: Number(p) },
    salt: Buffer.from(salt, 'base64url'),
    key: Buffer.from(key, 'base64url'),
  };
}

/** Compares in constant time, with the parameters stored in the digest. */
export async function verifyPassword(password: string, digest: string): Promise<boolean> {
  const parsed = parseDigest(digest);
  const key = await derive(password, parsed.salt, parsed.key.length, parsed.cost);
  return timingSafeEqual(key, parsed.key);
}

/** True when the digest was made with weaker parameters than `cost`. */
export function needsRehash(digest: string, cost: ScryptCost = SCRYPT_COST): boolean {
  const { cost: stored, key } = parseDigest(digest);
  return stored.N < cost.N || stored.r < cost.r || stored.p < cost.p || key.length < SCRYPT_KEY_BYTES;
}
