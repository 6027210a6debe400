/** The new-items popover's rows and the shown lists' picture change, on small lists. */
import { createPushKeyGenerator } from '@orvane/core';
import { describe, expect, it } from 'vitest';
import type { MessageItem } from '../data-service/content';
import { senderGroups, withLink } from './item-lists';

/**
 * A hand-driven clock: each reading moves it on by one millisecond, so the keys are drawn at
 * increasing times that do not depend on when the test runs.
 */
let clock = Date.UTC(2024, 2, 5);
const nextKey = createPushKeyGenerator({ now: () => clock++ });
const k = Array.from({ length: 4 }, () => nextKey());

/**
 * The content defaults to the id, and `fields` is spread last so that a test overrides just what
 * it is about.
 */
const item = (id: string, fields: Partial<MessageItem> = {}): MessageItem => ({
  _id: id,
  from: 'bea',
  username: 'Bea',
  date: new Date('2024-03-05T10:00:00.000Z'),
  content: id,
  link: 'assets',
  ...fields,
});

describe('senderGroups', () => {
  // Grouping goes by `from`, not by the shown name: "Bea B." joins the group that "Bea" opened,
  // although Cem's item lies between them. That group keeps the first name and picture, and its
  // activities keep the order of the items.
  it('gives one group per sender in order of first appearance, named and pictured by the first item', () => {
    const groups = senderGroups([
      item(k[0] as string, { from: 'bea', username: 'Bea', link: 'https://pic/bea-1', content: 'one' }),
      item(k[1] as string, { from: 'cem', username: 'Cem', content: 'two' }),
      item(k[2] as string, { from: 'bea', username: 'Bea B.', link: 'https://pic/bea-2', content: 'three' }),
      item(k[3] as string, { from: 'bea', username: 'Bea B.', content: 'four' }),
    ]);
    expect(groups.map((g) => [g.username, g.link, g.activities.map((a) => a.content)])).toEqual([
      ['Bea', 'https://pic/bea-1', ['one', 'three', 'four']],
      ['Cem', 'assets', ['two']],
    ]);
  });

  it('gives no group for no items', () => {
    expect(senderGroups([])).toEqual([]);
  });
});

describe('withLink', () => {
  // Both entries start with "assets", so the sender alone decides which one changes; Bea's entry
  // passes through as it was.
  it('changes the picture of the one sender only', () => {
    const list = [item(k[0] as string, { from: 'me' }), item(k[1] as string, { from: 'bea' })];
    expect(withLink(list, 'me', 'https://pic/new').map((m) => m.link)).toEqual(['https://pic/new', 'assets']);
  });
});
