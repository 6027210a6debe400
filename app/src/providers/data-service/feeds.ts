/**
 * The three content feeds of the data service, keyed by content kind: for each kind the items
 * the screens read (`items`, and `fresh`, those arrived since a screen last took them), the
 * stream that announces a deletion, and one table of what differs between the kinds. The steps
 * that are the same for every kind (store a delivered item once, drop what is gone from the lists
 * and the stores, reconcile the stores with the tree) are written once here over that table.
 *
 * Invariants: an item counts as new only when its push key is not in its kind's store, so an item
 * is stored once however many deliveries bring it; an item the filter (`removals.ts`) says is
 * gone is neither stored nor listed, and one that goes while it is being stored is removed again.
 */
import type { Database, DataSnapshot } from '@orvane/client';
import { Subject } from 'rxjs';
import {
  type DocumentStore,
  isNotFound,
  removeIfPresent,
  type StoredDocument,
} from '../local-stores/document-store';
import type { LocalStores } from '../local-stores/local-stores';
import { CONTENT_KINDS, type ContentKind } from '../local-stores/pending-changes';
import { type ArticleItem, type EventItem, type MessageItem, withoutRev } from './content';
import type { Authored, Removal, Removals } from './removals';
import type { ServiceRun } from './service-run';
import { itemPath } from './tree-paths';

export interface Feed<T> {
  items: T[];
  fresh: T[];
  readonly deleted$: Subject<T>;
}

export interface FeedItems {
  readonly messages: MessageItem;
  readonly articles: ArticleItem;
  readonly events: EventItem;
}

export type Feeds = { readonly [K in ContentKind]: Feed<FeedItems[K]> };

export function makeFeeds(): Feeds {
  const feed = <T>(): Feed<T> => ({ items: [], fresh: [], deleted$: new Subject<T>() });
  return { messages: feed(), articles: feed(), events: feed() };
}

interface KindSettings {
  /** With the author, what tells an item from another later written at the same key. */
  readonly createdAt: 'date' | 'startTime';
  /**
   * When a deletion of the member's own is announced: the calendar drops an event as soon as the
   * server confirmed its removal; the inbox and the board once its local copy is gone too.
   */
  readonly announceDeletion: 'on-removal' | 'after-clean-up';
  /** The log lines of a send whose pending document could not be written or removed. */
  readonly sendLogs: { readonly putFailed: string; readonly removeFailed: string };
  /** How long after a removal the screens are told (the calendar redraws a moment after the store dropped it). */
  readonly removalShownAfterMs: number;
}

export const KINDS: { readonly [K in ContentKind]: KindSettings } = {
  messages: {
    createdAt: 'date',
    announceDeletion: 'after-clean-up',
    sendLogs: {
      putFailed: 'Was unable to add cache message object to the cachedb : ',
      removeFailed: 'Failed to remove the cache message object put earlier : ',
    },
    removalShownAfterMs: 0,
  },
  articles: {
    createdAt: 'date',
    announceDeletion: 'after-clean-up',
    sendLogs: {
      putFailed: 'Failed to place article in cachedb: ',
      removeFailed: 'Failed to remove article from cachedb',
    },
    removalShownAfterMs: 0,
  },
  events: {
    createdAt: 'startTime',
    announceDeletion: 'on-removal',
    sendLogs: {
      putFailed: 'Failed to put event object into cachedb ',
      removeFailed: 'Some error while removing event object from cachedb ',
    },
    removalShownAfterMs: 500,
  },
};

/** Takes the item with push key `id` off both lists of its feed. */
export function dropListed(feed: Pick<Feed<{ readonly _id: string }>, 'items' | 'fresh'>, id: string): void {
  removeById(feed.fresh, id);
  removeById(feed.items, id);
}

function removeById(list: Array<{ readonly _id: string }>, id: string): void {
  for (let i = list.length - 1; i >= 0; i--) if (list[i]?._id === id) list.splice(i, 1);
}

// The server's rules admit content records only in their full shape.
export function recordOf<T>(child: DataSnapshot): T {
  return child.val() as unknown as T;
}

