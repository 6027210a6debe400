/**
 * Where the device keeps its last known copies of the tree: one entry per listened or read
 * location and query, holding the server's value and the sequence it was current at. Two homes
 * come with the SDK: IndexedDB in browsers (`indexedDbCache`), memory in Node and tests
 * (`memoryCache`). A copy is only ever what the server once said; this client's unanswered
 * writes are never in it.
 */
import type { Value } from '@orvane/core';
import { clear, createStore, del, get, set, type UseStore } from 'idb-keyval';

/** The server's value of one location and query, and the change sequence it was current at. */
export interface CachedCopy {
  readonly seq: number;
  readonly value: Value;
}

/**
 * A home for the copies, given to `createDatabase` as `cache`. Keys are made by the SDK (the
 * location and query); any store with these four calls fits.
 *
 * @example
 * const db = createDatabase({ url, cache: indexedDbCache() });
 */
export interface TreeCache {
  get(key: string): Promise<CachedCopy | undefined>;
  set(key: string, copy: CachedCopy): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** The IndexedDB database the browser cache uses unless told otherwise. */
export const DEFAULT_CACHE_DATABASE = 'orvane-tree';

/**
 * Copies kept in the browser's IndexedDB (through idb-keyval), so that they survive a restart
 * of the app. One object store per database name.
 *
 * @example
 * const db = createDatabase({ url: location.origin, auth, cache: indexedDbCache() });
 */
export function indexedDbCache(databaseName = DEFAULT_CACHE_DATABASE): TreeCache {
  let store: UseStore | undefined;
  // Opened on first use: a page that never reads the tree never opens the database.
  const opened = (): UseStore => {
    store ??= createStore(databaseName, 'copies');
    return store;
  };
  return {
    get: (key) => get<CachedCopy>(key, opened()),
    set: (key, copy) => set(key, copy, opened()),
    delete: (key) => del(key, opened()),
    clear: () => clear(opened()),
  };
}

/**
 * Copies kept in memory: they outlive a database (a new `createDatabase` given the same cache
 * starts from them, as an app restarted offline would) but not the process.
 *
 * @example
 * const cache = memoryCache();
 * const first = createDatabase({ url, WebSocket, cache });
 */
export function memoryCache(): TreeCache {
  const copies = new Map<string, CachedCopy>();
  return {
    get: async (key) => copies.get(key),
    set: async (key, copy) => {
      copies.set(key, structuredClone(copy));
    },
    delete: async (key) => {
      copies.delete(key);
    },
    clear: async () => {
      copies.clear();
    },
  };
}
