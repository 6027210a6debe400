/**
 * Password digests with scrypt. A digest is stored as
 * `scrypt$<N>$<r>$<p>$<salt, base64url>$<key, base64url>`, so it can always be checked with the
 * parameters it was made with, and one made with weaker parameters than SCRYPT_COST is noticed
 * (`needsRehash`) and remade at the next sign-in.
 *
 * Hashing runs on the libuv thread pool; at most MAX_CONCURRENT_HASHES at once, so the tree's
 * fsyncs always find a free thread. Requests wait in one of two queues: 'check' (sign-in,
 * re-authentication, password change, administrator code) and 'create' (the digest of a new
 * account). A freed slot goes to a check first, so sign-ups, however many, delay a sign-in by
 * one hash at most and can never fill the queue a sign-in waits in.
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

export type HashQueue = 'check' | 'create';

let running = 0;
// Only non-empty while every slot is taken.
const waiting: Record<HashQueue, Array<() => void>> = { check: [], create: [] };

async function derive(
  password: string,
  salt: Buffer,
  keyBytes: number,
  cost: ScryptCost,
  queue: HashQueue,
): Promise<Buffer> {
  if (running >= MAX_CONCURRENT_HASHES) {
    const line = waiting[queue];
    if (line.length >= MAX_WAITING_HASHES) throw new OrvaneError('rate_limited');
    await new Promise<void>((resolve) => line.push(resolve));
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
    const next = waiting.check.shift() ?? waiting.create.shift();
    if (next) next();
    else running--;
  }
}

export async function hashPassword(
  password: string,
  cost: ScryptCost = SCRYPT_COST,
  queue: HashQueue = 'create',
): Promise<string> {
  const salt = randomBytes(SCRYPT_SALT_BYTES);
  const key = await derive(password, salt, SCRYPT_KEY_BYTES, cost, queue);
  return digestText(cost, salt, key);
}

function digestText(cost: ScryptCost, salt: Buffer, key: Buffer): string {
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/**
 * A digest no password matches, with the current parameters: checking a password for an
 * address that has no account against it costs the same as checking a real one, so the time
 * of the answer does not tell whether the address has an account.
 */
export const UNMATCHABLE_DIGEST = digestText(
  SCRYPT_COST,
  randomBytes(SCRYPT_SALT_BYTES),
  randomBytes(SCRYPT_KEY_BYTES),
);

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
export async function verifyPassword(
  password: string,
  digest: string,
  queue: HashQueue = 'check',
): Promise<boolean> {
  const parsed = parseDigest(digest);
  const key = await derive(password, parsed.salt, parsed.key.length, parsed.cost, queue);
  return timingSafeEqual(key, parsed.key);
}

/** True when the digest was made with weaker parameters than `cost`. */
export function needsRehash(digest: string, cost: ScryptCost = SCRYPT_COST): boolean {
  const { cost: stored, key } = parseDigest(digest);
  return stored.N < cost.N || stored.r < cost.r || stored.p < cost.p || key.length < SCRYPT_KEY_BYTES;
}
