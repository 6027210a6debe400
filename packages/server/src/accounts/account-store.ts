/**
 * What the account service keeps: accounts and their sessions. The methods are synchronous
 * because `verifyToken` answers inside the tree connection's hello handler; an adapter for a
 * networked database (PostgreSQL) keeps sessions with their accounts in memory and writes
 * through, so that lookup stays synchronous.
 *
 * Invariant: at most one account per `emailKey` (the address in lower case); sessions and known
 * clients exist only for an account that exists.
 */

export interface AccountRecord {
  readonly uid: string;
  /** The address as it was typed at sign-up, trimmed. */
  readonly email: string;
  readonly emailKey: string;
  readonly passwordDigest: string;
  /** The group this account may join (a share code's group, or its own uid after a grant), or null. */
  readonly group: string | null;
  readonly createdAt: number;
}

export interface AccountStore {
  findByEmailKey(emailKey: string): AccountRecord | undefined;
  findByUid(uid: string): AccountRecord | undefined;
  /** False (and nothing stored) when the e-mail key or uid is taken. */
  insert(account: AccountRecord, firstSession: SessionRecord): boolean;
  setPasswordDigest(uid: string, digest: string): void;
  /** Deletes the account, its sessions and its known clients; returns the hashes of the sessions it had. */
  delete(uid: string): string[];
  /**
   * Records that the account proved its password from `client` at `at`; keeps the `keep` most
   * recent clients of the account and forgets the others.
   */
  noteClient(uid: string, client: string, at: number, keep: number): void;
  /** Did the account prove its password from `client` after `since`? */
  isKnownClient(uid: string, client: string, since: number): boolean;

  findSession(tokenHash: string): SessionRecord | undefined;
  addSession(session: SessionRecord): void;
  /** False when there was no such session. */
  deleteSession(tokenHash: string): boolean;
  /** Replaces every session of the account with `session`, atomically; returns the old hashes. */
  replaceSessions(uid: string, session: SessionRecord): string[];
  /** Records later last-use times, in one transaction; an earlier time never replaces a later one. */
  touchSessions(uses: ReadonlyMap<string, number>): void;
  /** Deletes the sessions last used at or before `idleSince` or begun at or before `begunSince`. */
  pruneSessions(idleSince: number, begunSince: number): Array<{ tokenHash: string; uid: string }>;
}

export interface SessionRecord {
  readonly tokenHash: string;
  readonly uid: string;
  readonly createdAt: number;
  readonly lastUsedAt: number;
}
