/**
 * The administrator code, which lets its holder create a group. It never leaves the server: it
 * lives in the tree at /admincodes/{key} as `{ digest }`, a password digest of the code
 * (clients are not allowed to read it), the app sends what was typed to `check`, and a match is
 * answered with a single-use group grant. An older record that holds the code itself as
 * `{ code }` is still matched, and is replaced by its digest at the next start.
 *
 * The operator sets the code with ORVANE_ADMIN_CODE (applied at every start) or with
 * `orvane-server admin-code set` while no server runs; both refuse a code shorter than
 * MIN_ADMIN_CODE_LENGTH. The command line makes a random one at first start when neither was
 * done, and writes it to <dataDir>/admin-code.txt (mode 0600).
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeSetWrite, OrvaneError } from '@orvane/core';
import type { Logger } from 'pino';
import { ServerError } from '../errors.js';
import type { TreeEngine } from '../tree/tree-engine.js';
import { type Clock, FailureThrottle } from './failure-throttle.js';
import type { Grants } from './grants.js';
import {
  ADMIN_CODE_ALPHABET,
  ADMIN_CODE_FAILURES_PER_WINDOW,
  adminCodeProblem,
  charactersUpTo,
  FAILURE_WINDOW_MS,
  GENERATED_ADMIN_CODE_LENGTH,
  MAX_ADMIN_CODE_LENGTH,
  SCRYPT_COST,
} from './limits.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { randomString } from './tokens.js';

/** Where the tree keeps administrator codes. */
export const ADMIN_CODES_LOCATION = 'admincodes';
/** The file a generated code is written to, inside the data folder. */
export const GENERATED_ADMIN_CODE_FILE = 'admin-code.txt';

/**
 * A stored administrator code: its digest (`weak` when it was shorter than the minimum a code
 * may now be set to), or the code itself in a record written before digests were kept.
 */
export type StoredAdminCode =
  | { readonly kind: 'digest'; readonly digest: string; readonly weak: boolean }
  | { readonly kind: 'plain'; readonly code: string };

/** The stored code, or null when none is set. The app's older data may hold a number. */
export function readAdminCode(engine: TreeEngine, key: string): StoredAdminCode | null {
  const { value } = engine.read([ADMIN_CODES_LOCATION, key]);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.digest === 'string' && record.digest.startsWith('scrypt$')) {
    return { kind: 'digest', digest: record.digest, weak: record.weak === true };
  }
  const code = record.code;
  if (typeof code === 'number' || (typeof code === 'string' && code !== '')) {
    return { kind: 'plain', code: String(code) };
  }
  return null;
}

