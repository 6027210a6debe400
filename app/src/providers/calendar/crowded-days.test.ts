/**
 * Folding crowded days: each day keeps its first entries in the calendar's order and gets one
 * "+N more" for the rest, counted per local day, so that the calendar holds only what it draws.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CalendarEntry } from './calendar-entries';
import { calendarOrder, entriesOnDay, foldCrowdedDays, isMoreEntry, moreLabel } from './crowded-days';

const entry = (id: string, start: Date, end: Date, over: Partial<CalendarEntry> = {}): CalendarEntry => ({
  id,
  title: id,
  start,
  end,
  allDay: false,
  extendedProps: { recordId: id },
  ...over,
});

/** A local time on day `day` of May 2027. */
const may = (day: number, hour = 0, minute = 0) => new Date(2027, 4, day, hour, minute);

/** What the calendar is handed for the page from 1 May to 1 June, day by day as it reads. */
function folded(entries: CalendarEntry[], perDay = 3): Record<number, string[]> {
  const days: Record<number, string[]> = {};
  for (const e of foldCrowdedDays(entries, may(1), new Date(2027, 5, 1), perDay).sort(calendarOrder)) {
    const day = e.start.getDate();
    days[day] = [...(days[day] ?? []), isMoreEntry(e) ? e.title : e.id];
  }
  return days;
}

describe.each(['UTC', 'Pacific/Auckland', 'America/New_York'])('in %s', (zone) => {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  it('keeps a day of up to three as it is and folds the rest of a fuller one, in the calendar order', () => {
    const entries = [
      entry('late', may(3, 18), may(3, 19)),
      entry('b-short', may(3, 9), may(3, 10)),
      entry('early', may(3, 7), may(3, 8)),
      entry('a-short', may(3, 9), may(3, 10)),
      entry('long', may(3, 9), may(3, 12)),
      entry('alone', may(4, 10), may(4, 11)),
    ];
    expect(folded(entries)).toEqual({
      // Earlier first; at the same start the longer one, then by title.
      3: ['early', 'long', 'a-short', '+2 more'],
      4: ['alone'],
    });
  });

  it('counts days in local time: an entry late at night stays on its own day', () => {
    const entries = [0, 1, 2, 3].map((n) =>
      entry(`night-${n}`, may(10, 23, n * 10), may(10, 23, n * 10 + 5)),
    );
    entries.push(entry('next-morning', may(11, 0, 5), may(11, 1)));
    expect(folded(entries)).toEqual({
      10: ['night-0', 'night-1', 'night-2', '+1 more'],
      11: ['next-morning'],
    });
  });

  it('keeps an entry over several days only where every one of its days has room', () => {
    const entries = [
      ...[0, 1, 2].map((n) => entry(`day6-${n}`, may(6, 8 + n), may(6, 9 + n))),
      // Earlier than the 6th's own entries: drawn first, it takes one of the 6th's places.
      entry('trip', may(5, 12), may(6, 12)),
      // Later than them, on a full 6th: folded there and on the 7th too, never drawn as a 4th.
      entry('night-out', may(6, 20), may(7, 2)),
      // Ends at midnight: it covers the 8th only.
      entry('all-day', may(8), may(9), { allDay: true }),
    ];
    expect(folded(entries)).toEqual({
      5: ['trip'],
      6: ['day6-0', 'day6-1', '+2 more'],
      7: ['+1 more'],
      8: ['all-day'],
    });
  });

  it("lists a whole day, in order, from the screen's entries; other days and pages stay out", () => {
    const entries = [
      entry('b', may(3, 9), may(3, 10)),
      entry('a', may(3, 8), may(3, 9)),
      entry('other-day', may(4, 8), may(4, 9)),
      entry('next-year', new Date(2028, 4, 3, 8), new Date(2028, 4, 3, 9)),
    ];
    expect(entriesOnDay(entries, may(3, 15)).map((e) => e.id)).toEqual(['a', 'b']);
    expect(folded(entries)).toEqual({ 3: ['a', 'b'], 4: ['other-day'] });
  });
});

describe('the "+N more" entry', () => {
  it('is told apart from entries of records, also from a record stored without a key', () => {
    const [more] = foldCrowdedDays(
      [1, 2].map((n) => entry(`e${n}`, may(3, n), may(3, n + 1))),
      may(1),
      may(31),
      1,
    ).filter(isMoreEntry);
    expect(more).toMatchObject({ title: '+1 more', allDay: false, extendedProps: { folded: 1 } });
    expect(isMoreEntry(entry('keyless', may(3), may(4), { extendedProps: { recordId: '' } }))).toBe(false);
    expect([moreLabel(1), moreLabel(27)]).toEqual(['+1 more event', '+27 more events']);
  });
});
