/**
 * The inbox's conversation as data: the shown list, kept in push-key order (the order in which
 * the messages were created), and what each row shows. Pure, so every rule here is tested in Node.
 *
 * Invariant: the list holds each `_id` once and is sorted by `_id`. Push keys sort in creation
 * order, so a live arrival lands at the bottom, a message paged in from further back lands above
 * the ones shown, and a message sent offline on another device lands where its key puts it.
 */
import { format, isSameDay } from 'date-fns';
import type { MessageItem } from '../../providers/data-service/content';

/**
 * The list with `item` at its place by key, or undefined when an entry with its `_id` is shown
 * already. Arrivals are nearly always the newest, so the place is searched from the end.
 */
export function insertByKey(list: readonly MessageItem[], item: MessageItem): MessageItem[] | undefined {
  let at = list.length;
  while (at > 0 && (list[at - 1] as MessageItem)._id > item._id) at--;
  if (at > 0 && (list[at - 1] as MessageItem)._id === item._id) return undefined;
  return [...list.slice(0, at), item, ...list.slice(at)];
}

/**
 * The list with the shown copy of `item` taking `item`'s picture link, when that differs: a
 * message shown from the device's store comes again from the server once the store is
 * refreshed, carrying its sender's current picture. Undefined when nothing changes.
 */
export function withArrivedLink(list: readonly MessageItem[], item: MessageItem): MessageItem[] | undefined {
  const at = list.findIndex((shown) => shown._id === item._id);
  const shown = list[at];
  if (!shown || shown.link === item.link) return undefined;
  return [...list.slice(0, at), { ...shown, link: item.link }, ...list.slice(at + 1)];
}

/** Whether `message` opens a new local calendar day after `previous` (the first row opens none). */
export function opensNewDay(previous: MessageItem | undefined, message: MessageItem): boolean {
  return previous !== undefined && !isSameDay(previous.date, message.date);
}

/** The divider's text, in the device's time zone: "Tuesday, March 5, 2024". */
export function dayText(date: Date): string {
  return format(date, 'EEEE, MMMM d, yyyy');
}

/** The time under a bubble, in the device's time zone: "14:05 05/03". */
export function timeText(date: Date): string {
  return format(date, 'HH:mm dd/MM');
}

/** The notice's title for a message from someone else. */
export function noticeTitle(message: Pick<MessageItem, 'username'>): string {
  return `New message from ${message.username}`;
}
