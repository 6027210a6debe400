/**
 * The account store on PostgreSQL (see storage/pg-service-database). No copy is kept in
 * memory: every lookup asks the database, so what another node changed (a session ended, a
 * password set, an account deleted) holds here at once. Several statements that must go
 * together run as one transaction.
 */
import type { PgConnection, PgRow } from '../storage/pg-connection.js';
import type { AccountRecord, AccountStore, SessionRecord } from './account-store.js';

/**
 * The order here is a contract: toAccount reads rows by position, and insert binds $1 to $6 in the
 * same order. Adding or moving a column means changing all three together.
 */
const ACCOUNT_COLUMNS = 'uid, email, email_key, password, grp, created_at';

/**
 * Rows come as arrays without column names, and the cast is not checked at run time, so a wrong
 * order would put values in the wrong fields without an error. Callers pass element [0] of the
 * result, which is undefined when nothing matched, and that passes through as "no account".
 */
function toAccount(row: PgRow | undefined): AccountRecord | undefined {
  if (!row) return undefined;
  const [uid, email, emailKey, passwordDigest, group, createdAt] = row as [
    string,
    string,
    string,
    string,
    string | null,
    number,
  ];
  return { uid, email, emailKey, passwordDigest, group, createdAt };
}

/**
 * Reads by position too, in the column order of the SELECT in findSession.
 */
function toSession(row: PgRow | undefined): SessionRecord | undefined {
  if (!row) return undefined;
  const [tokenHash, uid, createdAt, lastUsedAt] = row as [string, string, number, number];
  return { tokenHash, uid, createdAt, lastUsedAt };
}

/**
 * Builds the statement without running it, so it can run alone or as one step of the transaction
 * in replaceSessions.
 */
const addSession = (s: SessionRecord) => ({
  text: 'INSERT INTO account_sessions (token_hash, uid, created_at, last_used_at) VALUES ($1, $2, $3, $4)',
  values: [s.tokenHash, s.uid, s.createdAt, s.lastUsedAt],
});

