/**
 * Where one node keeps its data, chosen by the settings: embedded SQLite in the data folder
 * (the default), or a PostgreSQL database that several nodes share (`databaseUrl`). Either way
 * the node gets the same four stores (tree, accounts, pictures, grants) and a readiness check;
 * the rest of the server does not know which it has.
 *
 * A PostgreSQL that cannot be reached at start stops the start with a message naming it (its
 * URL without the password); at run time the connection tries again by itself and writes are
 * refused with storage_unavailable meanwhile.
 */
import type Database from 'better-sqlite3';
import type { AccountStore } from '../accounts/account-store.js';
import type { Clock } from '../accounts/failure-throttle.js';
import { GrantBook, type Grants } from '../accounts/grants.js';
import { createPgAccountStore } from '../accounts/pg-account-store.js';
import { PgGrants } from '../accounts/pg-grants.js';
import { createSqliteAccountStore } from '../accounts/sqlite-account-store.js';
import { redactedUrl } from '../config/settings.js';
import { ServerError } from '../errors.js';
import { createPgPictureStore } from '../files/pg-picture-store.js';
import { createSqlitePictureStore, type PictureStore } from '../files/picture-store.js';
import { PgConnection, PgUnavailableError } from './pg-connection.js';
import { preparePgServiceTables } from './pg-service-database.js';
import { openPgStorage } from './pg-storage.js';
import { makeDatabaseFilesPrivate, openServiceDatabase } from './service-database.js';
import { openSqliteStorage } from './sqlite-storage.js';
import type { IndexSpec, TreeStorage } from './tree-storage.js';

export interface ServiceStores {
  readonly kind: 'sqlite' | 'postgresql';
  readonly tree: TreeStorage;
  readonly accounts: AccountStore;
  readonly pictures: PictureStore;
  readonly grants: Grants;
  /**
   * The SQLite service database in this node's data folder: with SQLite the one the accounts and
   * pictures are in; with PostgreSQL one of this node's own, for what is not shared between
   * nodes yet (the devices' push subscriptions, the calendar links).
   */
  readonly nodeLocal: Database.Database;
  /** Null when the storage answers, else why not. */
  storageProblem(): string | null;
  close(): void;
}

export interface StoreOptions {
  readonly databaseUrl: string | undefined;
  /** The SQLite file, when there is no database URL. */
  readonly databaseFile: string;
  readonly indexes: readonly IndexSpec[];
  readonly maxStoragePages?: number;
  readonly now?: Clock;
}

export function openServiceStores(options: StoreOptions): ServiceStores {
  return options.databaseUrl === undefined
    ? openSqliteStores(options)
    : openPgStores(options.databaseUrl, options);
}

function openSqliteStores(options: StoreOptions): ServiceStores {
  makeDatabaseFilesPrivate(options.databaseFile);
  const tree = openSqliteStorage({
    file: options.databaseFile,
    indexes: options.indexes,
    maxPages: options.maxStoragePages,
  });
  let db: Database.Database;
  try {
    db = openServiceDatabase(options.databaseFile);
  } catch (error) {
    tree.close();
    throw error;
  }
  return {
    kind: 'sqlite',
    tree,
    accounts: createSqliteAccountStore(db),
    pictures: createSqlitePictureStore(db),
    grants: new GrantBook(options.now),
    nodeLocal: db,
    storageProblem: () => (db.open ? null : 'the database is closed'),
    close: () => {
      tree.close();
      db.close();
    },
  };
}

function openPgStores(url: string, options: StoreOptions): ServiceStores {
  let connection: PgConnection;
  try {
    connection = new PgConnection(url);
  } catch (error) {
    const why =
      error instanceof PgUnavailableError
        ? error.detail
        : error instanceof Error
          ? error.message
          : String(error);
    throw new ServerError(
      'ORVANE_ERR_DATABASE_UNREACHABLE',
      `The PostgreSQL database ${redactedUrl(url)} (--database-url, ORVANE_DATABASE_URL) cannot be reached: ${why}.`,
    );
  }
  let nodeLocal: Database.Database;
  try {
    makeDatabaseFilesPrivate(options.databaseFile);
    nodeLocal = openServiceDatabase(options.databaseFile);
  } catch (error) {
    connection.close();
    throw error;
  }
  try {
    preparePgServiceTables(connection);
    const tree = openPgStorage({ connection, indexes: options.indexes, shared: true });
    return {
      kind: 'postgresql',
      tree,
      accounts: createPgAccountStore(connection),
      pictures: createPgPictureStore(connection),
      grants: new PgGrants(connection, options.now),
      nodeLocal,
      storageProblem: () => {
        try {
          connection.rows('SELECT 1');
          return null;
        } catch (error) {
          return error instanceof PgUnavailableError ? error.message : String(error);
        }
      },
      close: () => {
        tree.close();
        connection.close();
        nodeLocal.close();
      },
    };
  } catch (error) {
    connection.close();
    throw error;
  }
}
