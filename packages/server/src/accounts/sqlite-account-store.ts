/** The account store on the service connection (see storage/service-database). */
import type Database from 'better-sqlite3';
import type { AccountRecord, AccountStore, SessionRecord } from './account-store.js';

/**
 * Field names must equal the column names, because better-sqlite3 returns rows as objects keyed by
 * column and the lookups use SELECT *.
 */
interface AccountRow {
  uid: string;
  email: string;
  email_key: string;
  password: string;
  grp: string | null;
  created_at: number;
}

/**
 * `get` answers undefined when no row matches, and that passes through as "no account".
 */
function toRecord(row: AccountRow | undefined): AccountRecord | undefined {
  if (!row) return undefined;
  return {
    uid: row.uid,
    email: row.email,
    emailKey: row.email_key,
    passwordDigest: row.password,
    group: row.grp,
    createdAt: row.created_at,
  };
}

/**
 * Every statement is compiled once, here, and reused by the methods below. Preparing fails on a
 * missing table or column, so the schema must be in place before this is called.
 */
export function createSqliteAccountStore(db: Database.Database): AccountStore {
  const sql = {
    byEmailKey: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email_key = ?'),
    byUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
    insert: db.prepare(
      `INSERT OR IGNORE INTO accounts (uid, email, email_key, password, grp, created_at)
       VALUES (@uid, @email, @emailKey, @passwordDigest, @group, @createdAt)`,
    ),
    setPassword: db.prepare<[string, string]>('UPDATE accounts SET password = ? WHERE uid = ?'),
    deleteAccount: db.prepare<[string]>('DELETE FROM accounts WHERE uid = ?'),
    session: db.prepare<
      [string],
      { token_hash: string; uid: string; created_at: number; last_used_at: number }
    >('SELECT * FROM account_sessions WHERE token_hash = ?'),
    sessionsOf: db.prepare<[string], { token_hash: string }>(
      'SELECT token_hash FROM account_sessions WHERE uid = ?',
    ),
    addSession: db.prepare(
      `INSERT INTO account_sessions (token_hash, uid, created_at, last_used_at)
       VALUES (@tokenHash, @uid, @createdAt, @lastUsedAt)`,
    ),
    touch: db.prepare<[number, string, number]>(
      'UPDATE account_sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?',
    ),
    prune: db.prepare<[number, number], { token_hash: string; uid: string }>(
      'DELETE FROM account_sessions WHERE last_used_at <= ? OR created_at <= ? RETURNING token_hash, uid',
    ),
    deleteSession: db.prepare<[string]>('DELETE FROM account_sessions WHERE token_hash = ?'),
    deleteSessionsOf: db.prepare<[string]>('DELETE FROM account_sessions WHERE uid = ?'),
    noteClient: db.prepare<[string, string, number]>(
      `INSERT INTO account_clients (uid, client, last_at) VALUES (?, ?, ?)
       ON CONFLICT (uid, client) DO UPDATE SET last_at = max(last_at, excluded.last_at)`,
    ),
    keepRecentClients: db.prepare<[string, string, number]>(
      `DELETE FROM account_clients WHERE uid = ? AND client NOT IN
       (SELECT client FROM account_clients WHERE uid = ? ORDER BY last_at DESC LIMIT ?)`,
    ),
    knownClient: db.prepare<[string, string, number], { found: number }>(
      'SELECT 1 AS found FROM account_clients WHERE uid = ? AND client = ? AND last_at > ?',
    ),
    deleteClientsOf: db.prepare<[string]>('DELETE FROM account_clients WHERE uid = ?'),
  };
  // `all` reads every row into an array at once, so the list stays complete after the caller
  // deletes those sessions.
  const hashesOf = (uid: string) => sql.sessionsOf.all(uid).map((r) => r.token_hash);

  return {
    findByEmailKey: (emailKey) => toRecord(sql.byEmailKey.get(emailKey)),
    findByUid: (uid) => toRecord(sql.byUid.get(uid)),
    insert: db.transaction((account: AccountRecord, session: SessionRecord) => {
      // The named parameters take their values from the record's fields, so renaming a field in
      // AccountRecord breaks the binding. OR IGNORE turns a taken uid or e-mail key into zero
      // changes instead of an error, and the session is then never written.
      if (sql.insert.run(account).changes === 0) return false;
      // If this throws, the transaction rolls back, so no account is left behind without its first
      // session.
      sql.addSession.run(session);
      return true;
    }),
    setPasswordDigest: (uid, digest) => {
      sql.setPassword.run(digest, uid);
    },
    delete: db.transaction((uid: string) => {
      // Read before the deletes; afterwards there would be nothing left to report to the caller.
      const hashes = hashesOf(uid);
      sql.deleteSessionsOf.run(uid);
      sql.deleteClientsOf.run(uid);
      sql.deleteAccount.run(uid);
      return hashes;
    }),
    noteClient: db.transaction((uid: string, client: string, at: number, keep: number) => {
      // Noted before the trim, so that this client counts among the `keep` most recent. max() in
      // the upsert stops an older time from replacing a later one.
      sql.noteClient.run(uid, client, at);
      // uid is bound twice, once for the DELETE and once for its subquery. With keep = 2 and times
      // 90, 80 and 70, the client at 70 is removed.
      sql.keepRecentClients.run(uid, uid, keep);
    }),
    // Strictly later than `since`: a client last seen at exactly that time does not count.
    isKnownClient: (uid, client, since) => sql.knownClient.get(uid, client, since) !== undefined,
    findSession: (tokenHash) => {
      const row = sql.session.get(tokenHash);
      // A missing row stays undefined; otherwise the columns are renamed to the record's fields.
      return (
        row && {
          tokenHash: row.token_hash,
          uid: row.uid,
          createdAt: row.created_at,
          lastUsedAt: row.last_used_at,
        }
      );
    },
    addSession: (session) => {
      sql.addSession.run(session);
    },
    deleteSession: (tokenHash) => sql.deleteSession.run(tokenHash).changes > 0,
    replaceSessions: db.transaction((uid: string, session: SessionRecord) => {
      // The order matters: the old hashes are collected first, then deleted, and the new session
      // is added last so that the delete by uid cannot take it too.
      const hashes = hashesOf(uid);
      sql.deleteSessionsOf.run(uid);
      sql.addSession.run(session);
      return hashes;
    }),
    touchSessions: db.transaction((uses: ReadonlyMap<string, number>) => {
      // `at` is bound twice, as the new value and as the guard, so a stored 900 is not set back by
      // a use at 700. The surrounding transaction makes the whole map one commit instead of one
      // per session; an unknown hash changes nothing.
      for (const [tokenHash, at] of uses) sql.touch.run(at, tokenHash, at);
    }),
    // `all` works on this DELETE because RETURNING makes it yield the removed rows. A session goes
    // when it reaches either limit: with idleSince 1000, one last used at exactly 1000 is removed
    // and one used at 1001 stays, unless it was created at or before begunSince.
    pruneSessions: (idleSince, begunSince) =>
      sql.prune.all(idleSince, begunSince).map((r) => ({ tokenHash: r.token_hash, uid: r.uid })),
  };
}