export function createPgAccountStore(pg: PgConnection): AccountStore {
  // Must be the first statement of a batch: it has to run before the DELETE that removes these
  // rows, and callers take the first result as the hashes.
  const hashesOf = (uid: string) => ({
    text: 'SELECT token_hash FROM account_sessions WHERE uid = $1 ORDER BY token_hash',
    values: [uid],
  });
  return {
    findByEmailKey: (emailKey) =>
      toAccount(pg.rows(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email_key = $1`, [emailKey])[0]),
    findByUid: (uid) =>
      toAccount(pg.rows(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE uid = $1`, [uid])[0]),
    insert: (account, session) => {
      // One statement: the session goes in only with the account, and a taken e-mail key or
      // uid (also one taken on another node a moment ago) inserts neither.
      const rows = pg.rows(
        `WITH added AS (
           INSERT INTO accounts (${ACCOUNT_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT DO NOTHING RETURNING uid
         )
         INSERT INTO account_sessions (token_hash, uid, created_at, last_used_at)
         SELECT $7, uid, $8, $9 FROM added RETURNING uid`,
        [
          account.uid,
          account.email,
          account.emailKey,
          account.passwordDigest,
          account.group,
          account.createdAt,
          session.tokenHash,
          session.createdAt,
          session.lastUsedAt,
        ],
      );
      // On a conflict `added` is empty, so the second INSERT selects nothing and returns no row,
      // giving false. The session's uid comes from `added`, not from session.uid. ON CONFLICT
      // covers the accounts insert only, not a clash in account_sessions.
      return rows.length > 0;
    },
    // An unknown uid updates nothing and reports nothing. Sessions stay as they are; ending them
    // is the separate job of replaceSessions.
    setPasswordDigest: (uid, digest) => {
      pg.rows('UPDATE accounts SET password = $1 WHERE uid = $2', [digest, uid]);
    },
    delete: (uid) => {
      const [hashes] = pg.run(
        [
          hashesOf(uid),
          { text: 'DELETE FROM account_sessions WHERE uid = $1', values: [uid] },
          { text: 'DELETE FROM account_clients WHERE uid = $1', values: [uid] },
          { text: 'DELETE FROM accounts WHERE uid = $1', values: [uid] },
        ],
        true,
      );
      // Only the first statement's rows are used: the token hashes of the sessions just ended,
      // empty when the account had none.
      return (hashes ?? []).map((r) => r[0] as string);
    },
    // greatest() keeps a late, older note from moving the time back: with 500 stored, noting 300
    // leaves 500. The trim runs second, so the client just noted competes for a place: with keep =
    // 2 and times 500, 400 and 300, the one at 300 goes.
    noteClient: (uid, client, at, keep) => {
      pg.run(
        [
          {
            text: `INSERT INTO account_clients (uid, client, last_at) VALUES ($1, $2, $3)
                   ON CONFLICT (uid, client) DO UPDATE SET last_at = greatest(account_clients.last_at, excluded.last_at)`,
            values: [uid, client, at],
          },
          {
            text: `DELETE FROM account_clients WHERE uid = $1 AND client NOT IN
                   (SELECT client FROM account_clients WHERE uid = $1 ORDER BY last_at DESC LIMIT $2)`,
            values: [uid, keep],
          },
        ],
        true,
      );
    },
    // The bound is exclusive: a client last seen exactly at `since` is not known.
    isKnownClient: (uid, client, since) =>
      pg.rows('SELECT 1 FROM account_clients WHERE uid = $1 AND client = $2 AND last_at > $3', [
        uid,
        client,
        since,
      ]).length > 0,
    findSession: (tokenHash) =>
      toSession(
        pg.rows(
          'SELECT token_hash, uid, created_at, last_used_at FROM account_sessions WHERE token_hash = $1',
          [tokenHash],
          'account_session',
        )[0],
      ),
    addSession: (session) => {
      pg.run([addSession(session)]);
    },
    // RETURNING 1 yields a row per deleted session, so false means the hash was not there.
    deleteSession: (tokenHash) =>
      pg.rows('DELETE FROM account_sessions WHERE token_hash = $1 RETURNING 1', [tokenHash]).length > 0,
    // The new session must go in after the DELETE, which would otherwise remove it as well. The
    // hashes are read before both, so the answer lists the sessions that were replaced.
    replaceSessions: (uid, session) => {
      const [hashes] = pg.run(
        [
          hashesOf(uid),
          { text: 'DELETE FROM account_sessions WHERE uid = $1', values: [uid] },
          addSession(session),
        ],
        true,
      );
      return (hashes ?? []).map((r) => r[0] as string);
    },
    // Keys and values of a Map iterate in the same order, so the two arrays pair up by index in
    // unnest. Times only move forward: a stored 900 ignores a use at 700. Hashes without a session
    // match nothing.
    touchSessions: (uses) => {
      if (uses.size === 0) return;
      pg.rows(
        `UPDATE account_sessions AS s SET last_used_at = u.at
         FROM unnest($1::text[], $2::bigint[]) AS u(token_hash, at)
         WHERE s.token_hash = u.token_hash AND s.last_used_at < u.at`,
        [[...uses.keys()], [...uses.values()]],
      );
    },
    // Either limit alone ends a session, and both are inclusive. With idleSince 1000 and
    // begunSince 200, a session created at 150 goes even if it was used at 5000, and so does one
    // created at 300 and last used at 1000.
    pruneSessions: (idleSince, begunSince) =>
      pg
        .rows(
          'DELETE FROM account_sessions WHERE last_used_at <= $1 OR created_at <= $2 RETURNING token_hash, uid',
          [idleSince, begunSince],
        )
        .map(([tokenHash, uid]) => ({ tokenHash: tokenHash as string, uid: uid as string })),
  };
}
