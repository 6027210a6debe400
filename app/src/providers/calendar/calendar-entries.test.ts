/**
 * Calendar entries from event records, in several time zones: birthdays repeat for five years at
 * 07:00 to 20:00 local time, 29 February rolls over to 1 March, and every entry keeps the key of
 * its record so that removing one record leaves every other entry, same title or not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventItem } from '../data-service/content';
import { entriesOf, entriesWithin, entryLabel, noticeText, withoutRecord } from './calendar-entries';

/**
 * The defaults make an ordinary event: the title lacks "Birthday", so `entriesOf` gives it a
 * single entry, with id "k1#0". The overrides are spread last, so a test names only the fields it
 * cares about.
 */
const record = (over: Partial<EventItem>): EventItem => ({
  _id: 'k1',
  from: 'u1',
  username: 'Ann',
  title: 'Picnic',
  startTime: '2018-05-03T06:00:00.000Z',
  endTime: '2018-05-03T08:00:00.000Z',
  allDay: false,
  details: '',
  ...over,
});

/** Local year-month-day and hour of a date, as the phone shows it. */
const local = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:00`;

describe.each(['UTC', 'Asia/Riyadh', 'America/New_York', 'Pacific/Auckland'])('in %s', (zone) => {
  const before = process.env.TZ;
  // The zone is set in a hook because describe bodies run while tests are collected, before any
  // test does. Dates that depend on the zone are therefore built inside the tests, and the
  // birthday table holds plain numbers.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  // Months count from 0, so [2000, 1, 29] is 29 February 2000. The years run from the one in
  // `seen`, even when the day has already passed in it: seen on 24 December 2026, the first entry
  // is still 1 March 2026. Only 2028, a leap year, keeps 29 February.
  it.each([
    {
      born: [1990, 4, 17],
      seen: [2018, 0, 1],
      days: ['2018-05-17', '2019-05-17', '2020-05-17', '2021-05-17', '2022-05-17'],
    },
    {
      born: [2000, 1, 29],
      seen: [2026, 11, 24],
      days: ['2026-03-01', '2027-03-01', '2028-02-29', '2029-03-01', '2030-03-01'],
    },
  ])('a birthday born $born shows from 07:00 to 20:00 on $days', ({ born, seen, days }) => {
    // The stored text is in UTC and can name another day than the local one: in Auckland 07:00 on
    // 17 May 1990 is 19:00 on 16 May in UTC. The expected days hold only if month and day are read
    // back in local time.
    const [y, m, d] = born as [number, number, number];
    // As sign-up writes it: 07:00 to 20:00 local time on the day of birth.
    const birthday = record({
      title: "Ann's Birthday",
      startTime: new Date(y, m, d, 7).toISOString(),
      endTime: new Date(y, m, d, 20).toISOString(),
    });
    // The current year must be the local one too: noon on 1 January 2018 in Auckland is still 31
    // December 2017 in UTC.
    const [sy, sm, sd] = seen as [number, number, number];
    const { entries, shown } = entriesOf(birthday, new Date(sy, sm, sd, 12));

    expect(entries.map((e) => [local(e.start), local(e.end)])).toEqual(
      days.map((day) => [`${day} 07:00`, `${day} 20:00`]),
    );
    // The five ids run from "k1#0" to "k1#4", while all five entries share the record key that
    // removal goes by.
    expect(new Set(entries.map((e) => e.id)).size).toBe(5);
    expect(entries.every((e) => e.extendedProps.recordId === 'k1' && e.title === "Ann's Birthday")).toBe(
      true,
    );
    // The listed copy is this year's, from 07:00 to 20:00.
    expect(shown).toEqual({
      ...birthday,
      startTime: entries[0]?.start.toISOString(),
      endTime: entries[0]?.end.toISOString(),
    });
  });

  it('an ordinary event keeps its stored times and is listed as it is', () => {
    const picnic = record({});
    const { entries, shown } = entriesOf(picnic, new Date());
    expect(entries).toHaveLength(1);
    expect(entries[0]?.start.toISOString()).toBe(picnic.startTime);
    expect(entries[0]?.end.toISOString()).toBe(picnic.endTime);
    // The same object, not an equal copy: only a birthday is listed as a changed copy.
    expect(shown).toBe(picnic);
  });
});

describe('removing a record', () => {
  it.each([
    {
      what: 'one of two same-titled events',
      records: [record({ _id: 'a' }), record({ _id: 'b', from: 'u2' })],
      removed: 'a',
      left: ['b#0'],
    },
    {
      what: 'one of two same-named members’ birthdays',
      records: [record({ _id: 'a', title: "Dan's Birthday" }), record({ _id: 'b', title: "Dan's Birthday" })],
      removed: 'a',
      left: ['b#0', 'b#1', 'b#2', 'b#3', 'b#4'],
    },
    {
      what: 'a birthday, with all its years',
      records: [record({ _id: 'a', title: "Dan's Birthday" }), record({ _id: 'b' })],
      removed: 'a',
      left: ['b#0'],
    },
  ])('takes off only its own entries: $what', ({ records, removed, left }) => {
    // The current time is good enough here, since ids count entries from 0 and don't contain the
    // year.
    const entries = records.flatMap((r) => entriesOf(r, new Date()).entries);
    expect(withoutRecord(entries, removed).map((e) => e.id)).toEqual(left);
  });
});

describe('the entries a month page is handed', () => {
  // A month page of the calendar runs from Monday 28 June to Monday 9 August 2027 (local time).
  const from = new Date(2027, 5, 28);
  // The end is excluded, so the page holds 42 days, the last being 8 August.
  const to = new Date(2027, 7, 9);
  const at = (month: number, day: number, hour: number) => new Date(2027, month, day, hour).toISOString();

  // Both edges are strict: an event ending at 00:00 on 28 June or starting at 00:00 on 9 August
  // only meets the page and stays out, while one hour of overlap brings it in.
  it.each([
    { what: 'inside the page', start: at(6, 14, 9), end: at(6, 14, 10), shown: true },
    { what: 'ending as the page starts', start: at(5, 27, 20), end: at(5, 28, 0), shown: false },
    { what: 'ending just after the page starts', start: at(5, 27, 20), end: at(5, 28, 1), shown: true },
    { what: 'starting as the page ends', start: at(7, 9, 0), end: at(7, 9, 2), shown: false },
    { what: 'starting just before the page ends', start: at(7, 8, 23), end: at(7, 9, 2), shown: true },
    { what: 'running across the whole page', start: at(4, 1, 0), end: at(8, 30, 0), shown: true },
  ])('an event $what: shown $shown', ({ start, end, shown }) => {
    const entries = entriesOf(record({ startTime: start, endTime: end }), from).entries;
    expect(entriesWithin(entries, from, to).map((e) => e.id)).toEqual(shown ? ['k1#0'] : []);
  });

  it("a birthday gives the page only the year's entry it shows, and keeps other records' entries", () => {
    const entries = [
      ...entriesOf(
        record({
          _id: 'b',
          title: "Ann's Birthday",
          startTime: new Date(1990, 6, 20, 7).toISOString(),
          endTime: new Date(1990, 6, 20, 20).toISOString(),
        }),
        from,
      ).entries,
      ...entriesOf(record({ _id: 'c', startTime: at(7, 1, 9), endTime: at(7, 1, 10) }), from).entries,
    ];
    expect(entriesWithin(entries, from, to).map((e) => e.id)).toEqual(['b#0', 'c#0']);
    // The page a year later takes the birthday's second entry, 20 July 2028; the ordinary event
    // exists in 2027 only.
    const nextYear = entriesWithin(entries, new Date(2028, 5, 26), new Date(2028, 7, 7));
    expect(nextYear.map((e) => e.id)).toEqual(['b#1']);
  });
});

// The two titles sit on either side of the limit: 30 characters stay whole, 31 lose the last one
// and gain three dots.
describe('texts', () => {
  it.each([
    { title: 'Thirty characters, exactly. ok', text: 'Thirty characters, exactly. ok' },
    { title: 'Thirty-one characters, and more', text: 'Thirty-one characters, and mor...' },
  ])('the notice of "$title" reads "$text"', ({ title, text }) => {
    expect(noticeText(title)).toBe(text);
  });

  it('an entry reads with its local times', () => {
    expect(entryLabel('Picnic', new Date(2027, 2, 1, 7), new Date(2027, 2, 1, 9, 30))).toBe(
      'Picnic, 07:00 to 09:30',
    );
  });
});
