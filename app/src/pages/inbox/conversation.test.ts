import { createPushKeyGenerator } from '@orvane/core';
import { afterAll, describe, expect, it } from 'vitest';
import type { MessageItem } from '../../providers/data-service/content';
import { dayText, insertByKey, noticeTitle, opensNewDay, timeText, withArrivedLink } from './conversation';

// Node reads TZ again when it changes; "Etc/GMT-3" is UTC+3 all year, so local and UTC days differ.
const zoneBefore = process.env.TZ;
process.env.TZ = 'Etc/GMT-3';
afterAll(() => {
  process.env.TZ = zoneBefore;
});

let clock = Date.UTC(2024, 2, 5);
const nextKey = createPushKeyGenerator({ now: () => clock++ });
/** Ten push keys in creation order: k[0] is the oldest. */
const k = Array.from({ length: 10 }, () => nextKey());

const item = (id: string, fields: Partial<MessageItem> = {}): MessageItem => ({
  _id: id,
  from: 'bea',
  username: 'Bea',
  date: new Date('2024-03-05T10:00:00.000Z'),
  content: id,
  link: 'assets',
  ...fields,
});

/** The shown ids after the arrivals, one after another, as the screen merges them. */
function shownAfter(arrivals: readonly string[]): string[] {
  let list: MessageItem[] = [];
  for (const id of arrivals) list = insertByKey(list, item(id)) ?? list;
  return list.map((m) => m._id);
}

describe('insertByKey keeps the conversation in creation order, each message once', () => {
  it.each([
    { case: 'live arrivals land at the bottom', arrivals: [k[0], k[1], k[2]], shown: [k[0], k[1], k[2]] },
    {
      // Paging re-sends the whole enlarged slice, oldest first, after the newest are shown.
      case: 'a paged slice puts the older messages above the newest',
      arrivals: [k[5], k[6], k[7], k[0], k[1], k[2], k[3], k[4], k[5], k[6], k[7]],
      shown: k.slice(0, 8),
    },
    {
      case: 'a message sent offline on another device lands where its key puts it',
      arrivals: [k[1], k[3], k[4], k[2]],
      shown: [k[1], k[2], k[3], k[4]],
    },
    {
      case: 'a second delivery of an id is dropped',
      arrivals: [k[1], k[2], k[1], k[2]],
      shown: [k[1], k[2]],
    },
  ])('$case', ({ arrivals, shown }) => {
    expect(shownAfter(arrivals as string[])).toEqual(shown);
  });

  it('answers undefined for a message shown already, so nothing is redrawn or noticed twice', () => {
    const list = [item(k[1] as string), item(k[2] as string)];
    expect(insertByKey(list, item(k[1] as string, { content: 'again' }))).toBeUndefined();
  });
});

describe('date dividers compare the local calendar date', () => {
  it.each([
    ['the 5th of March, then the 5th of April', '2024-03-05T09:00:00Z', '2024-04-05T09:00:00Z', true],
    ['the 5th, then the 6th of one month', '2024-03-05T09:00:00Z', '2024-03-06T09:00:00Z', true],
    ['morning and night of one day', '2024-03-05T05:00:00Z', '2024-03-05T20:00:00Z', false],
    // 23:30 and 00:30 at UTC+3: one UTC day, two local days.
    ['either side of local midnight', '2024-03-05T20:30:00Z', '2024-03-05T21:30:00Z', true],
    // 01:30 and 03:30 on the 6th at UTC+3: two UTC days, one local day.
    ['either side of UTC midnight', '2024-03-05T22:30:00Z', '2024-03-06T00:30:00Z', false],
  ])('%s: divider %s', (_case, before, after, divider) => {
    const previous = item(k[0] as string, { date: new Date(before) });
    const next = item(k[1] as string, { date: new Date(after) });
    expect(opensNewDay(previous, next)).toBe(divider);
  });

  it('puts none above the first message', () => {
    expect(opensNewDay(undefined, item(k[0] as string))).toBe(false);
  });

  it('writes the day and the time in the device time zone', () => {
    const late = new Date('2024-03-05T22:05:00.000Z'); // 01:05 on the 6th at UTC+3
    expect(dayText(late)).toBe('Wednesday, March 6, 2024');
    expect(timeText(late)).toBe('01:05 06/03');
  });
});

describe('notices', () => {
  it('names the sender in the title', () => {
    expect(noticeTitle({ username: 'Bea' })).toBe('New message from Bea');
  });
});

describe('withArrivedLink', () => {
  const shown = [item(k[0] as string), item(k[1] as string, { content: 'kept' })];
  it.each([
    { arrival: item(k[1] as string, { link: 'https://pic/new' }), links: ['assets', 'https://pic/new'] },
    { arrival: item(k[1] as string), links: undefined },
    { arrival: item(k[2] as string, { link: 'https://pic/new' }), links: undefined },
  ])('an arrival of a shown message with link $arrival.link gives $links', ({ arrival, links }) => {
    const list = withArrivedLink(shown, arrival);
    expect(list?.map((m) => m.link)).toEqual(links);
    // Only the picture changes; the shown text stays as it was.
    if (list) expect(list[1]?.content).toBe('kept');
  });
});
