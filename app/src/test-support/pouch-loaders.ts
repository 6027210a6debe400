/**
 * PouchDB on its memory adapter for Node tests. Every store opened here gets a name of its own,
 * so tests never see each other's documents.
 */
import type { PouchLoader } from '../providers/local-stores/pouch-document-store';
import { PouchDocumentStore } from '../providers/local-stores/pouch-document-store';

export const loadMemoryPouch: PouchLoader = async () => {
  const [{ default: PouchDB }, { default: memory }] = await Promise.all([
    import('pouchdb-core'),
    import('pouchdb-adapter-memory'),
  ]);
  return { PouchDB: PouchDB.plugin(memory), adapter: 'memory' };
};

let opened = 0;

/** An opener that gives each store a fresh name and remembers it for `closeAll`. */
export function isolatedOpener(load: PouchLoader) {
  const stores: PouchDocumentStore[] = [];
  const run = ++opened;
  return {
    open: (name: string) => {
      const store = new PouchDocumentStore(`${name}-test${run}-${stores.length}`, load);
      stores.push(store);
      return store;
    },
    closeAll: () => Promise.all(stores.map((store) => store.close())),
  };
}
