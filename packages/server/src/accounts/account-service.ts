/**
 * The account service: sign-up, sign-in, sessions, password changes and deletion, independent of
 * HTTP. Every failure is an OrvaneError whose message the app shows as it is.
 *
 * Invariants: a session token is usable exactly while its hash is in the store; every path that
 * removes session hashes (sign-out, password change, deletion) tells the `onRevoked` listeners,
 * so realtime connections opened with those tokens can be closed. Password and code checks are
 * refused with too_many_attempts before anything is checked once a throttle is exceeded.
 */
import { OrvaneError } from '@orvane/core';
import type { Logger } from 'pino';
import type { AccountRecord, AccountStore, SessionRecord } from './account-store.js';
import { type Clock, FailureThrottle } from './failure-throttle.js';
import type { GrantBook } from './grants.js';
import {
  FAILURE_WINDOW_MS,
  FAILURES_PER_ACCOUNT,
  FAILURES_PER_ADDRESS,
  MAX_EMAIL_LENGTH,
  MIN_PASSWORD_LENGTH,
} from './limits.js';
import { hashPassword, needsRehash, verifyPassword } from './passwords.js';
import { hashToken, newToken, newUid } from './tokens.js';

export interface AccountUser {
  readonly uid: string;
  readonly email: string;
  /** The group this account is bound to, or null. */
  readonly group: string | null;
}

export interface SignedIn extends AccountUser {
  readonly token: string;
}

/** What `verifyToken` tells the tree connection about a token. */
export interface VerifiedToken {
  readonly uid: string;
  readonly email: string;
  readonly group: string | null;
}

/** Sessions that just ended; `tokenHashes` are `hashToken` values, or 'all' of the account. */
export interface RevokedEvent {
  readonly uid: string;
  readonly tokenHashes: string[] | 'all';
  readonly deleted: boolean;
}

export interface NewAccount {
  readonly email: unknown;
  readonly password: unknown;
  readonly shareCode?: unknown;
  readonly groupGrant?: unknown;
}

export interface AccountServiceOptions {
  readonly store: AccountStore;
  readonly grants: GrantBook;
  /** Wrong share codes and grants count here, with wrong administrator codes. */
  readonly codeFailures: FailureThrottle;
  /** The group a share code names now, looked up as a visitor would; null when none. */
  readonly shareCodeGroup: (code: string) => string | null;
  readonly logger: Logger;
  readonly now?: Clock;
}

// Deliberately loose: one "@", no spaces, a dot in the domain. Delivery is what proves an address.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

function normalizeEmail(email: unknown): { email: string; key: string } {
  const trimmed = typeof email === 'string' ? email.trim() : '';
  if (trimmed.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(trimmed)) {
    throw new OrvaneError('invalid_email');
  }
  return { email: trimmed, key: trimmed.toLowerCase() };
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || [...password].length < MIN_PASSWORD_LENGTH) {
    throw new OrvaneError('weak_password');
  }
  return password;
}

function optionalText(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value === '') {
    throw new OrvaneError('bad_message', `The field "${field}" must be non-empty text.`);
  }
  return value;
}

function userOf(account: AccountRecord): AccountUser {
  return { uid: account.uid, email: account.email, group: account.group };
}

type Binding = { kind: 'none' } | { kind: 'share'; code: string } | { kind: 'grant'; grant: string };

export class AccountService {
  readonly #store: AccountStore;
  readonly #grants: GrantBook;
  readonly #codeFailures: FailureThrottle;
  readonly #shareCodeGroup: (code: string) => string | null;
  readonly #logger: Logger;
  readonly #now: Clock;
  readonly #accountFailures: FailureThrottle;
  readonly #addressFailures: FailureThrottle;
  readonly #revokedListeners = new Set<(event: RevokedEvent) => void>();

