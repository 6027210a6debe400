/**
 * The account, session, grant and picture tables on PostgreSQL, beside the tree's, for the
 * scale-out mode: every node reads and writes the same rows, so a session begun on one node
 * signs in on another, a grant issued on one is used up on all, and an ended session ends
 * everywhere. Each statement commits on its own and is durable when it returns (as the SQLite
 * service connection's synchronous = FULL).
 */
import { ServerError } from '../errors.js';
import type { PgConnection } from './pg-connection.js';
import { preparePgLayout } from './pg-storage.js';

/** Layout version of these tables; a database with a higher one is refused. */
export const PG_SERVICE_LAYOUT_VERSION = 1;

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS service_meta (id int PRIMARY KEY CHECK (id = 0), layout int NOT NULL)`,
  `INSERT INTO service_meta (id, layout) VALUES (0, ${PG_SERVICE_LAYOUT_VERSION}) ON CONFLICT (id) DO NOTHING`,
  `CREATE TABLE IF NOT EXISTS accounts (
     uid text COLLATE "C" PRIMARY KEY,
     email text NOT NULL,
     email_key text COLLATE "C" NOT NULL UNIQUE,
     password text NOT NULL,
     grp text COLLATE "C",
     created_at bigint NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS account_sessions (
     token_hash text COLLATE "C" PRIMARY KEY,
     uid text COLLATE "C" NOT NULL,
     created_at bigint NOT NULL,
     last_used_at bigint NOT NULL
   )`,
  'CREATE INDEX IF NOT EXISTS account_sessions_uid ON account_sessions (uid)',
  // The pruning of sessions seeks these instead of reading every session.
  'CREATE INDEX IF NOT EXISTS account_sessions_last_used ON account_sessions (last_used_at)',
  'CREATE INDEX IF NOT EXISTS account_sessions_created ON account_sessions (created_at)',
  `CREATE TABLE IF NOT EXISTS account_clients (
     uid text COLLATE "C" NOT NULL,
     client text COLLATE "C" NOT NULL,
     last_at bigint NOT NULL,
     PRIMARY KEY (uid, client)
   )`,
  `CREATE TABLE IF NOT EXISTS group_grants (
     hash text COLLATE "C" PRIMARY KEY,
     expires_at bigint NOT NULL
   )`,
  'CREATE INDEX IF NOT EXISTS group_grants_expiry ON group_grants (expires_at)',
  `CREATE TABLE IF NOT EXISTS pictures (
     grp text COLLATE "C" NOT NULL,
     uid text COLLATE "C" NOT NULL,
     token text NOT NULL,
     bytes bytea NOT NULL,
     updated_at bigint NOT NULL,
     PRIMARY KEY (grp, uid)
   )`,
  'CREATE INDEX IF NOT EXISTS pictures_uid ON pictures (uid)',
];

export function preparePgServiceTables(connection: PgConnection): void {
  preparePgLayout(connection, SCHEMA);
  const [row] = connection.rows('SELECT layout FROM service_meta WHERE id = 0');
  const layout = (row?.[0] as number | undefined) ?? 0;
  if (layout > PG_SERVICE_LAYOUT_VERSION) {
    throw new ServerError(
      'ORVANE_ERR_DATABASE_TOO_NEW',
      `The accounts in the PostgreSQL database have layout ${layout}, newer than this server's ${PG_SERVICE_LAYOUT_VERSION}: run a newer server.`,
    );
  }
}
