/**
 * Pure edits of the item lists that the inbox and the board show, and the rows of the new-items
 * popover that both open.
 */

/** One row of the new-items popover: a sender and what they sent. */
export interface SenderGroup {
  readonly username: string;
  readonly date: Date | string;
  readonly link: string;
  readonly activities: ReadonlyArray<{ username: string; date: Date | string; content: string }>;
}

/**
 * New items grouped by sender, groups in the order each sender first occurs; name, date and
 * picture come from the sender's first item.
 */
export function senderGroups(
  items: ReadonlyArray<{
    from: string;
    username: string;
    date: Date | string;
    content: string;
    link: string;
  }>,
): SenderGroup[] {
  const groups = new Map<string, SenderGroup & { activities: SenderGroup['activities'][number][] }>();
  for (const { from, username, date, content, link } of items) {
    let group = groups.get(from);
    if (!group) {
      group = { username, date, link, activities: [] };
      groups.set(from, group);
    }
    group.activities.push({ username, date, content });
  }
  return [...groups.values()];
}

/** The list without the entries of `id`; the same list when it has none. */
export function withoutId<T extends { readonly _id: string }>(list: readonly T[], id: string): readonly T[] {
  return list.some((item) => item._id === id) ? list.filter((item) => item._id !== id) : list;
}

/** The list without any entry of the sender `from`. */
export function withoutSender<T extends { readonly from: string }>(list: readonly T[], from: string): T[] {
  return list.filter((item) => item.from !== from);
}

/** The list with `link` on every entry of `from`: the member's own bubbles show a new picture at once. */
export function withLink<T extends { readonly from: string; readonly link: string }>(
  list: readonly T[],
  from: string,
  link: string,
): T[] {
  return list.map((item) => (item.from === from && item.link !== link ? { ...item, link } : item));
}
