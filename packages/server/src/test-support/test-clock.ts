import { afterAll } from 'vitest';

/**
 * The day the tests live on. By default it is the machine's own clock; `ORVANE_TEST_NOW` (an ISO
 * 8601 instant such as 2028-02-29T12:00:00Z) moves the whole suite to another moment, so that
 * whatever depends on "today" (birthdays of this year, a conversation's day dividers, the date a
 * member joined) can be tried on the days where such code goes wrong: 31 December, 1 January,
 * 29 February, the nights the clocks change.
 *
 * The chosen clock runs on from the chosen instant at the real pace, so timeouts and waits keep
 * their meaning. The whole world of a test file runs on it: `useTestClock` moves the process's
 * `Date` (its server, its SDK clients, its own expectations), and the browser world installs the
 * same clock in every phone, so every side agrees on what "today" is and on the order of push keys.
 */

export const TEST_NOW_VARIABLE = 'ORVANE_TEST_NOW';

/** An ISO 8601 date and time with its zone, the only form accepted: a bare date would be read as UTC and a bare time as local, which is the ambiguity this clock exists to remove. */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** The chosen instant of `value`, or undefined when none is chosen; throws a sentence naming the variable for anything else. */
export function parseTestNow(value: string | undefined): Date | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const text = value.trim();
  const at = new Date(text);
  if (!INSTANT.test(text) || Number.isNaN(at.getTime()) || !isCalendarDay(text.slice(0, 10))) {
    throw new Error(
      `${TEST_NOW_VARIABLE} must be an ISO 8601 date and time with its zone, such as 2028-02-29T12:00:00Z (got "${value}").`,
    );
  }
  return at;
}

/** Whether year-month-day names a day the calendar has (Date would roll 30 February over to March). */
function isCalendarDay(day: string): boolean {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const utc = new Date(Date.UTC(year, month - 1, date));
  return utc.getUTCMonth() === month - 1 && utc.getUTCDate() === date;
}

const RealDate: DateConstructor = (globalThis.Date as { real?: DateConstructor }).real ?? globalThis.Date;
const chosen = parseTestNow(process.env[TEST_NOW_VARIABLE]);
/** How far the chosen clock is from the machine's, fixed when this file's tests start. */
const offsetMs = chosen ? chosen.getTime() - RealDate.now() : 0;

/** The instant the suite was moved to, or undefined when it runs on the machine's clock. */
export function chosenTestNow(): Date | undefined {
  return chosen;
}

/** Now, on the tests' clock. */
export function testNow(): Date {
  return new RealDate(RealDate.now() + offsetMs);
}

/**
 * A `Date` whose present is `offsetMs` away from the machine's clock: `new Date()` and
 * `Date.now()` read the real clock moved by that offset, so it runs at the real pace and never
 * backwards. Every other use is the real `Date`'s, and dates made before the swap still count as
 * dates. Fake-timer libraries do not fit: in Node they advance a faked date in fixed ticks on a
 * timer, which falls behind on a loaded machine; Playwright's clock starts a context's next page
 * a little behind the page before it, and the phone's local store (PouchDB on IndexedDB, which
 * versions its database by the time) then refuses to open.
 *
 * Self-contained, since its text is also what every phone's pages run (`testClockScript`).
 */
export function shiftedDate(offsetMs: number): DateConstructor {
  const real: DateConstructor = (globalThis.Date as { real?: DateConstructor }).real ?? globalThis.Date;
  class ShiftedDate extends real {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(real.now() + offsetMs);
      else super(...(args as [string | number | Date]));
    }
    static override now(): number {
      return real.now() + offsetMs;
    }
    static override [Symbol.hasInstance](value: unknown): boolean {
      return value instanceof real;
    }
  }
  Object.defineProperty(ShiftedDate, 'real', { value: real });
  // Called without `new`, Date answers the present as text.
  return new Proxy(ShiftedDate, {
    apply: () => new ShiftedDate().toString(),
  }) as unknown as DateConstructor;
}

/**
 * The script that puts a page on the tests' chosen clock, for a browser context's init scripts;
 * undefined when the tests run on the machine's clock. Pages and the test process share one
 * offset, so a phone, the server and the test agree to the millisecond.
 */
export function testClockScript(): string | undefined {
  return chosen ? dateShiftScript(offsetMs) : undefined;
}

/** The text of a script that moves its realm's `Date` by `offsetMs`. */
export function dateShiftScript(offsetMs: number): string {
  return `globalThis.Date = (${shiftedDate.toString()})(${offsetMs});`;
}

/**
 * Moves this process's `Date` to the tests' chosen moment, if one is chosen, from now until the
 * calling file's tests are over. Call it while the file is collected, before any hook: the
 * servers, accounts and sessions a file makes in its own set-up are then on the same clock as its
 * tests (a session made on the real date looks years old on the chosen one).
 */
export function useTestClock(): void {
  if (!chosen) return;
  globalThis.Date = shiftedDate(offsetMs);
  afterAll(() => {
    globalThis.Date = RealDate;
  });
}
