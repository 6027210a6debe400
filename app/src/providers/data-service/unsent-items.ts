/**
 * The member's own sends that the server has not taken yet (waiting, or refused), shown again
 * from their pending documents at each start. A refused record is in no delivery of the tree,
 * and the refresh of the messages store or a refill of the events store drops its copy, so the
 * pending document is the one place such a record is sure to be kept.
 *
 * Invariant: each unsent record that is not gone ends in its kind's store and lists once, and is
 * announced on its kind's stream only when the lists did not hold it already.
 */
import type { Subject } from 'rxjs';
import type { LocalStores } from '../local-stores/local-stores';
import type { ContentKind } from '../local-stores/pending-changes';
import type { EventArrival } from './account-changes';
import {
  type ArticleRecord,
  type EventRecord,
  type MessageItem,
  type MessageRecord,
  toArticleDocument,
  toEventDocument,
  toMessageItem,
} from './content';
import { type Feeds, isStored } from './feeds';
import type { Removals } from './removals';

/** A pending add as the cache store holds it: the record and the push key it is written under. */
export interface UnsentAdd {
  readonly kind: ContentKind;
  readonly key: string;
  readonly record: object;
}

/** What showing unsent records uses of the data service. */
export interface UnsentHost {
  readonly stores: LocalStores;
  readonly message$: Subject<MessageItem>;
  readonly event$2: Subject<EventArrival>;
}

export async function showUnsent(
  host: UnsentHost,
  feeds: Feeds,
  removals: Removals,
  adds: readonly UnsentAdd[],
): Promise<void> {
  for (const add of adds) {
    const { kind, key } = add;
    const from = (add.record as { from?: string }).from ?? '';
    if (removals.isGone(kind, { _id: key, from })) continue;
    try {
      await restore(host, feeds, add);
    } catch (error) {
      console.error(`Failed to show the unsent ${kind} ${key} : `, error);
    }
  }
}

async function restore(host: UnsentHost, feeds: Feeds, { kind, key, record }: UnsentAdd): Promise<void> {
  const store = host.stores[kind];
  const listed = (feeds[kind].items as ReadonlyArray<{ _id: string }>).some((item) => item._id === key);
  if (kind === 'messages') {
    const { from, username, date, content, link } = record as MessageRecord;
    const doc = { _id: key, from, username, date, content, link };
    if (!(await isStored(store, key))) await store.put(doc);
    if (listed) return;
    const item = toMessageItem(doc);
    insertByKey(feeds.messages.items, item);
    host.message$.next(item);
  } else if (kind === 'articles') {
    const doc = toArticleDocument({ ...(record as ArticleRecord), _id: key });
    // The articles screen hears of it through the store's change feed.
    if (!(await isStored(store, key))) await store.put(doc);
    if (!listed) insertByKey(feeds.articles.items, { ...doc, date: new Date(doc.date) });
  } else {
    const doc = toEventDocument(key, record as EventRecord);
    if (!(await isStored(store, key))) await store.put(doc);
    if (listed) return;
    feeds.events.items.push(doc);
    host.event$2.next(doc);
  }
}

/** Lists stay in push-key order, the order the records were made in. */
function insertByKey<T extends { readonly _id: string }>(list: T[], item: T): void {
  let at = list.length;
  while (at > 0 && (list[at - 1] as T)._id > item._id) at--;
  list.splice(at, 0, item);
}
