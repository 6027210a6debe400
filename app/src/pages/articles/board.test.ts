/*
 * Checks the pure board functions on small hand-made articles, with no Angular, store or database
 * involved. Articles come from one builder, and lists are compared by their `_id`s alone, so a
 * failure shows the order directly. The keys `k1` to `k6` stand in for push keys: they compare as
 * strings, and a higher one is newer. Dates are built from local parts, so the expected months and
 * times hold in whichever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { ArticleItem } from '../../providers/data-service/content';
import {
  articleNoticeText,
  cardDate,
  filterArticles,
  insertNewestFirst,
  isLong,
  mergeNewestFirst,
  newestFirst,
} from './board';

/**
 * `fields` is spread last, so a test names only what matters to it. The defaults still take part
 * in searches: an article given no `username` is found under "Bea".
 */
function article(id: string, fields: Partial<ArticleItem> = {}): ArticleItem {
  return {
    _id: id,
    from: 'bea',
    username: 'Bea',
    date: '2019-03-10T12:00:00.000Z',
    title: `Title ${id}`,
    content: 'Nothing to find here',
    link: 'assets',
    ...fields,
  };
}

const ids = (list: readonly ArticleItem[]) => list.map((item) => item._id);

describe('the shown list', () => {
  it('puts each arrival at its place by key, newest first, and refuses a shown one', () => {
    let list: readonly ArticleItem[] = [];
    // The store hands paged articles over oldest first, after the newer ones are shown.
    for (const id of ['k5', 'k6', 'k1', 'k3', 'k2', 'k4'])
      list = insertNewestFirst(list, article(id)) ?? list;
    expect(ids(list)).toEqual(['k6', 'k5', 'k4', 'k3', 'k2', 'k1']);
    // A refusal is undefined rather than the unchanged list, which lets the board tell an arrival
    // already shown from one it has just placed.
    expect(insertNewestFirst(list, article('k3'))).toBeUndefined();
  });

  it("merges the service's list into what is shown without duplicates and leaves the service's order alone", () => {
    const service = [article('k1'), article('k2'), article('k3'), article('k2')];
    // `k1` goes to the end, the first `k2` is refused because it is shown, `k3` lands between `k4`
    // and `k2`, and the second `k2` is refused again.
    const merged = mergeNewestFirst([article('k4'), article('k2')], service);
    expect(ids(merged)).toEqual(['k4', 'k3', 'k2', 'k1']);
    // The board passes the data service's own array, so sorting it in place would reorder the
    // service's list.
    expect(ids(service)).toEqual(['k1', 'k2', 'k3', 'k2']);
    expect(ids(newestFirst(service))).toEqual(['k3', 'k2', 'k1']);
  });
});

describe('the search', () => {
  const june2018 = new Date(2018, 5, 15, 14, 5);
  // Listed oldest first, so each expected result in descending order also proves the sorting. `k5`
  // has a broken date and "June" only in its content, so a search for the month must miss it.
  const board = [
    article('k1', { title: 'Garden party', username: 'Ada', date: june2018.toISOString() }),
    article('k2', { title: 'Rota', username: 'Cem', date: new Date(2021, 5, 1, 9).toISOString() }),
    // Read from the store at start: a date-time value rather than text.
    article('k3', { title: 'Budget', username: 'Bea', date: new Date(2020, 11, 24, 18) }),
    article('k4', { title: 'Junebug sighting', username: 'Dan', date: new Date(2020, 0, 2).toISOString() }),
    article('k5', { title: 'Minutes', content: 'The piano recital is in June', date: 'not a date' }),
  ];

  it.each([
    { search: 'JUNE', found: ['k4', 'k2', 'k1'], why: 'the month of any year, and a title that holds it' },
    { search: 'june', found: ['k4', 'k2', 'k1'], why: 'in any letter case' },
    { search: 'dEN pA', found: ['k1'], why: 'part of a title' },
    { search: 'EA', found: ['k5', 'k3'], why: "part of an author's name (Bea)" },
    { search: 'december', found: ['k3'], why: 'the month of a date-time value' },
    { search: 'piano', found: [], why: 'a word only in the content matches nothing' },
    { search: '', found: ['k5', 'k4', 'k3', 'k2', 'k1'], why: 'empty text shows all, newest first' },
  ])('"$search" finds $found: $why', ({ search, found }) => {
    expect(ids(filterArticles(board, search))).toEqual(found);
  });

  it("finds an article by the device's own short date", () => {
    expect(ids(filterArticles(board, june2018.toLocaleDateString()))).toEqual(['k1']);
  });

  it('keeps the order of the remaining cards as the text grows', () => {
    const orders = ['j', 'ju', 'jun', 'june'].map((search) => ids(filterArticles(board, search)));
    for (const order of orders) {
      // The copy matters: `sort` and `reverse` work in place, so without it `order` would be
      // compared with itself and the check could not fail.
      expect(order).toEqual([...order].sort().reverse());
    }
  });
});

describe('a card', () => {
  it.each([
    [300, false],
    [301, true],
  ])('with %i characters of content has READ MORE: %s', (length, long) => {
    expect(isLong('x'.repeat(length))).toBe(long);
  });

  it('counts an emoji as one character, as a reader does', () => {
    // Each of these emoji takes two UTF-16 units, so `length` would give 600 and cut the card;
    // counting code points gives 300, which is still within the limit.
    expect(isLong('😀'.repeat(300))).toBe(false);
  });

  it('shows the date in local time with the full month name, and nothing for a broken date', () => {
    // The ISO text is in UTC, yet it reads back as the same instant, so the local 7:03 returns,
    // padded to two digits.
    expect(cardDate(new Date(2018, 5, 5, 7, 3).toISOString())).toBe('07:03 05 June 2018');
    expect(cardDate(new Date(2018, 5, 5, 19, 3))).toBe('19:03 05 June 2018');
    expect(cardDate('not a date')).toBe('');
  });

  // The limit falls between these two titles: 30 characters pass whole, while 31 are cut to the
  // first 30 plus "...", making 33 in all.
  it.each([
    ['Thirty characters, exactly. ok', 'Thirty characters, exactly. ok'],
    ['Thirty-one characters, and more', 'Thirty-one characters, and mor...'],
  ])('raises a notice for "%s" with the text "%s"', (title, text) => {
    expect(articleNoticeText({ title })).toBe(text);
  });
});
