/**
 * The account service: sign-up, sign-in, sessions, password changes and deletion, independent of
 * HTTP. Every failure is an OrvaneError whose message the app shows as it is.
 *
 * Invariants: a session token is usable exactly while its hash is in the store and it is within
 * its lifetime (SESSION_IDLE_MS since its last use, SESSION_MAX_AGE_MS since it began); every
 * path that removes session hashes (sign-out, password change, deletion, expiry) tells the
 * `onRevoked` listeners, so realtime connections opened with those tokens can be closed.
 * Password and code checks are refused with too_many_attempts before anything is checked once a
 * throttle is exceeded, and a check whose throttle was exceeded while it waited for its hash is
 * answered too_many_attempts too, so tries sent all at once learn no more than the limit allows.
 * Nothing that destroys or takes over an account that belongs to a group (a password change,
 * a deletion) is done on the token alone: the current password is checked first. `address` is
 * always the client as per-address limits count it (`clientOf`: an IPv6 /64 or an IPv4 address).
 */
import { type AccountAnswer, OrvaneError, type SignedInAnswer } from '@orvane/core';
import type { Logger } from 'pino';
import type { AccountRecord, AccountStore, SessionRecord } from './account-store.js';
import { type Clock, FailureThrottle, GrowingDelay } from './failure-throttle.js';
import type { Grants } from './grants.js';
import {
  ACCOUNT_DELAY_BASE_MS,
  ACCOUNT_DELAY_MAX_MS,
  ACCOUNT_FAILURE_MEMORY_MS,
  charactersUpTo,
  DEFAULT_SIGN_UPS_PER_ADDRESS,
  FAILURE_WINDOW_MS,
  FAILURES_PER_ADDRESS,
  FREE_FAILURES_PER_ACCOUNT,
  FREE_FAILURES_PER_PAIR,
  KNOWN_CLIENT_LIFETIME_MS,
  MAX_EMAIL_LENGTH,
  MAX_KNOWN_CLIENTS_PER_ACCOUNT,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  PAIR_DELAY_BASE_MS,
  PAIR_DELAY_MAX_MS,
  PAIR_FAILURE_MEMORY_MS,
  SCRYPT_COST,
  SESSION_IDLE_MS,
  SESSION_MAX_AGE_MS,
  SESSION_PRUNE_INTERVAL_MS,
  SESSION_RENEW_INTERVAL_MS,
  SESSION_USES_PER_STEP,
  SIGN_UP_WINDOW_MS,
} from './limits.js';
import { hashPassword, needsRehash, UNMATCHABLE_DIGEST, verifyPassword } from './passwords.js';
import { hashToken, newToken, newUid } from './tokens.js';

/** An account as the HTTP API answers it. */
export type AccountUser = AccountAnswer;
/** An account with the token of the session just opened. */
export type SignedIn = SignedInAnswer;

/** What `verifyToken` tells the tree connection about a token. */
export interface VerifiedToken {
  readonly uid: string;
  readonly email: string;
  readonly group: string | null;
}

/**
 * Sessions that just ended; `tokenHashes` are `hashToken` values, or 'all' of the account.
 * `renewed`: a session that goes on under a fresh token (the one that changed the password).
 */
export interface RevokedEvent {
  readonly uid: string;
  readonly tokenHashes: string[] | 'all';
  readonly deleted: boolean;
  readonly renewed?: { readonly from: string; readonly to: string };
}

export interface NewAccount {
  readonly email: unknown;
  readonly password: unknown;
  readonly shareCode?: unknown;
  readonly groupGrant?: unknown;
}

export interface AccountServiceOptions {
  readonly store: AccountStore;
  readonly grants: Grants;
  /** Wrong share codes and grants count here, with wrong administrator codes. */
  readonly codeFailures: FailureThrottle;
  /** The group a share code names now, looked up as a visitor would; null when none. */
  readonly shareCodeGroup: (code: string) => string | null;
  readonly logger: Logger;
  readonly now?: Clock;
  /** Sign-ups one address may attempt per SIGN_UP_WINDOW_MS. */
  readonly signUpsPerAddress?: number;
  /** Does the account's membership entry still name a group? Read from the tree, as committed. */
  readonly isMember: (uid: string) => boolean;
}

