/**
 * A named local document store as the data layer sees it: documents with `_id` and `_rev`, and
 * the six operations the data service relies on. Failures are `StoreError`s whose `code` tells a
 * missing document and a taken id apart from everything else.
 */

export interface StoredDocument {
  readonly _id: string;
  readonly _rev: string;
}

/** A document to put: new (no `_rev`) or a changed copy of one read with `get`. */
export type NewDocument<T> = T & { readonly _id: string; readonly _rev?: string };

export interface StoreChange<T = Record<string, unknown>> {
  readonly id: string;
  readonly deleted: boolean;
  /** The document as it is now; for a removal, only `_id`, `_rev` and `_deleted`. */
  readonly doc: (T & StoredDocument) | undefined;
}

export interface ChangeFeed {
  /** Settles once changes are being reported; changes made after that are all delivered. */
  readonly ready: Promise<void>;
  cancel(): void;
}

export interface DocumentStore {
  readonly name: string;
  /** The document with `id`; fails with `not_found` when there is none. */
  get<T extends object>(id: string): Promise<T & StoredDocument>;
  /**
   * Stores a document and gives its new revision; fails with `conflict` when the id is taken.
   * Ids must not begin with "_" (reserved by the store; push keys begin with "-").
   */
  put<T extends object>(doc: NewDocument<T>): Promise<string>;
  /** Removes a document read with `get` (its `_rev` must be current). */
  remove(doc: StoredDocument): Promise<void>;
  /** Every document with its contents, in id order (character code order). */
  allDocs<T extends object>(): Promise<Array<T & StoredDocument>>;
  /** Reports every change made from now on until cancelled. */
  changes<T extends object>(listener: (change: StoreChange<T>) => void): ChangeFeed;
  /** Removes every document; the store stays usable and the ids are free again. */
  erase(): Promise<void>;
}

export type StoreErrorCode = 'not_found' | 'conflict' | 'failed';

export class StoreError extends Error {
  override readonly name = 'StoreError';

  constructor(
    readonly code: StoreErrorCode,
    message: string,
    readonly store: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isConflict(error: unknown): boolean {
  return error instanceof StoreError && error.code === 'conflict';
}

export function isNotFound(error: unknown): boolean {
  return error instanceof StoreError && error.code === 'not_found';
}

/** Reads and removals a `removeIfPresent` tries before it gives up on a document others keep changing. */
const REMOVE_ATTEMPTS = 3;

/**
 * Removes the document `id` if the store holds it. Another writer may change or remove it
 * between the read and the removal (a listener's refill erases the whole store): the removal
 * then conflicts, and the document is read again, so one that is gone by now counts as removed.
 */
export async function removeIfPresent(store: DocumentStore, id: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    let doc: StoredDocument;
    try {
      doc = await store.get(id);
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    try {
      await store.remove(doc);
      return;
    } catch (error) {
      if (isNotFound(error)) return;
      if (!isConflict(error) || attempt === REMOVE_ATTEMPTS) throw error;
    }
  }
}
