/**
 * Which members' birthdays are tomorrow, as a phone in a given time zone counts the days, read
 * from the birthday events the phone holds. Pure: no Angular, no storage, so that it runs in Node.
 *
 * A birthday falls on the day the events calendar shows it: the month and day of its event's
 * start, read in the phone's zone; a day the year lacks (29 February) is kept on the next one
 * (1 March), so its reminder comes on 28 February.
 *
 * Invariants: the viewer is never reminded of their own birthday; each member is named at most
 * once, whatever number of records they have; every reminder carries the tag both ends use, so
 * one birthday of one year is one reminder however it reached the device.
 */
import { birthdayReminderTag } from '@orvane/core';
import type { EventRecord } from '../data-service/content';
import { birthdayTitle } from '../sign-up/sign-up-records';

/** A day of the calendar; `month` is 1 to 12. */
export interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export interface DueReminder {
  /** The member whose birthday it is. */
  readonly member: string;
  readonly username: string;
  /** The year of the birthday reminded of (next year's on 31 December). */
  readonly year: number;
  readonly tag: string;
}

type BirthdaySource = Pick<EventRecord, 'from' | 'username' | 'title' | 'startTime'>;

/** The day in `timeZone` at the instant `at`. */
export function localDay(at: number, timeZone: string): CalendarDay {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(at);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day') };
}

/** The day after `day`. */
export function nextDay(day: CalendarDay): CalendarDay {
  return dayOf(Date.UTC(day.year, day.month - 1, day.day + 1));
}

/** The day a birthday on `month`/`day` is kept on in `year`: itself, or the next when the year lacks it. */
export function birthdayIn(year: number, month: number, day: number): CalendarDay {
  return dayOf(Date.UTC(year, month - 1, day));
}

function dayOf(utcMs: number): CalendarDay {
  const date = new Date(utcMs);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/**
 * The member's own birthday event, as sign-up wrote it and a change of name or birthday keeps it:
 * an event merely named "Birthday party" is no member's birthday.
 */
export function isMemberBirthday(record: BirthdaySource): boolean {
  return typeof record.username === 'string' && record.title === birthdayTitle(record.username);
}

/** The reminders due at `at` for `viewer`, in `timeZone`, from the events the phone holds. */
export function birthdaysTomorrow(
  records: readonly BirthdaySource[],
  at: number,
  timeZone: string,
  viewer: string,
): DueReminder[] {
  const tomorrow = nextDay(localDay(at, timeZone));
  const due = new Map<string, DueReminder>();
  for (const record of records) {
    if (!isMemberBirthday(record) || record.from === viewer || due.has(record.from)) continue;
    const born = Date.parse(record.startTime);
    if (Number.isNaN(born)) continue;
    const { month, day } = localDay(born, timeZone);
    const kept = birthdayIn(tomorrow.year, month, day);
    if (kept.month !== tomorrow.month || kept.day !== tomorrow.day) continue;
    due.set(record.from, {
      member: record.from,
      username: record.username,
      year: tomorrow.year,
      tag: birthdayReminderTag(record.from, tomorrow.year),
    });
  }
  return [...due.values()];
}

/** How long after `at` the next day begins in the phone's own zone (the `Date`'s local time). */
export function msToNextLocalDay(at: Date): number {
  const next = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1);
  return next.getTime() - at.getTime();
}
