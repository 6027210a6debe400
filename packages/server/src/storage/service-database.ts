/**
 * The connection the account and picture stores share: the tree's own SQLite file, opened a
 * second time. Account and picture writes are rare and must survive a crash the moment they are
 * answered, so this connection commits with synchronous = FULL (the tree's connection uses
 * NORMAL and syncs the WAL itself). The tables here are independent of the tree's; the tree's
 * layout version (user_version) is left alone and this layout has its own.
 */
import { chmodSync, closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { ServerError } from '../errors.js';
import { databaseTooNew, unreadableDatabase } from './database-file.js';

/** 2: sessions record their last use (sessions of layout 1 count as last used when they began). */
export const SERVICE_LAYOUT_VERSION = 2;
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
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS account_sessions_uid ON account_sessions (uid);
  -- The clients (an IPv4 address or an IPv6 /64) each account proved its password from, which
  -- the ceiling on wrong passwords per account spares. Older servers leave the table alone.
  CREATE TABLE IF NOT EXISTS account_clients (
    uid TEXT NOT NULL,
    client TEXT NOT NULL,
    last_at INTEGER NOT NULL,
    PRIMARY KEY (uid, client)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS pictures (
    grp TEXT NOT NULL,
    uid TEXT NOT NULL,
    token TEXT NOT NULL,
    bytes BLOB NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (grp, uid)
  ) WITHOUT ROWID;
  -- Finds a member's pictures when their membership changes, whatever group they were in.
  CREATE INDEX IF NOT EXISTS pictures_uid ON pictures (uid);
`;

/** Accounts, sessions and the administrator code's digest live in the database: owner only. */
export const DATABASE_FILE_MODE = 0o600;

/**
 * Creates the database file owner-only if it is missing and narrows the mode of one that
 * exists (and of its -wal and -shm files), whatever the folder's mode or the umask. SQLite
 * gives the -wal and -shm files it creates later the mode of the database file.
 */
export function makeDatabaseFilesPrivate(file: string): void {
  try {
    closeSync(openSync(file, 'a', DATABASE_FILE_MODE));
    for (const part of [file, `${file}-wal`, `${file}-shm`]) {
      try {
        chmodSync(part, DATABASE_FILE_MODE);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  } catch (error) {
    throw new ServerError(
      'ORVANE_ERR_DATA_DIR',
      `The database file ${file} cannot be made private to this user: ${(error as Error).message}.`,
    );
  }
}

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
        throw databaseTooNew(file, 'accounts', row.version, SERVICE_LAYOUT_VERSION);
      }
      const columns = db.prepare<[], { name: string }>('PRAGMA table_info(account_sessions)').all();
      if (!columns.some((c) => c.name === 'last_used_at')) {
        db.exec(`ALTER TABLE account_sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
                 UPDATE account_sessions SET last_used_at = created_at;`);
      }
      if (!row) db.prepare('INSERT INTO service_layout (version) VALUES (?)').run(SERVICE_LAYOUT_VERSION);
      else if (row.version < SERVICE_LAYOUT_VERSION) {
        db.prepare('UPDATE service_layout SET version = ?').run(SERVICE_LAYOUT_VERSION);
      }
    })();
    return db;
  } catch (error) {
    db.close();
    throw unreadableDatabase(error, file) ?? error;
  }
}
