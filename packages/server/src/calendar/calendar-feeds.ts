/**
 * The members' calendar feeds in the service database: per account at most one, kept as the
 * SHA-256 of its token (a copy of the database opens no feed), with the group it was made for
 * and a public id the phone tells its copy of the link by.
 *
 * Invariants: making a feed replaces the account's earlier one in the same statement, so an
 * old token never works once a new one was handed out; a feed names the group its account was a
 * member of when it was made, and the routes open it only while that is still so.
 */
import type Database from 'better-sqlite3';
import { hashToken, newToken } from '../accounts/tokens.js';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS calendar_feeds (
    uid TEXT PRIMARY KEY,
    grp TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    feed_id TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

/** Characters of the public id: enough that two feeds of one member never share it. */
const FEED_ID_BYTES = 9;

export interface CalendarFeed {
  readonly uid: string;
  readonly group: string;
  readonly feedId: string;
  readonly createdAt: number;
}

export interface IssuedFeed extends CalendarFeed {
  readonly token: string;
}

interface FeedRow {
  uid: string;
  grp: string;
  feed_id: string;
  created_at: number;
}

const feedOf = (row: FeedRow): CalendarFeed => ({
  uid: row.uid,
  group: row.grp,
  feedId: row.feed_id,
  createdAt: row.created_at,
});

export class CalendarFeeds {
  readonly #issue: Database.Statement<[string, string, string, string, number]>;
  readonly #byToken: Database.Statement<[string], FeedRow>;
  readonly #byUid: Database.Statement<[string], FeedRow>;
  readonly #revoke: Database.Statement<[string]>;

  constructor(db: Database.Database) {
    db.exec(SCHEMA);
    this.#issue = db.prepare(
      'INSERT OR REPLACE INTO calendar_feeds (uid, grp, token_hash, feed_id, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.#byToken = db.prepare(
      'SELECT uid, grp, feed_id, created_at FROM calendar_feeds WHERE token_hash = ?',
    );
    this.#byUid = db.prepare('SELECT uid, grp, feed_id, created_at FROM calendar_feeds WHERE uid = ?');
    this.#revoke = db.prepare('DELETE FROM calendar_feeds WHERE uid = ?');
  }

  /** A new feed for the member of `group`, replacing the one they had. */
  issue(uid: string, group: string, now: number): IssuedFeed {
    const token = newToken();
    const feedId = newToken().slice(0, Math.ceil((FEED_ID_BYTES * 4) / 3));
    this.#issue.run(uid, group, hashToken(token), feedId, now);
    return { uid, group, feedId, createdAt: now, token };
  }

  /** The feed a token opens, or undefined. */
  find(token: string): CalendarFeed | undefined {
    const row = this.#byToken.get(hashToken(token));
    return row && feedOf(row);
  }

  ofAccount(uid: string): CalendarFeed | undefined {
    const row = this.#byUid.get(uid);
    return row && feedOf(row);
  }

  /** Ends the account's feed; true when it had one. */
  revoke(uid: string): boolean {
    return this.#revoke.run(uid).changes > 0;
  }
}