// Deliberately loose: one "@", no spaces, a dot in the domain. Delivery is what proves an address.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
/**
 * Control, format (zero-width, bidirectional overrides), private-use, unassigned and lone
 * surrogate characters: invisible or misleading in an address shown to people, so a new
 * account may not have them. Sign-in takes any address an account already has.
 */
const HIDDEN_CHARACTER = /\p{C}/u;

function normalizeEmail(email: unknown): { email: string; key: string } {
  const trimmed = typeof email === 'string' ? email.trim() : '';
  if (trimmed.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(trimmed)) {
    throw new OrvaneError('invalid_email');
  }
  return { email: trimmed, key: trimmed.toLowerCase() };
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string') throw new OrvaneError('weak_password');
  const length = charactersUpTo(password, MAX_PASSWORD_LENGTH);
  if (length < MIN_PASSWORD_LENGTH) throw new OrvaneError('weak_password');
  if (length > MAX_PASSWORD_LENGTH) throw new OrvaneError('password_too_long');
  return password;
}

/** A typed password to check: refused before it costs a hash when it cannot be anybody's. */
function typedPassword(password: unknown): string | null {
  if (typeof password !== 'string' || password === '') return null;
  if (charactersUpTo(password, MAX_PASSWORD_LENGTH) > MAX_PASSWORD_LENGTH) {
    throw new OrvaneError('password_too_long');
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
  readonly #grants: Grants;
  readonly #codeFailures: FailureThrottle;
  readonly #shareCodeGroup: (code: string) => string | null;
  readonly #isMember: (uid: string) => boolean;
  readonly #logger: Logger;
  readonly #now: Clock;
  /** Wrong passwords per (account, address): a growing wait, never a lock on the account itself. */
  readonly #pairFailures: GrowingDelay;
  /** Wrong passwords per account from all addresses but the owner's known ones: a growing wait. */
  readonly #accountFailures: GrowingDelay;
  /** Wrong passwords and email_in_use answers per address, over all accounts. */
  readonly #addressFailures: FailureThrottle;
  /** Sign-up attempts per address. */
  readonly #signUps: FailureThrottle;
  readonly #revokedListeners = new Set<(event: RevokedEvent) => void>();
  /** Last uses not yet written, by token hash; written in one batch every SESSION_RENEW_INTERVAL_MS. */
  readonly #uses = new Map<string, number>();
  readonly #timers: NodeJS.Timeout[];

  constructor(options: AccountServiceOptions) {
    this.#store = options.store;
    this.#grants = options.grants;
    this.#codeFailures = options.codeFailures;
    this.#shareCodeGroup = options.shareCodeGroup;
    this.#isMember = options.isMember;
    this.#logger = options.logger;
    this.#now = options.now ?? Date.now;
    this.#pairFailures = new GrowingDelay({
      free: FREE_FAILURES_PER_PAIR,
      baseMs: PAIR_DELAY_BASE_MS,
      maxMs: PAIR_DELAY_MAX_MS,
      memoryMs: PAIR_FAILURE_MEMORY_MS,
      now: this.#now,
    });
    this.#accountFailures = new GrowingDelay({
      free: FREE_FAILURES_PER_ACCOUNT,
      baseMs: ACCOUNT_DELAY_BASE_MS,
      maxMs: ACCOUNT_DELAY_MAX_MS,
      memoryMs: ACCOUNT_FAILURE_MEMORY_MS,
      now: this.#now,
    });
    this.#addressFailures = new FailureThrottle(FAILURES_PER_ADDRESS, FAILURE_WINDOW_MS, this.#now);
    this.#signUps = new FailureThrottle(
      options.signUpsPerAddress ?? DEFAULT_SIGN_UPS_PER_ADDRESS,
      SIGN_UP_WINDOW_MS,
      this.#now,
    );
    this.#timers = [
      setInterval(
        () =>
          this.flushSessionUseInSteps().catch((err: unknown) =>
            this.#logger.error({ err }, 'recording session use failed'),
          ),
        SESSION_RENEW_INTERVAL_MS,
      ),
      setInterval(
        () => this.#guarded('pruning sessions', () => this.pruneExpiredSessions()),
        SESSION_PRUNE_INTERVAL_MS,
      ),
    ];
    for (const timer of this.#timers) timer.unref();
    this.#guarded('pruning sessions', () => this.pruneExpiredSessions());
  }

  /** Stops the timers and writes the last uses still pending; call before the store closes. */
  close(): void {
    for (const timer of this.#timers.splice(0)) clearInterval(timer);
    this.#guarded('recording session use', () => this.flushSessionUse());
  }

  /**
   * Creates an account and signs it in. With a share code the account is bound to that code's
   * group; with a grant, to a new group of its own (its uid); with neither, to no group.
   */
  async createAccount(input: NewAccount, address: string): Promise<SignedIn> {
    const { email, key } = normalizeEmail(input.email);
    if (HIDDEN_CHARACTER.test(email)) throw new OrvaneError('invalid_email');
    const password = checkNewPassword(input.password);
    const binding = this.#bindingOf(input);
    if (this.#addressFailures.isBlocked(address) || this.#signUps.isBlocked(address)) {
      throw new OrvaneError('too_many_attempts');
    }
    if (this.#store.findByEmailKey(key)) {
      // Each such answer tells whether an address has an account: throttled like a wrong password.
      this.#addressFailures.fail(address);
      throw new OrvaneError('email_in_use');
    }
    // Refuse a bad code before paying for a hash; checked again below, after the wait.
    if (binding.kind !== 'none') {
      if (this.#codeFailures.isBlocked(address)) throw new OrvaneError('too_many_attempts');
      this.#resolveBinding(binding, address, false);
    }

    this.#signUps.fail(address);
    const passwordDigest = await hashPassword(password, SCRYPT_COST, 'create');

    // From here on nothing waits, so no other request runs between the checks and the insert.
    if (this.#store.findByEmailKey(key)) throw new OrvaneError('email_in_use');
    const uid = this.#freshUid();
    const group = this.#resolveBinding(binding, address, true, uid);
    const token = newToken();
    const now = this.#now();
    const account: AccountRecord = { uid, email, emailKey: key, passwordDigest, group, createdAt: now };
    if (!this.#store.insert(account, newSession(token, uid, now))) {
      throw new OrvaneError('email_in_use');
    }
    this.#noteOwnersClient(uid, address);
    this.#logger.info({ uid, group }, 'account created');
    return { ...userOf(account), token };
  }

  async signIn(emailInput: unknown, password: unknown, address: string): Promise<SignedIn> {
    const { key } = normalizeEmail(emailInput);
    const found = this.#store.findByEmailKey(key);
    const account = await this.#checkPassword(found, found ? found.uid : `email:${key}`, password, address);
    const token = newToken();
    this.#store.addSession(newSession(token, account.uid, this.#now()));
    return { ...userOf(account), token };
  }

  /** Ends the session of this token. */
  signOut(token: string | undefined): void {
    const session = this.#session(token);
    if (this.#store.deleteSession(session.tokenHash)) {
      this.#uses.delete(session.tokenHash);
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

  /**
   * Sets a new password and ends every session of the account; the caller gets a fresh one.
   * The current password is checked first (and counts against the throttles), so a token alone,
   * stolen or left on a shared device, cannot take the account over.
   */
  async changePassword(
    token: string | undefined,
    currentPassword: unknown,
    newPassword: unknown,
    address: string,
  ): Promise<SignedIn> {
    const session = this.#session(token);
    const password = checkNewPassword(newPassword);
    if (typeof currentPassword !== 'string') {
      throw new OrvaneError('bad_message', 'The field "currentPassword" must be the current password.');
    }
    const checked = await this.#checkPassword(this.#account(session), session.uid, currentPassword, address);
    const digest = await hashPassword(password, SCRYPT_COST, 'check');
    const account = this.#account(this.#session(token));
    this.#store.setPasswordDigest(account.uid, digest);
    const fresh = newToken();
    const renewed = newSession(fresh, account.uid, this.#now());
    const old = this.#store.replaceSessions(account.uid, renewed);
    for (const hash of old) this.#uses.delete(hash);
    // The device that made the change stays signed in: its live connections carry on under the
    // fresh token instead of losing their listeners before the device has even heard of it.
    this.#revoked({
      uid: checked.uid,
      tokenHashes: old.filter((hash) => hash !== session.tokenHash),
      deleted: false,
      renewed: { from: session.tokenHash, to: renewed.tokenHash },
    });
    return { ...userOf(account), token: fresh };
  }

  /**
   * Deletes the signed-in account and all its sessions; what it wrote in the tree stays. While
   * the account belongs to a group the current password is needed too (checked and throttled as
   * at sign-in), so a stolen token cannot destroy it; once its membership is gone (removed, left,
   * disbanded) the account holds nothing and the token suffices, as the app deletes it then.
   */
  async deleteAccount(token: string | undefined, password: unknown, address: string): Promise<void> {
    const session = this.#session(token);
    let account = this.#account(session);
    if (this.#isMember(account.uid)) {
      if (typeof password !== 'string' || password === '') throw new OrvaneError('password_required');
      await this.#checkPassword(account, account.uid, password, address);
      // The session may have ended while the hash was computed.
      account = this.#account(this.#session(token));
    }
    for (const hash of this.#store.delete(account.uid)) this.#uses.delete(hash);
    this.#logger.info({ uid: account.uid }, 'account deleted');
    this.#revoked({ uid: account.uid, tokenHashes: 'all', deleted: true });
  }

  /**
   * The account a token signs in, or null for a missing, unknown, revoked or expired token.
   * Synchronous; counts as a use of the session.
   */
  verifyToken(token: string | null | undefined): VerifiedToken | null {
    if (typeof token !== 'string' || token === '') return null;
    const session = this.#liveSession(token);
    const account = session && this.#store.findByUid(session.uid);
    return account ? userOf(account) : null;
  }

  /**
   * Counts a live tree connection as a use of its session, as a request would: a phone that
   * keeps one socket open for weeks is in use, not idle. Noted at most once per renew interval.
   */
  noteSessionUse(tokenHash: string): void {
    const now = this.#now();
    if (now - (this.#uses.get(tokenHash) ?? 0) >= SESSION_RENEW_INTERVAL_MS) this.#uses.set(tokenHash, now);
  }

  /** Calls the listener whenever sessions end; returns the function that stops it. */
  onRevoked(listener: (event: RevokedEvent) => void): () => void {
    this.#revokedListeners.add(listener);
    return () => {
      this.#revokedListeners.delete(listener);
    };
  }

  /** Writes the last uses recorded since the previous call, all at once (at close, before pruning). */
  flushSessionUse(): void {
    if (this.#uses.size === 0) return;
    this.#store.touchSessions(this.#uses);
    this.#uses.clear();
  }

  /**
   * Writes the uses recorded so far SESSION_USES_PER_STEP at a time, one slice per turn of the
   * event loop (the timer calls it every minute); resolves when they are written.
   */
  async flushSessionUseInSteps(): Promise<void> {
    let remaining = this.#uses.size;
    while (remaining > 0 && this.#uses.size > 0) {
      const slice = new Map<string, number>();
      for (const [tokenHash, at] of this.#uses) {
        slice.set(tokenHash, at);
        if (slice.size >= SESSION_USES_PER_STEP) break;
      }
      this.#store.touchSessions(slice);
      for (const tokenHash of slice.keys()) this.#uses.delete(tokenHash);
      remaining -= slice.size;
      if (remaining > 0) await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Deletes every session past its lifetime and tells the listeners (the timer calls it hourly). */
  pruneExpiredSessions(): void {
    this.flushSessionUse();
    const now = this.#now();
    const ended = this.#store.pruneSessions(now - SESSION_IDLE_MS, now - SESSION_MAX_AGE_MS);
    const byUid = new Map<string, string[]>();
    for (const { uid, tokenHash } of ended) byUid.set(uid, [...(byUid.get(uid) ?? []), tokenHash]);
    for (const [uid, tokenHashes] of byUid) this.#revoked({ uid, tokenHashes, deleted: false });
    if (ended.length > 0) this.#logger.info({ sessions: ended.length }, 'expired sessions removed');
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
   * Checks a password against the account, or against a digest nothing matches for an unknown
   * address, so both cost one hash of the same parameters. Throttled per (account, address)
   * pair with a growing wait, per address, and per account over all addresses but the ones the
   * owner proved the password from (an unknown e-mail has none, and is throttled alike); one
   * message for every way it can fail. A success makes the address one of the owner's.
   */
  async #checkPassword(
    account: AccountRecord | undefined,
    accountKey: string,
    password: unknown,
    address: string,
  ): Promise<AccountRecord> {
    const pair = `${accountKey}\n${address}`;
    const ownersClient =
      account !== undefined &&
      this.#store.isKnownClient(account.uid, address, this.#now() - KNOWN_CLIENT_LIFETIME_MS);
    const blocked = () =>
      this.#pairFailures.isBlocked(pair) ||
      this.#addressFailures.isBlocked(address) ||
      (!ownersClient && this.#accountFailures.isBlocked(accountKey));
    if (blocked()) throw new OrvaneError('too_many_attempts');
    const typed = typedPassword(password);
    const matches =
      typed !== null && (await verifyPassword(typed, account?.passwordDigest ?? UNMATCHABLE_DIGEST, 'check'));
    // Tries sent together all pass the first test; the ones that finish after the limit was
    // reached learn nothing, so no more answers are given than the limit allows.
    if (blocked()) throw new OrvaneError('too_many_attempts');
    // The account may have been deleted while the hash was computed.
    const current = matches && account ? this.#store.findByUid(account.uid) : undefined;
    if (!current || typed === null) {
      this.#pairFailures.fail(pair);
      this.#addressFailures.fail(address);
      if (!ownersClient) this.#accountFailures.fail(accountKey);
      throw new OrvaneError('wrong_credentials');
    }
    this.#pairFailures.clear(pair);
    this.#noteOwnersClient(current.uid, address);
    if (needsRehash(current.passwordDigest)) {
      this.#store.setPasswordDigest(current.uid, await hashPassword(typed, SCRYPT_COST, 'check'));
    }
    return current;
  }

  /** The owner proved the password from this client; losing the note (a full disk) costs only the exemption. */
  #noteOwnersClient(uid: string, client: string): void {
    this.#guarded('recording the address of a sign-in', () =>
      this.#store.noteClient(uid, client, this.#now(), MAX_KNOWN_CLIENTS_PER_ACCOUNT),
    );
  }

  #session(token: string | undefined): SessionRecord {
    if (token === undefined || token === '') throw new OrvaneError('not_signed_in');
    const session = this.#liveSession(token);
    if (!session) throw new OrvaneError('session_expired');
    return session;
  }

  /**
   * The session of a token while it is within its lifetime; notes the use (at most once per
   * SESSION_RENEW_INTERVAL_MS). A session found past its lifetime is ended on the spot.
   */
  #liveSession(token: string): SessionRecord | undefined {
    const tokenHash = hashToken(token);
    const session = this.#store.findSession(tokenHash);
    if (!session) return undefined;
    const now = this.#now();
    const lastUsed = Math.max(session.lastUsedAt, this.#uses.get(tokenHash) ?? 0);
    if (now - lastUsed >= SESSION_IDLE_MS || now - session.createdAt >= SESSION_MAX_AGE_MS) {
      this.#uses.delete(tokenHash);
      if (this.#store.deleteSession(tokenHash)) {
        this.#revoked({ uid: session.uid, tokenHashes: [tokenHash], deleted: false });
      }
      return undefined;
    }
    if (now - lastUsed >= SESSION_RENEW_INTERVAL_MS) this.#uses.set(tokenHash, now);
    return session;
  }

  #account(session: SessionRecord): AccountRecord {
    const account = this.#store.findByUid(session.uid);
    if (!account) throw new OrvaneError('session_expired');
    return account;
  }

  #guarded(what: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      this.#logger.error({ err }, `${what} failed`);
    }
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

function newSession(token: string, uid: string, now: number): SessionRecord {
  return { tokenHash: hashToken(token), uid, createdAt: now, lastUsedAt: now };
}
