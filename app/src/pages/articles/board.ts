/**
 * The articles board as data: the shown list, what each card shows, and the search. Pure, so
 * every rule here is tested in Node.
 *
 * Invariant: the list holds each `_id` once and runs newest first, that is by push key from the
 * highest down (push keys sort in creation order). A live arrival lands at the top, an article
 * paged in from further back lands below the ones shown, whichever order the store hands them in.
 */
import { format } from 'date-fns';
import type { ArticleItem } from '../../providers/data-service/content';
import { noticeText } from '../../providers/notices/notice-text';

/** Contents longer than this many characters are cut on the card and get "READ MORE". */
export const READ_MORE_LENGTH = 300;

/** The list with `item` at its place by key, or undefined when an entry with its `_id` is shown already. */
export function insertNewestFirst(
  list: readonly ArticleItem[],
  item: ArticleItem,
): ArticleItem[] | undefined {
  let at = 0;
  while (at < list.length && (list[at] as ArticleItem)._id > item._id) at++;
  if (at < list.length && (list[at] as ArticleItem)._id === item._id) return undefined;
  return [...list.slice(0, at), item, ...list.slice(at)];
}

/** The items of `from` not shown yet, merged into the list at their places. */
export function mergeNewestFirst(
  list: readonly ArticleItem[],
  from: readonly ArticleItem[],
): readonly ArticleItem[] {
  let merged = list;
  for (const item of from) merged = insertNewestFirst(merged, item) ?? merged;
  return merged;
}

/** A newest-first copy of the data service's list, each `_id` once; the service's list keeps its order. */
export function newestFirst(items: readonly ArticleItem[]): readonly ArticleItem[] {
  return mergeNewestFirst([], items);
}

/** The card's date in the device's time zone, month in US English: "14:05 15 June 2018". */
export function cardDate(date: Date | string): string {
  const shown = new Date(date);
  // A record with a broken date still shows its card, just without a date.
  return Number.isNaN(shown.getTime()) ? '' : format(shown, 'HH:mm dd MMMM yyyy');
}

/** Whether the card's content is long enough to be cut and to get "READ MORE". */
export function isLong(content: string): boolean {
  return Array.from(content).length > READ_MORE_LENGTH;
}

/**
 * Whether the article matches the search text: part of its title, of its author's name, of the
 * full month name of its date, or of the date as the device writes a short date. Letter case
 * does not matter; the content is never searched.
 */
export function matchesSearch(article: ArticleItem, search: string): boolean {
  const wanted = search.toLowerCase();
  if (wanted === '') return true;
  const date = new Date(article.date);
  const dated = !Number.isNaN(date.getTime());
  const fields = [
    article.title,
    article.username,
    dated ? format(date, 'MMMM') : '',
    dated ? date.toLocaleDateString() : '',
  ];
  return fields.some((field) => field.toLowerCase().includes(wanted));
}

/** The service's articles that match the search, newest first. */
export function filterArticles(items: readonly ArticleItem[], search: string): readonly ArticleItem[] {
  return newestFirst(items).filter((article) => matchesSearch(article, search));
}

export function articleNoticeTitle(article: Pick<ArticleItem, 'username'>): string {
  return `New article from ${article.username}`;
}

/** The notice's text: the title when short enough, else its first characters and "...". */
export function articleNoticeText(article: Pick<ArticleItem, 'title'>): string {
  return noticeText(article.title);
}

/** What the new-items popover lists for an article: its title stands for its content. */
export function asActivity(article: ArticleItem): {
  from: string;
  username: string;
  date: Date | string;
  content: string;
  link: string;
} {
  const { from, username, date, title, link } = article;
  return { from, username, date, content: title, link };
}
