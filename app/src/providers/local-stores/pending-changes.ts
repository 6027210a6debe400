/**
 * Ids of the pending-change documents in the cache store. The id alone tells what a document
 * stands for: an add carries the send counter of its kind, a delete the push key of the item.
 *
 * Push keys may contain "_" and "-", so a delete id is split after its kind, never at the
 * last "_". The event add id has no "_" before its number; ids that were written that way
 * must keep being recognised.
 */

export type ContentKind = 'messages' | 'articles' | 'events';

export const CONTENT_KINDS: readonly ContentKind[] = ['messages', 'articles', 'events'];

/** The pending picture-link change; it is no content change. */
export const CHANGE_LINK_ID = 'change_link';

const ADD_PREFIX: Record<ContentKind, string> = {
  messages: 'add_message_',
  articles: 'add_article_',
  events: 'add_event',
};

const DELETE_PREFIX = 'delete_';

export type PendingChange =
  | { readonly action: 'add'; readonly kind: ContentKind; readonly counter: number }
  | { readonly action: 'delete'; readonly kind: ContentKind; readonly pushKey: string };

export function addDocumentId(kind: ContentKind, counter: number): string {
  if (!Number.isSafeInteger(counter) || counter < 0) throw new RangeError(`bad send counter ${counter}`);
  return ADD_PREFIX[kind] + String(counter);
}

export function deleteDocumentId(kind: ContentKind, pushKey: string): string {
  if (pushKey === '') throw new RangeError('a delete needs the push key of the item');
  return `${DELETE_PREFIX}${kind}_${pushKey}`;
}

/** What a cache document id stands for, or `undefined` for a document that is no content change. */
export function parsePendingId(id: string): PendingChange | undefined {
  for (const kind of CONTENT_KINDS) {
    const prefix = ADD_PREFIX[kind];
    if (id.startsWith(prefix)) {
      const rest = id.slice(prefix.length);
      return /^\d+$/.test(rest) ? { action: 'add', kind, counter: Number(rest) } : undefined;
    }
    const deletePrefix = `${DELETE_PREFIX}${kind}_`;
    if (id.startsWith(deletePrefix)) {
      const pushKey = id.slice(deletePrefix.length);
      return pushKey === '' ? undefined : { action: 'delete', kind, pushKey };
    }
  }
  return undefined;
}

/** The highest send counter of `kind` among `ids`, or -1 when there is none. */
export function highestCounter(ids: Iterable<string>, kind: ContentKind): number {
  let highest = -1;
  for (const id of ids) {
    const change = parsePendingId(id);
    if (change?.action === 'add' && change.kind === kind) highest = Math.max(highest, change.counter);
  }
  return highest;
}
