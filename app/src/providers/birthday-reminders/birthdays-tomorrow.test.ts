/**
 * Which birthdays are tomorrow for a phone at a given instant in a given zone: the leap day kept
 * on 1 March in other years (so its reminder comes on 28 February), the turn of the year, two
 * zones eight hours apart on either side of a date line, never the viewer's own birthday, and
 * always the day before the one the events calendar draws.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entriesOf } from '../calendar/calendar-entries';
import type { EventItem } from '../data-service/content';
import { birthdayEvent } from '../sign-up/sign-up-records';
import { birthdaysTomorrow, msToNextLocalDay } from './birthdays-tomorrow';

const EAST = 'Europe/Moscow'; // UTC+3 all year
const WEST = 'America/Bogota'; // UTC−5 all year

/** A member's birthday event as sign-up writes it, on a phone in `zone`. */
function birthdayOf(uid: string, username: string, born: string, zone: string): EventItem {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return { _id: `e-${uid}`, ...birthdayEvent({ uid, group: 'g', email: '', username, birthday: born }) };
  } finally {
    process.env.TZ = before;
  }
}

describe('birthdays tomorrow', () => {
  it.each([
    // The leap day: kept on 1 March in a year without it, so its reminder comes on 28 February.
    { at: '2027-02-28T12:00:00Z', zone: EAST, born: '1992-02-29', due: 2027 },
    { at: '2027-02-28T12:00:00Z', zone: WEST, born: '1992-02-29', due: 2027 },
    { at: '2027-02-27T12:00:00Z', zone: EAST, born: '1992-02-29', due: undefined },
    { at: '2028-02-28T12:00:00Z', zone: EAST, born: '1992-02-29', due: 2028 },
    { at: '2028-02-29T12:00:00Z', zone: WEST, born: '1992-02-29', due: undefined },
    // 1 March: on 28 February in a common year, on 29 February in a leap one.
    { at: '2027-02-28T12:00:00Z', zone: WEST, born: '1990-03-01', due: 2027 },
    { at: '2028-02-28T12:00:00Z', zone: EAST, born: '1990-03-01', due: undefined },
    { at: '2028-02-29T12:00:00Z', zone: EAST, born: '1990-03-01', due: 2028 },
    // One instant, two days: 02:00 UTC is 05:00 on 28 February east and 21:00 on 27 February west.
    { at: '2027-02-28T02:00:00Z', zone: EAST, born: '1990-03-01', due: 2027 },
    { at: '2027-02-28T02:00:00Z', zone: WEST, born: '1990-03-01', due: undefined },
    { at: '2027-02-28T02:00:00Z', zone: WEST, born: '1990-02-28', due: 2027 },
    // 31 December → 1 January: the reminder is of next year's birthday.
    { at: '2027-12-31T12:00:00Z', zone: WEST, born: '1990-01-01', due: 2028 },
    { at: '2027-12-31T12:00:00Z', zone: EAST, born: '1990-12-31', due: undefined },
    // 22:00 UTC on 31 December: already 1 January east (tomorrow is the 2nd), still the 31st west.
    { at: '2027-12-31T22:00:00Z', zone: EAST, born: '1990-01-02', due: 2028 },
    { at: '2027-12-31T22:00:00Z', zone: EAST, born: '1990-01-01', due: undefined },
    { at: '2027-12-31T22:00:00Z', zone: WEST, born: '1990-01-01', due: 2028 },
  ])('at $at in $zone, born $born: due in $due', ({ at, zone, born, due }) => {
    const record = birthdayOf('u-ann', 'Ann', born, zone);
    const found = birthdaysTomorrow([record], Date.parse(at), zone, 'u-me');
    expect(found).toEqual(
      due === undefined
        ? []
        : [{ member: 'u-ann', username: 'Ann', year: due, tag: `birthday-u-ann-${due}` }],
    );
  });

  it("names each other member once, never the viewer's own birthday nor an event merely called a birthday", () => {
    const at = Date.parse('2027-05-16T12:00:00Z');
    const records: EventItem[] = [
      birthdayOf('u-me', 'Me', '1990-05-17', EAST),
      birthdayOf('u-ann', 'Ann', '1990-05-17', EAST),
      // A second copy of Ann's (a moved birthday seen before the old one went).
      { ...birthdayOf('u-ann', 'Ann', '1990-05-17', EAST), _id: 'e-ann-2' },
      birthdayOf('u-james', 'James', '1991-05-17', EAST),
      // Another member of the same name is another member.
      birthdayOf('u-ann-2', 'Ann', '1985-05-17', EAST),
      { ...birthdayOf('u-bea', 'Bea', '1990-05-17', EAST), title: 'Birthday party', details: '' },
      { ...birthdayOf('u-cem', 'Cem', '1990-05-17', EAST), startTime: 'not a date' },
    ];
    const found = birthdaysTomorrow(records, at, EAST, 'u-me');
    expect(found.map((r) => [r.member, r.username])).toEqual([
      ['u-ann', 'Ann'],
      ['u-james', 'James'],
      ['u-ann-2', 'Ann'],
    ]);
  });
});

describe.each([EAST, WEST, 'Pacific/Auckland'])('on a phone in %s', (zone) => {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  it.each(['1992-02-29', '1990-03-01', '1990-01-01', '1990-12-31', '1990-05-17'])(
    'reminds of a birthday of %s on the day before the calendar draws it, five years running',
    (born) => {
      const record: EventItem = {
        _id: 'e',
        ...birthdayEvent({ uid: 'u', group: 'g', email: '', username: 'Ann', birthday: born }),
      };
      const seen = new Date(2027, 0, 1, 12);
      for (const entry of entriesOf(record, seen).entries) {
        const eve = new Date(
          entry.start.getFullYear(),
          entry.start.getMonth(),
          entry.start.getDate() - 1,
          12,
        );
        expect(birthdaysTomorrow([record], eve.getTime(), zone, 'u-me').map((r) => r.year)).toEqual([
          entry.start.getFullYear(),
        ]);
        // Neither on the calendar's day itself nor two days before it.
        const after = new Date(eve.getFullYear(), eve.getMonth(), eve.getDate() + 1, 12).getTime();
        const early = new Date(eve.getFullYear(), eve.getMonth(), eve.getDate() - 1, 12).getTime();
        expect(birthdaysTomorrow([record], after, zone, 'u-me')).toEqual([]);
        expect(birthdaysTomorrow([record], early, zone, 'u-me')).toEqual([]);
      }
    },
  );
});

describe('the next local day', () => {
  const before = process.env.TZ;
  afterAll(() => {
    process.env.TZ = before;
  });

  it.each([
    { zone: EAST, at: [2027, 11, 31, 23, 59, 30], waits: 30_000, day: 1 },
    { zone: WEST, at: [2028, 1, 28, 12, 0, 0], waits: 12 * 3600_000, day: 29 },
    // Chile's summer time starts at midnight: 4 September 2027 is followed by 01:00 on the 5th.
    { zone: 'America/Santiago', at: [2027, 8, 4, 23, 59, 30], waits: 30_000, day: 5 },
  ])('from $at in $zone begins in $waits ms', ({ zone, at, waits, day }) => {
    process.env.TZ = zone;
    const [y, m, d, h, min, s] = at as [number, number, number, number, number, number];
    const now = new Date(y, m, d, h, min, s);
    expect(msToNextLocalDay(now)).toBe(waits);
    expect(new Date(now.getTime() + waits).getDate()).toBe(day);
  });
});