export async function isStored(store: DocumentStore, id: string): Promise<boolean> {
  try {
    await store.get(id);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

/**
 * Puts a delivered item into its store unless it is gone, its push key is there already or a
 * logout came in between; true when it was stored now (and is still wanted). A failed put is
 * logged with `failureLine` if given.
 */
export async function storeIfNew<T extends { _id: string; from: string }>(
  run: ServiceRun,
  removals: Removals,
  kind: ContentKind,
  store: DocumentStore,
  doc: T,
  generation: number,
  failureLine?: string,
): Promise<boolean> {
  if (removals.isGone(kind, doc) || (await isStored(store, doc._id))) return false;
  if (!run.isCurrent(generation) || removals.isGone(kind, doc)) return false;
  try {
    await store.put(doc);
  } catch (error) {
    if (failureLine) console.error(failureLine, error);
    return false;
  }
  return !(await removedMeanwhile(removals, kind, store, doc));
}

/**
 * After a put: whether the item went while it was being stored (a removal came in between, and
 * found nothing to remove yet); its copy is then removed again.
 */
export async function removedMeanwhile(
  removals: Removals,
  kind: ContentKind,
  store: DocumentStore,
  doc: Authored & { readonly _id: string },
): Promise<boolean> {
  if (!removals.isGone(kind, doc)) return false;
  await removeIfPresent(store, doc._id);
  return true;
}

// Remote reads that fail change nothing and are only logged.
export async function readQuietly(
  database: Database,
  path: string,
  limit: number,
  timeoutMs?: number,
): Promise<DataSnapshot | undefined> {
  try {
    return await database
      .ref(path)
      .limitToLast(limit)
      .get(timeoutMs === undefined ? {} : { timeoutMs });
  } catch (error) {
    console.error(`Failed to read ${path} : `, error);
    return undefined;
  }
}

/** Erases `store` unless a logout came first; true when erased and still in the same run. */
export async function eraseQuietly(
  run: ServiceRun,
  store: DocumentStore,
  generation: number,
): Promise<boolean> {
  if (!run.isCurrent(generation)) return false;
  try {
    await store.erase();
    return run.isCurrent(generation);
  } catch (error) {
    console.error(`Failed to erase ${store.name} : `, error);
    return false;
  }
}

/** The children of `snapshot`, in key order. */
export function childrenOf(snapshot: DataSnapshot): DataSnapshot[] {
  const children: DataSnapshot[] = [];
  snapshot.forEach((child) => {
    children.push(child);
  });
  return children;
}

/**
 * Takes what `removal` covers off the lists of its kind (every kind, for a member's) and out of
 * their stores; settles once the stores are done.
 */
export async function dropGone(
  stores: LocalStores,
  feeds: Feeds,
  removals: Removals,
  removal: Removal,
): Promise<void> {
  const kinds = removal.by === 'record' ? [removal.kind] : CONTENT_KINDS;
  await Promise.all(
    kinds.map(async (kind) => {
      const gone = (item: Authored) => removals.removes(removal, kind, item);
      const feed: Pick<Feed<Authored>, 'items' | 'fresh'> = feeds[kind];
      removeWhere(feed.items, gone);
      removeWhere(feed.fresh, gone);
      const store = stores[kind];
      try {
        if (removal.by === 'record') {
          await removeIfPresent(store, removal.id);
          return;
        }
        const docs = await store.allDocs<Authored & StoredDocument>();
        for (const doc of docs) if (gone(doc)) await removeIfPresent(store, doc._id);
      } catch (error) {
        console.error(`Failed to drop a removed item from ${store.name} : `, error);
      }
    }),
  );
}

function removeWhere<T>(list: T[], gone: (item: T) => boolean): void {
  for (let i = list.length - 1; i >= 0; i--) if (gone(list[i] as T)) list.splice(i, 1);
}

/**
 * Drops local copies of items the remote tree no longer holds and announces each: those stored,
 * and those listed (the start listed what the store held, and a refresh may have erased the
 * store before this read it). A copy of a record this device is still sending is left alone:
 * its send (or the replay) writes it yet.
 */
export async function reconcile(
  database: Database,
  stores: LocalStores,
  feeds: Feeds,
  removals: Removals,
  group: string,
): Promise<void> {
  await Promise.all(
    CONTENT_KINDS.map(async (kind) => {
      const store = stores[kind];
      // Taken before the store is read: what the start listed from it.
      const listed: Array<{ readonly _id: string }> = [...feeds[kind].items];
      let docs: Array<{ readonly _id: string }>;
      try {
        docs = await store.allDocs();
      } catch (error) {
        console.error(`Failed to read ${kind}db : `, error);
        return;
      }
      const stored = new Set(docs.map((doc) => doc._id));
      docs = [...docs, ...listed.filter((item) => !stored.has(item._id))];
      const deleted$ = feeds[kind].deleted$ as Subject<unknown>;
      await Promise.all(
        docs.map(async (doc) => {
          const { _id } = doc;
          try {
            if (!removals.countsAsGone(kind, _id, 'missing')) return;
            const remote = await database.ref(itemPath(group, kind, _id)).get();
            if (remote.exists()) return;
            // Gone from the lists even when a refresh took the stored copy meanwhile.
            if (await removals.reportedGone(kind, _id, 'missing'))
              deleted$.next(withoutRev(doc as { readonly _id: string; _rev?: string }));
          } catch (error) {
            console.error(`Failed to reconcile ${kind} ${_id} : `, error);
          }
        }),
      );
    }),
  );
}
