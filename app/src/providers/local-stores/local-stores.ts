/**
 * The five local stores of the data layer, opened once for the life of the app. Each survives
 * restarts on the device (IndexedDB in the browser and in the packaged app).
 */
import { InjectionToken } from '@angular/core';
import type { DocumentStore } from './document-store';
import { PouchDocumentStore, type PouchLoader } from './pouch-document-store';

export const STORE_NAMES = {
  cache: 'cacheOrvane',
  messages: 'messages',
  articles: 'articles',
  events: 'events',
  link: 'link',
} as const;

export type StoreRole = keyof typeof STORE_NAMES;

export type StoreOpener = (name: string) => DocumentStore;

export class LocalStores {
  /** Pending-change documents: sends and deletions the remote tree has not confirmed yet. */
  readonly cache: DocumentStore;
  readonly messages: DocumentStore;
  readonly articles: DocumentStore;
  readonly events: DocumentStore;
  /** The member's picture link, in the one document "link". */
  readonly link: DocumentStore;

  constructor(open: StoreOpener) {
    this.cache = open(STORE_NAMES.cache);
    this.messages = open(STORE_NAMES.messages);
    this.articles = open(STORE_NAMES.articles);
    this.events = open(STORE_NAMES.events);
    this.link = open(STORE_NAMES.link);
  }
}

// PouchDB is imported on first use of a store, so that it is not part of the start-up bundle.
const loadIndexedDbPouch: PouchLoader = async () => {
  const [{ default: PouchDB }, { default: indexeddb }] = await Promise.all([
    import('pouchdb-core'),
    import('pouchdb-adapter-indexeddb'),
  ]);
  return { PouchDB: PouchDB.plugin(indexeddb), adapter: 'indexeddb' };
};

/** Stores on the device's IndexedDB. */
export const indexedDbStores: StoreOpener = (name) => new PouchDocumentStore(name, loadIndexedDbPouch);

/** The app's stores, on IndexedDB; made with the data service, which is their one user. */
export const LOCAL_STORES = new InjectionToken<LocalStores>('LocalStores', {
  providedIn: 'root',
  factory: () => new LocalStores(indexedDbStores),
});