  constructor(options: AccountServiceOptions) {
    this.#store = options.store;
    this.#grants = options.grants;
    this.#codeFailures = options.codeFailures;
    this.#shareCodeGroup = options.shareCodeGroup;
    this.#logger = options.logger;
    this.#now = options.now ?? Date.now;
    this.#accountFailures = new FailureThrottle(FAILURES_PER_ACCOUNT, FAILURE_WINDOW_MS, this.#now);
    this.#addressFailures = new FailureThrottle(FAILURES_PER_ADDRESS, FAILURE_WINDOW_MS, this.#now);
  }

  /**
   * Creates an account and signs it in. With a share code the account is bound to that code's
   * group; with a grant, to a new group of its own (its uid); with neither, to no group.
   */
  async createAccount(input: NewAccount, address: string): Promise<SignedIn> {
    const { email, key } = normalizeEmail(input.email);
    const password = checkNewPassword(input.password);
    const binding = this.#bindingOf(input);
    if (this.#store.findByEmailKey(key)) throw new OrvaneError('email_in_use');
    // Refuse a bad code before paying for a hash; checked again below, after the wait.
    if (binding.kind !== 'none') {
      if (this.#codeFailures.isBlocked(address)) throw new OrvaneError('too_many_attempts');
      this.#resolveBinding(binding, address, false);
    }

    const passwordDigest = await hashPassword(password);

    // From here on nothing waits, so no other request runs between the checks and the insert.
    if (this.#store.findByEmailKey(key)) throw new OrvaneError('email_in_use');
    const uid = this.#freshUid();
    const group = this.#resolveBinding(binding, address, true, uid);
    const token = newToken();
    const now = this.#now();
    const account: AccountRecord = { uid, email, emailKey: key, passwordDigest, group, createdAt: now };
    if (!this.#store.insert(account, { tokenHash: hashToken(token), uid, createdAt: now })) {
      throw new OrvaneError('email_in_use');
    }
    this.#logger.info({ uid, group }, 'account created');
    return { ...userOf(account), token };
  }

  async signIn(emailInput: unknown, password: unknown, address: string): Promise<SignedIn> {
    const { key } = normalizeEmail(emailInput);
    const found = this.#store.findByEmailKey(key);
    const account = await this.#checkPassword(found, found ? found.uid : `email:${key}`, password, address);
    const token = newToken();
    this.#store.addSession({ tokenHash: hashToken(token), uid: account.uid, createdAt: this.#now() });
    return { ...userOf(account), token };
  }

  /** Ends the session of this token. */
  signOut(token: string | undefined): void {
    const session = this.#session(token);
    if (this.#store.deleteSession(session.tokenHash)) {
      this.#revoked({ uid: session.uid, tokenHashes: [session.tokenHash], deleted: false });
    }
  }

  whoAmI(token: string | undefined): AccountUser {
    return userOf(this.#account(this.#session(token)));
  }

  /** Checks the password of the signed-in account again (before a sensitive change). */
  async reauthenticate(token: string | undefined, password: unknown, address: string): Promise<AccountUser> {
    const account = this.#account(this.#session(token));
    return userOf(await this.#checkPassword(account, account.uid, password, address));
  }

  /** Sets a new password and ends every session of the account; the caller gets a fresh one. */
  async changePassword(token: string | undefined, newPassword: unknown): Promise<SignedIn> {
    const session = this.#session(token);
    const password = checkNewPassword(newPassword);
    const digest = await hashPassword(password);
    const account = this.#account(this.#session(token));
    this.#store.setPasswordDigest(account.uid, digest);
    const fresh = newToken();
    const old = this.#store.replaceSessions(account.uid, {
      tokenHash: hashToken(fresh),
      uid: account.uid,
      createdAt: this.#now(),
    });
    this.#accountFailures.clear(account.uid);
    this.#revoked({ uid: session.uid, tokenHashes: old, deleted: false });
    return { ...userOf(account), token: fresh };
  }

  /** Deletes the signed-in account and all its sessions; what it wrote in the tree stays. */
  deleteAccount(token: string | undefined): void {
    const account = this.#account(this.#session(token));
    this.#store.delete(account.uid);
    this.#logger.info({ uid: account.uid }, 'account deleted');
    this.#revoked({ uid: account.uid, tokenHashes: 'all', deleted: true });
  }

  /** The account a token signs in, or null for a missing, unknown or revoked token. Synchronous. */
  verifyToken(token: string | null | undefined): VerifiedToken | null {
    if (typeof token !== 'string' || token === '') return null;
    const session = this.#store.findSession(hashToken(token));
    const account = session && this.#store.findByUid(session.uid);
    return account ? userOf(account) : null;
  }

  /** Calls the listener whenever sessions end; returns the function that stops it. */
  onRevoked(listener: (event: RevokedEvent) => void): () => void {
    this.#revokedListeners.add(listener);
    return () => {
      this.#revokedListeners.delete(listener);
    };
  }

  #bindingOf(input: NewAccount): Binding {
    const code = optionalText(input.shareCode, 'shareCode');
    const grant = optionalText(input.groupGrant, 'groupGrant');
    if (code !== undefined && grant !== undefined) {
      throw new OrvaneError('bad_message', 'Give either a share code or a group grant, not both.');
    }
    if (code !== undefined) return { kind: 'share', code };
    if (grant !== undefined) return { kind: 'grant', grant };
    return { kind: 'none' };
  }

  /** The group the binding gives now; `commit` uses a grant up. Wrong codes count against the address. */
  #resolveBinding(binding: Binding, address: string, commit: boolean, uid?: string): string | null {
    if (binding.kind === 'none') return null;
    if (binding.kind === 'share') {
      const group = this.#shareCodeGroup(binding.code);
      if (group !== null) return group;
      if (!commit) this.#codeFailures.fail(address);
      throw new OrvaneError('share_code_not_found');
    }
    const ok = commit ? this.#grants.consume(binding.grant) : this.#grants.isValid(binding.grant);
    if (ok) return uid ?? null;
    if (!commit) this.#codeFailures.fail(address);
    throw new OrvaneError('invalid_grant');
  }

  #freshUid(): string {
    for (;;) {
      const uid = newUid();
      if (!this.#store.findByUid(uid)) return uid;
    }
  }

  /**
   * Checks a password against the account (or against nothing, for an unknown address), with
   * the throttles of the account and of the address. One message for every way it can fail.
   */
  async #checkPassword(
    account: AccountRecord | undefined,
    accountKey: string,
    password: unknown,
    address: string,
  ): Promise<AccountRecord> {
    if (this.#accountFailures.isBlocked(accountKey) || this.#addressFailures.isBlocked(address)) {
      throw new OrvaneError('too_many_attempts');
    }
    const ok = account !== undefined && typeof password === 'string' && password !== '';
    if (!ok || !(await verifyPassword(password as string, account.passwordDigest))) {
      this.#accountFailures.fail(accountKey);
      this.#addressFailures.fail(address);
      throw new OrvaneError('wrong_credentials');
    }
    // The account may have been deleted while the hash was computed.
    const current = this.#store.findByUid(account.uid);
    if (!current) throw new OrvaneError('wrong_credentials');
    this.#accountFailures.clear(accountKey);
    if (needsRehash(current.passwordDigest)) {
      this.#store.setPasswordDigest(current.uid, await hashPassword(password as string));
    }
    return current;
  }

  #session(token: string | undefined): SessionRecord {
    if (token === undefined || token === '') throw new OrvaneError('not_signed_in');
    const session = this.#store.findSession(hashToken(token));
    if (!session) throw new OrvaneError('session_expired');
    return session;
  }

  #account(session: SessionRecord): AccountRecord {
    const account = this.#store.findByUid(session.uid);
    if (!account) throw new OrvaneError('session_expired');
    return account;
  }

  #revoked(event: RevokedEvent): void {
    for (const listener of [...this.#revokedListeners]) {
      try {
        listener(event);
      } catch (err) {
        this.#logger.error({ err }, 'a revocation listener failed');
      }
    }
  }
}
