/**
 * The content records of the group tree and the items the data service hands to screens. An
 * item is the record plus `_id`, its push key; it never carries the local store's `_rev`.
 */

export interface MessageRecord {
  readonly from: string;
  readonly username: string;
  /** Timestamp text, e.g. 2024-05-17T04:00:00.000Z. */
  readonly date: string;
  readonly content: string;
  readonly link: string;
}

export interface ArticleRecord extends MessageRecord {
  readonly title: string;
}

export interface EventRecord {
  readonly from: string;
  readonly username: string;
  readonly title: string;
  readonly startTime: string;
  readonly endTime: string;
  readonly allDay: boolean;
  readonly details: string;
}

/** A message as the inbox hands it to `sendMessage`: `date` as a date-time value. */
export type MessageToSend = Omit<MessageRecord, 'date'> & { readonly date: Date };

/** A message as stored: the record with its push key. */
export type MessageDocument = MessageRecord & { readonly _id: string };
export type ArticleDocument = ArticleRecord & { readonly _id: string };
export type EventDocument = EventRecord & { readonly _id: string };

/** A message on `message$` and in `messages`: `date` as a date-time value. */
export type MessageItem = Omit<MessageDocument, 'date'> & { readonly date: Date };

/** Articles read from the store at start carry a `Date`; those added later keep the text. */
export type ArticleItem = Omit<ArticleDocument, 'date'> & { readonly date: Date | string };

export type EventItem = EventDocument;

export function toMessageItem(doc: MessageDocument): MessageItem {
  const { _id, from, username, date, content, link } = doc;
  return { _id, from, username, date: new Date(date), content, link };
}

export function toArticleDocument(doc: ArticleDocument): ArticleDocument {
  const { _id, from, username, date, title, content, link } = doc;
  return { _id, from, username, date, title, content, link };
}

/** Exactly the fields the events store keeps; any other remote field is dropped. */
export function toEventDocument(id: string, record: EventRecord): EventDocument {
  const { username, from, title, startTime, endTime, allDay, details } = record;
  return { _id: id, username, from, title, startTime, endTime, allDay, details };
}

/** Copies a stored document without its revision. */
export function withoutRev<T extends { _rev?: string }>(doc: T): Omit<T, '_rev'> {
  const { _rev, ...rest } = doc;
  return rest;
}
