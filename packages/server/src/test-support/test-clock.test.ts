/*
 * Pins down how a test's clock is moved: text is parsed into an instant, a Date class is shifted
 * by a millisecond offset, and the same shift is made by a script given as source text. The first
 * group needs no clock at all. The other two compare the moved time with the machine's running
 * clock, so their bounds leave room for the time between two readings.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { dateShiftScript, parseTestNow, shiftedDate } from './test-clock.js';

describe('the moment ORVANE_TEST_NOW chooses', () => {
  it.each([
    ['2028-02-29T12:00:00Z', '2028-02-29T12:00:00.000Z'],
    ['2027-12-31T23:30Z', '2027-12-31T23:30:00.000Z'],
    ['2029-03-25T03:30:00.250+02:00', '2029-03-25T01:30:00.250Z'],
    [' 2026-11-01T06:30:00Z ', '2026-11-01T06:30:00.000Z'],
  ])('reads %j as %s', (value, instant) => {
    // Comparing in UTC shows the offset was applied: 03:30 at +02:00 becomes 01:30Z.
    expect(parseTestNow(value)?.toISOString()).toBe(instant);
  });

  it.each([undefined, '', '  '])('is the machine clock when the variable is %j', (value) => {
    expect(parseTestNow(value)).toBeUndefined();
  });

  // A bare date is UTC and a bare time local to Date: both would put phones on different days.
  it.each(['2028-02-29', '2028-02-29T12:00:00', '2028-02-30T12:00:00Z', 'tomorrow', '1735689600000'])(
    'refuses %j, naming the variable',
    (value) => {
      expect(() => parseTestNow(value)).toThrow(/^ORVANE_TEST_NOW must be an ISO 8601 date and time/);
    },
  );
});

describe('a Date moved by an offset', () => {
  const YEAR_MS = 365 * 24 * 60 * 60 * 1000;
  const Moved = shiftedDate(YEAR_MS);

  it('moves the present only, at the real pace', () => {
    const real = Date.now();
    // The real clock was read first, so the difference cannot fall below the offset.
    expect(Moved.now() - real).toBeGreaterThanOrEqual(YEAR_MS);
    expect(Moved.now() - real).toBeLessThan(YEAR_MS + 1000);
    // Here the moved clock is read first, so the difference may come out slightly short of a year.
    expect(new Moved().getTime() - Date.now()).toBeGreaterThanOrEqual(YEAR_MS - 1000);
    // Called as a function, it answers the moved present as text (to the second).
    expect(Math.abs(Date.parse(Moved()) - (Date.now() + YEAR_MS))).toBeLessThan(2000);
    // Every other use is the real Date's.
    expect(new Moved(0).toISOString()).toBe('1970-01-01T00:00:00.000Z');
    expect(new Moved('2028-02-29T12:00:00Z').getTime()).toBe(Date.UTC(2028, 1, 29, 12));
    expect(new Moved(2028, 1, 29).getDate()).toBe(29);
    expect(Moved.UTC(2027, 0, 1)).toBe(Date.UTC(2027, 0, 1));
    expect(Moved.parse('2027-01-01T00:00:00Z')).toBe(Date.parse('2027-01-01T00:00:00Z'));
  });

  it('counts dates made before the move, and after it, as dates', () => {
    // An ordinary subclass would fail this, since a plain Date is not an instance of it.
    expect(new Date(0) instanceof Moved).toBe(true);
    expect(new Moved() instanceof Date).toBe(true);
    expect(new Moved() instanceof Moved).toBe(true);
    expect(Object.prototype.toString.call(new Moved())).toBe('[object Date]');
  });
});

describe("the script a phone's pages run", () => {
  it('moves the Date of a realm of its own, on its own', () => {
    const DAY_MS = 24 * 60 * 60 * 1000;
    // The script's last expression, the array, is what the call returns.
    const [now, epoch, year] = runInNewContext(
      `${dateShiftScript(400 * DAY_MS)}; [Date.now(), new Date(0).toISOString(), new Date(Date()).getFullYear()]`,
    ) as [number, string, number];
    expect(now - Date.now()).toBeGreaterThanOrEqual(400 * DAY_MS - 1000);
    expect(now - Date.now()).toBeLessThan(400 * DAY_MS + 1000);
    expect(epoch).toBe('1970-01-01T00:00:00.000Z');
    // 400 days always cross a New Year, so an unmoved Date() would give the wrong year.
    expect(year).toBe(new Date(Date.now() + 400 * DAY_MS).getFullYear());
  });
});