/** Stores the digest of `code` in place of whatever the record held. */
export async function writeAdminCode(engine: TreeEngine, key: string, code: string): Promise<number> {
  const digest = await hashPassword(code, SCRYPT_COST, 'create');
  const record = adminCodeProblem(code) === null ? { digest } : { digest, weak: true };
  return engine.writeAsync(makeSetWrite([ADMIN_CODES_LOCATION, key], record));
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Whether a typed code is the stored one, compared in constant time; an empty typed code never
 * matches. A digest costs one password hash, queued with the sign-in checks.
 */
export async function adminCodeMatches(typed: string, stored: StoredAdminCode): Promise<boolean> {
  if (typed === '' || charactersUpTo(typed, MAX_ADMIN_CODE_LENGTH) > MAX_ADMIN_CODE_LENGTH) return false;
  if (stored.kind === 'plain') return timingSafeEqual(sha256(typed), sha256(stored.code));
  return verifyPassword(typed, stored.digest, 'check');
}

export interface AdminCodeOptions {
  readonly engine: TreeEngine;
  readonly key: string;
  readonly grants: Grants;
  /** Per client address; shared with the share-code checks of sign-up. */
  readonly codeFailures: FailureThrottle;
  /** The clock of the limit over all addresses. */
  readonly now?: Clock;
}

/** The one key of the limit over all addresses. */
const EVERYONE = '*';

export class AdminCodes {
  readonly #options: AdminCodeOptions;
  /** Wrong codes from all addresses together: guessing from many addresses has a ceiling too. */
  readonly #allFailures: FailureThrottle;

  constructor(options: AdminCodeOptions) {
    this.#options = options;
    this.#allFailures = new FailureThrottle(ADMIN_CODE_FAILURES_PER_WINDOW, FAILURE_WINDOW_MS, options.now);
  }

  isConfigured(): boolean {
    return readAdminCode(this.#options.engine, this.#options.key) !== null;
  }

  /**
   * A group grant for the right code; wrong_admin_code otherwise, too_many_attempts when the
   * address or all addresses together sent too many wrong ones, also when that happened while
   * this check waited for its hash (so tries sent at once learn no more than the limit allows).
   */
  async check(typed: unknown, address: string): Promise<string> {
    const { codeFailures, engine, key, grants } = this.#options;
    const blocked = () => codeFailures.isBlocked(address) || this.#allFailures.isBlocked(EVERYONE);
    if (blocked()) throw new OrvaneError('too_many_attempts');
    const stored = readAdminCode(engine, key);
    const right = typeof typed === 'string' && stored !== null && (await adminCodeMatches(typed, stored));
    if (blocked()) throw new OrvaneError('too_many_attempts');
    if (!right) {
      codeFailures.fail(address);
      this.#allFailures.fail(EVERYONE);
      throw new OrvaneError('wrong_admin_code');
    }
    return grants.issue();
  }
}

/** The one-line refusal of a code that may not be set, naming where it came from. */
export function refuseWeakAdminCode(code: string, source: string): void {
  const problem = adminCodeProblem(code);
  if (problem) throw new ServerError('ORVANE_ERR_SETTING', `Setting ${source}: ${problem}.`);
}

/** A fresh random administrator code. */
export function generateAdminCode(): string {
  return randomString(ADMIN_CODE_ALPHABET, GENERATED_ADMIN_CODE_LENGTH);
}

export interface StartupCodeOptions {
  readonly engine: TreeEngine;
  readonly key: string;
  readonly dataDir: string;
  readonly logger: Logger;
  /** ORVANE_ADMIN_CODE, when set. */
  readonly configured: string | undefined;
  /** Make a random code when none is stored and none is configured. */
  readonly createIfMissing: boolean;
}

/**
 * Brings the stored code in line with the settings at start: applies ORVANE_ADMIN_CODE, replaces
 * a code stored as text by its digest, and warns about a stored code below today's minimum.
 * The code itself is never logged: only where it came from, or the file a generated one was
 * written to.
 */
export async function applyAdminCodeAtStart(options: StartupCodeOptions): Promise<void> {
  const { engine, key, dataDir, logger, configured } = options;
  const stored = readAdminCode(engine, key);
  if (configured !== undefined) {
    refuseWeakAdminCode(configured, 'ORVANE_ADMIN_CODE');
    const same = stored?.kind === 'digest' && (await adminCodeMatches(configured, stored));
    if (!same) {
      await writeAdminCode(engine, key, configured);
      logger.info({ key }, 'administrator code set from ORVANE_ADMIN_CODE');
    }
    removeGeneratedCodeFile(dataDir);
    return;
  }
  if (stored?.kind === 'plain') {
    await writeAdminCode(engine, key, stored.code);
    logger.info({ key }, 'the stored administrator code is now kept as a digest');
  }
  const weak = stored?.kind === 'plain' ? adminCodeProblem(stored.code) !== null : stored?.weak === true;
  if (weak) {
    logger.warn(
      { key },
      'the stored administrator code is shorter than a code may now be set to; it still works, ' +
        'but set a longer one with ORVANE_ADMIN_CODE or "npm run admin-code -- set"',
    );
  }
  if (stored !== null || !options.createIfMissing) return;
  const code = generateAdminCode();
  const file = join(dataDir, GENERATED_ADMIN_CODE_FILE);
  // The file first: if the tree write fails, the next start makes another code and file.
  writeSecretFile(file, code + '\n');
  await writeAdminCode(engine, key, code);
  logger.warn(
    { key, file },
    `no administrator code was set, so one was made; read it from ${file} and give it to the group's administrator`,
  );
}

/** A generated code that has been replaced must not linger in the data folder. */
export function removeGeneratedCodeFile(dataDir: string): boolean {
  const file = join(dataDir, GENERATED_ADMIN_CODE_FILE);
  if (!existsSync(file)) return false;
  rmSync(file, { force: true });
  return true;
}

function writeSecretFile(file: string, text: string): void {
  // Removed first so that an older file's wider mode cannot carry over.
  rmSync(file, { force: true });
  writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
}
