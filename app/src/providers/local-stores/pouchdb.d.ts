// The slice of PouchDB 9 that the local stores use; the packages ship no type declarations.

declare module 'pouchdb-core' {
  export interface PouchDocument {
    _id: string;
    /**
     * A write to an existing document must carry its current revision, or PouchDB refuses it as a
     * conflict (status 409); a new document has none.
     */
    _rev?: string;
    /**
     * Writing a document with `_deleted: true` through `put` or `bulkDocs` deletes it and leaves a
     * tombstone.
     */
    _deleted?: boolean;
    [field: string]: unknown;
  }

  // `bulkDocs` resolves even when single documents fail, so each result holds either `ok`, `id`
  // and `rev` or the error fields, and has to be looked at on its own.
  export interface PouchWriteResult {
    ok?: boolean;
    id?: string;
    rev?: string;
    error?: boolean | string;
    status?: number;
    name?: string;
    message?: string;
  }

  export interface PouchAllDocs {
    total_rows: number;
    /**
     * `doc` is filled only when `allDocs` is called with `include_docs: true`.
     */
    rows: Array<{ id: string; key: string; value: { rev: string }; doc?: PouchDocument }>;
  }

  export interface PouchChange {
    id: string;
    seq: number | string;
    deleted?: boolean;
    doc?: PouchDocument;
  }

  export interface PouchChanges {
    on(event: 'change', listener: (change: PouchChange) => void): PouchChanges;
    on(event: 'error', listener: (error: unknown) => void): PouchChanges;
    cancel(): void;
  }

  export interface PouchDatabase {
    readonly name: string;
    get(id: string): Promise<PouchDocument & { _rev: string }>;
    put(doc: PouchDocument): Promise<PouchWriteResult & { rev: string }>;
    remove(doc: { _id: string; _rev: string }): Promise<PouchWriteResult>;
    allDocs(options?: { include_docs?: boolean }): Promise<PouchAllDocs>;
    bulkDocs(docs: PouchDocument[]): Promise<PouchWriteResult[]>;
    info(): Promise<{ update_seq: number | string; doc_count: number }>;
    /**
     * With `live: true` the feed stays open after the changes since `since` are delivered, and
     * runs until `cancel()`.
     */
    changes(options: { since: number | string; live: true; include_docs: boolean }): PouchChanges;
    compact(): Promise<unknown>;
    close(): Promise<void>;
    destroy(): Promise<unknown>;
  }

  export interface PouchConstructor {
    new (name: string, options?: { adapter?: string }): PouchDatabase;
    plugin(plugin: unknown): PouchConstructor;
  }

  const PouchDB: PouchConstructor;
  export default PouchDB;
}

declare module 'pouchdb-adapter-indexeddb' {
  const plugin: unknown;
  export default plugin;
}

declare module 'pouchdb-adapter-memory' {
  const plugin: unknown;
  export default plugin;
}
