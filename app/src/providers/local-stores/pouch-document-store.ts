/**
 * `DocumentStore` over PouchDB. The database is opened lazily (the PouchDB code is loaded on
 * first use, which keeps it out of the start-up bundle) and every operation waits for it.
 *
 * Erase deletes every document in one bulk write and then compacts. The store object, its
 * PouchDB instance and any live change feed stay as they are, a deleted id can be put again
 * without a revision, and the feed reports each erased document as deleted.
 */
import type { PouchConstructor, PouchDatabase, PouchDocument } from 'pouchdb-core';
import {
  type ChangeFeed,
  type DocumentStore,
  type NewDocument,
  type StoreChange,
  type StoredDocument,
  StoreError,
} from './document-store';

/** Loads the PouchDB constructor with its storage adapter registered. */
export type PouchLoader = () => Promise<{ PouchDB: PouchConstructor; adapter: string }>;

// Documents written between erase's listing and its bulk delete make the delete conflict or
// survive it; erase lists again until the store is empty, this many times at most.
const ERASE_PASSES = 3;

export class PouchDocumentStore implements DocumentStore {
  private opened: Promise<PouchDatabase> | undefined;

  constructor(
    readonly name: string,
    private readonly load: PouchLoader,
  ) {}

  async get<T extends object>(id: string): Promise<T & StoredDocument> {
    const db = await this.db();
    return (await this.attempt(`get ${id}`, () => db.get(id))) as unknown as T & StoredDocument;
  }

  async put<T extends object>(doc: NewDocument<T>): Promise<string> {
    const db = await this.db();
    const result = await this.attempt(`put ${doc._id}`, () => db.put(doc as unknown as PouchDocument));
    return result.rev;
  }

  async remove(doc: StoredDocument): Promise<void> {
    const db = await this.db();
    await this.attempt(`remove ${doc._id}`, () => db.remove({ _id: doc._id, _rev: doc._rev }));
  }

  async allDocs<T extends object>(): Promise<Array<T & StoredDocument>> {
    const db = await this.db();
    const result = await this.attempt('allDocs', () => db.allDocs({ include_docs: true }));
    return result.rows.flatMap((row) => (row.doc ? [row.doc as unknown as T & StoredDocument] : []));
  }

  changes<T extends object>(listener: (change: StoreChange<T>) => void): ChangeFeed {
    let cancelled = false;
    let cancelFeed = () => {};
    const ready = (async () => {
      const db = await this.db();
      // Starting from the sequence read here (rather than "now", which PouchDB resolves later)
      // makes `ready` mean that every later write is reported.
      const { update_seq } = await this.attempt('changes', () => db.info());
      if (cancelled) return;
      const feed = db.changes({ since: update_seq, live: true, include_docs: true });
      feed.on('change', (change) => {
        listener({
          id: change.id,
          deleted: change.deleted === true,
          doc: change.doc as unknown as (T & StoredDocument) | undefined,
        });
      });
      feed.on('error', (error) => console.error(`Change feed of ${this.name} stopped : `, error));
      cancelFeed = () => feed.cancel();
    })();
    return {
      ready,
      cancel: () => {
        cancelled = true;
        cancelFeed();
      },
    };
  }

  async erase(): Promise<void> {
    const db = await this.db();
    for (let pass = 0; pass < ERASE_PASSES; pass++) {
      const { rows } = await this.attempt('erase', () => db.allDocs());
      if (rows.length === 0) {
        await this.attempt('compact', () => db.compact());
        return;
      }
      const tombstones = rows.map((row) => ({ _id: row.id, _rev: row.value.rev, _deleted: true }));
      await this.attempt('erase', () => db.bulkDocs(tombstones));
    }
    throw new StoreError('failed', `${this.name}: erase: documents kept being written`, this.name);
  }

  /** Closes the database; the store must not be used afterwards. */
  async close(): Promise<void> {
    if (this.opened) await (await this.opened).close();
  }

  private db(): Promise<PouchDatabase> {
    if (!this.opened) {
      this.opened = this.load().then(({ PouchDB, adapter }) => new PouchDB(this.name, { adapter }));
      // A failed load is not remembered, so the next operation tries again.
      this.opened.catch(() => {
        this.opened = undefined;
      });
    }
    return this.opened;
  }

  private async attempt<R>(what: string, run: () => Promise<R>): Promise<R> {
    try {
      return await run();
    } catch (error) {
      throw toStoreError(error, this.name, what);
    }
  }
}

function toStoreError(error: unknown, store: string, what: string): StoreError {
  const status = (error as { status?: unknown } | null)?.status;
  const reason = (error as { message?: unknown } | null)?.message ?? String(error);
  const code = status === 404 ? 'not_found' : status === 409 ? 'conflict' : 'failed';
  return new StoreError(code, `${store}: ${what}: ${String(reason)}`, store, { cause: error });
}
