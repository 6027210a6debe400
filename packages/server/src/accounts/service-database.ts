/**
 * The connection the account and picture stores share: the tree's own SQLite file, opened a
 * second time. Account and picture writes are rare and must survive a crash the moment they are
 * answered, so this connection commits with synchronous = FULL (the tree's connection uses
 * NORMAL and syncs the WAL itself). The tables here are independent of the tree's; the tree's
 * layout version (user_version) is left alone and this layout has its own.
 */
import Database from 'better-sqlite3';

export const SERVICE_LAYOUT_VERSION = 1;
/** How long a write waits for the tree's connection to finish its transaction. */
export const SERVICE_BUSY_TIMEOUT_MS = 5000;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS service_layout (version INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password TEXT NOT NULL,
    grp TEXT,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS account_sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS account_sessions_uid ON account_sessions (uid);
  CREATE TABLE IF NOT EXISTS pictures (
    grp TEXT NOT NULL,
    uid TEXT NOT NULL,
    token TEXT NOT NULL,
    bytes BLOB NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (grp, uid)
  ) WITHOUT ROWID;
`;

export function openServiceDatabase(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma(`busy_timeout = ${SERVICE_BUSY_TIMEOUT_MS}`);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // Checkpoints are left to the tree's connection, which does nearly all the writing.
    db.pragma('wal_autocheckpoint = 0');
    db.transaction(() => {
      db.exec(SCHEMA);
      const row = db.prepare<[], { version: number }>('SELECT version FROM service_layout').get();
      if (row && row.version > SERVICE_LAYOUT_VERSION) {
        throw new Error(
          `${file} holds accounts written by a newer version of the server (layout ${row.version}).`,
        );
      }
      if (!row) db.prepare('INSERT INTO service_layout (version) VALUES (?)').run(SERVICE_LAYOUT_VERSION);
    })();
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
