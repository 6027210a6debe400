/**
 * The administrator code, which lets its holder create a group. It never leaves the server: it
 * lives in the tree at /admincodes/{key} as `{ code }` (clients are not allowed to read it), the
 * app sends what was typed to `check`, and a match is answered with a single-use group grant.
 *
 * The operator sets the code with ORVANE_ADMIN_CODE (applied at every start) or with
 * `orvane-server admin-code set` while no server runs. The command line makes a random one at
 * first start when neither was done, and writes it to <dataDir>/admin-code.txt (mode 0600).
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeSetWrite, OrvaneError } from '@orvane/core';
import type { Logger } from 'pino';
import type { TreeEngine } from '../tree/tree-engine.js';
import type { FailureThrottle } from './failure-throttle.js';
import type { GrantBook } from './grants.js';
import { ADMIN_CODE_ALPHABET, GENERATED_ADMIN_CODE_LENGTH } from './limits.js';
import { randomString } from './tokens.js';

/** Where the tree keeps administrator codes. */
export const ADMIN_CODES_LOCATION = 'admincodes';
/** The file a generated code is written to, inside the data folder. */
export const GENERATED_ADMIN_CODE_FILE = 'admin-code.txt';

/** The stored code as text, or null when none is set. The app's older data may hold a number. */
export function readAdminCode(engine: TreeEngine, key: string): string | null {
  const { value } = engine.read([ADMIN_CODES_LOCATION, key, 'code']);
  if (typeof value === 'number' || (typeof value === 'string' && value !== '')) return String(value);
  return null;
}

export function writeAdminCode(engine: TreeEngine, key: string, code: string): Promise<number> {
  return engine.writeAsync(makeSetWrite([ADMIN_CODES_LOCATION, key], { code }));
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time comparison of a typed code with the stored one; an empty typed code never matches. */
export function adminCodeMatches(typed: string, stored: string): boolean {
  return typed !== '' && timingSafeEqual(digest(typed), digest(stored));
}

export interface AdminCodeOptions {
  readonly engine: TreeEngine;
  readonly key: string;
  readonly grants: GrantBook;
  /** Per client address; shared with the share-code checks of sign-up. */
  readonly codeFailures: FailureThrottle;
}

export class AdminCodes {
  readonly #options: AdminCodeOptions;

  constructor(options: AdminCodeOptions) {
    this.#options = options;
  }

  isConfigured(): boolean {
    return readAdminCode(this.#options.engine, this.#options.key) !== null;
  }

  /** A group grant for the right code; wrong_admin_code otherwise, too_many_attempts when throttled. */
  check(typed: unknown, address: string): string {
    const { codeFailures, engine, key, grants } = this.#options;
    if (codeFailures.isBlocked(address)) throw new OrvaneError('too_many_attempts');
    const stored = readAdminCode(engine, key);
    if (typeof typed !== 'string' || stored === null || !adminCodeMatches(typed, stored)) {
      codeFailures.fail(address);
      throw new OrvaneError('wrong_admin_code');
    }
    return grants.issue();
  }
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
 * Brings the stored code in line with the settings at start. The code itself is never logged:
 * only where it came from, or the file a generated one was written to.
 */
export async function applyAdminCodeAtStart(options: StartupCodeOptions): Promise<void> {
  const { engine, key, dataDir, logger, configured } = options;
  const stored = readAdminCode(engine, key);
  if (configured !== undefined) {
    if (stored !== configured) {
      await writeAdminCode(engine, key, configured);
      logger.info({ key }, 'administrator code set from ORVANE_ADMIN_CODE');
    }
    removeGeneratedCodeFile(dataDir);
    return;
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
