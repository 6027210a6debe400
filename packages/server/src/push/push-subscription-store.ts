/**
 * The devices that get notices by push: one row per subscription endpoint, tied to the account,
 * the group and the session that registered it, with the time zone the device last reported.
 * Beside them, the birthday reminders already sent, so that each goes out once a year.
 *
 * Invariant: a subscription lives only as long as its session and its member's membership of
 * the group it names; whoever ends either deletes it here (`PushSubscriptions`). Reminders are
 * deleted with their subscription. The tables live in the service database, beside accounts and
 * pictures, and are reached only through this interface, so another storage can hold them.
 */
import type Database from 'better-sqlite3';

export interface StoredPushSubscription {
  readonly endpoint: string;
  readonly uid: string;
  readonly group: string;
  /** `hashToken` of the session that registered it: signing that session out ends it. */
  readonly tokenHash: string;
  /** The device's public key (base64url, uncompressed P-256 point) and auth secret (base64url). */
  readonly p256dh: string;
  readonly auth: string;
  readonly timeZone: string;
  readonly createdAt: number;
}

export interface PushSubscriptionStore {
  /** Adds the subscription, or replaces the one with its endpoint (a device registering again). */
  put(subscription: StoredPushSubscription): void;
  ofGroup(group: string): StoredPushSubscription[];
  ofAccount(uid: string): StoredPushSubscription[];
  all(): StoredPushSubscription[];
  /** Deletes one subscription (only the account's own when `uid` is given); false when there was none. */
  delete(endpoint: string, uid?: string): boolean;
  /** Deletes the account's subscriptions, of the sessions given or all; how many went. */
  deleteOfAccount(uid: string, tokenHashes: readonly string[] | 'all'): number;
  /** Deletes the account's subscriptions outside `keep` (all when null); how many went. */
  deleteOfAccountElsewhere(uid: string, keep: string | null): number;
  deleteOfGroup(group: string): number;
  /** Moves the subscriptions of one session to the session that replaced it. */
  renewSession(uid: string, from: string, to: string): void;
  /** Records the reminder of `birthdayUid`'s birthday in `year` for the device; false when it was already sent. */
  markReminded(endpoint: string, birthdayUid: string, year: number): boolean;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    grp TEXT NOT NULL,
    token_hash TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    time_zone TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS push_subscriptions_uid ON push_subscriptions (uid);
  CREATE INDEX IF NOT EXISTS push_subscriptions_grp ON push_subscriptions (grp);
  CREATE TABLE IF NOT EXISTS push_birthday_reminders (
    endpoint TEXT NOT NULL,
    birthday_uid TEXT NOT NULL,
    year INTEGER NOT NULL,
    PRIMARY KEY (endpoint, birthday_uid, year)
  ) WITHOUT ROWID;
`;

interface Row {
  endpoint: string;
  uid: string;
  grp: string;
  token_hash: string;
  p256dh: string;
  auth: string;
  time_zone: string;
  created_at: number;
}

const fromRow = (row: Row): StoredPushSubscription => ({
  endpoint: row.endpoint,
  uid: row.uid,
  group: row.grp,
  tokenHash: row.token_hash,
  p256dh: row.p256dh,
  auth: row.auth,
  timeZone: row.time_zone,
  createdAt: row.created_at,
});

export function createSqlitePushSubscriptionStore(db: Database.Database): PushSubscriptionStore {
  // Tables of their own, made here: older servers never read them, so no layout version moves.
  db.exec(SCHEMA);
  const columns = 'endpoint, uid, grp, token_hash, p256dh, auth, time_zone, created_at';
  const sql = {
    put: db.prepare<[string, string, string, string, string, string, string, number]>(
      `INSERT INTO push_subscriptions (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, grp = excluded.grp,
         token_hash = excluded.token_hash, p256dh = excluded.p256dh, auth = excluded.auth,
         time_zone = excluded.time_zone, created_at = excluded.created_at`,
    ),
    ofGroup: db.prepare<[string], Row>(`SELECT ${columns} FROM push_subscriptions WHERE grp = ?`),
    ofAccount: db.prepare<[string], Row>(
      `SELECT ${columns} FROM push_subscriptions WHERE uid = ? ORDER BY created_at`,
    ),
    all: db.prepare<[], Row>(`SELECT ${columns} FROM push_subscriptions`),
    endpoint: db.prepare<[string], { uid: string }>('SELECT uid FROM push_subscriptions WHERE endpoint = ?'),
    renew: db.prepare<[string, string, string]>(
      'UPDATE push_subscriptions SET token_hash = ? WHERE uid = ? AND token_hash = ?',
    ),
    deleteOne: db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?'),
    deleteReminders: db.prepare<[string]>('DELETE FROM push_birthday_reminders WHERE endpoint = ?'),
    remind: db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO push_birthday_reminders (endpoint, birthday_uid, year) VALUES (?, ?, ?)',
    ),
  };
  const deleteAll = db.transaction((endpoints: readonly string[]) => {
    for (const endpoint of endpoints) {
      sql.deleteOne.run(endpoint);
      sql.deleteReminders.run(endpoint);
    }
    return endpoints.length;
  });
  const ofAccount = (uid: string) => sql.ofAccount.all(uid).map(fromRow);
  return {
    put: (s) => {
      db.transaction(() => {
        // A device handed to another account starts its reminders afresh.
        if (sql.endpoint.get(s.endpoint)?.uid !== s.uid) sql.deleteReminders.run(s.endpoint);
        sql.put.run(s.endpoint, s.uid, s.group, s.tokenHash, s.p256dh, s.auth, s.timeZone, s.createdAt);
      })();
    },
    ofGroup: (group) => sql.ofGroup.all(group).map(fromRow),
    ofAccount,
    all: () => sql.all.all().map(fromRow),
    delete: (endpoint, uid) => {
      const found = sql.endpoint.get(endpoint);
      if (!found || (uid !== undefined && found.uid !== uid)) return false;
      return deleteAll([endpoint]) > 0;
    },
    deleteOfAccount: (uid, tokenHashes) =>
      deleteAll(
        ofAccount(uid)
          .filter((s) => tokenHashes === 'all' || tokenHashes.includes(s.tokenHash))
          .map((s) => s.endpoint),
      ),
    deleteOfAccountElsewhere: (uid, keep) =>
      deleteAll(
        ofAccount(uid)
          .filter((s) => s.group !== keep)
          .map((s) => s.endpoint),
      ),
    deleteOfGroup: (group) => deleteAll(sql.ofGroup.all(group).map((row) => row.endpoint)),
    renewSession: (uid, from, to) => {
      sql.renew.run(to, uid, from);
    },
    markReminded: (endpoint, birthdayUid, year) => sql.remind.run(endpoint, birthdayUid, year).changes > 0,
  };
}
