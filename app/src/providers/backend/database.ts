/**
 * The backend's realtime tree, one per backend, made on first use. Screens and services that read
 * or write the tree import this module, so the SDK's sync engine arrives with the first of them
 * rather than with the start-up code (the entry screen only needs it after a tap on a code). Its
 * last known values are kept in IndexedDB, so that what the data service reads with the cache
 * (the membership, the profile, the newest messages) answers at once after a start offline.
 */
import { inject } from '@angular/core';
import { createDatabase, type Database, indexedDbCache } from '@orvane/client/database';
import { BACKEND, type Backend } from './backend';

const databases = new WeakMap<Backend, Database>();

export function databaseOf(backend: Backend): Database {
  let database = databases.get(backend);
  if (!database) {
    database = createDatabase({ url: backend.url, auth: backend.auth, cache: indexedDbCache() });
    databases.set(backend, database);
  }
  return database;
}

/** The tree of the app's backend, in an injection context. */
export function injectDatabase(): Database {
  return databaseOf(inject(BACKEND));
}

/**
 * Hands `backend` a tree made elsewhere (in Node, where the WebSocket class is given), so that
 * everything asking for its tree gets that one.
 */
export function provideDatabase(backend: Backend, database: Database): void {
  databases.set(backend, database);
}
