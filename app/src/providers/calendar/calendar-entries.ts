/**
 * How event records become calendar entries, and the texts the events screen shows for them.
 * Pure: no Angular, no calendar library, so that the rules run in Node.
 *
 * Invariant: every entry carries the key of the record it was made from (`recordId`), so that a
 * removal or a tap reaches exactly that record, never another one that shares its title or its
 * author's name. A birthday record makes one entry per year shown; an ordinary record makes one.
 */
import { format } from 'date-fns';
import type { EventArrival } from '../data-service/account-changes';
import { BIRTHDAY_END_HOUR, BIRTHDAY_START_HOUR } from '../data-service/birthday';

/** How many years a birthday shows in, the current one included. */
export const BIRTHDAY_YEARS = 5;

/** A record's key on the calendar; a record published without one (a moved birthday) counts as "". */
export type RecordKey = string;

/** One entry as the month view takes it. */
export interface CalendarEntry {
  /** Unique per entry: a birthday's yearly entries share their record but not this. */
  readonly id: string;
  readonly title: string;
  readonly start: Date;
  readonly end: Date;
  readonly allDay: boolean;
  readonly extendedProps: { readonly recordId: RecordKey };
}

/** An event whose title contains "Birthday" (as written, case and all). */
export function isBirthday(record: Pick<EventArrival, 'title'>): boolean {
  return String(record.title).includes('Birthday');
}

export function recordKey(record: Pick<EventArrival, '_id'>): RecordKey {
  return record._id ?? '';
}

/** What one record adds to the calendar: its entries and the copy the screen lists. */
export interface ShownRecord<R extends EventArrival> {
  readonly entries: CalendarEntry[];
  /** The record itself; for a birthday, its copy for the current year (07:00 to 20:00 local). */
  readonly shown: R;
}

/**
 * The entries of one record, as seen at `now`. A birthday shows on its month and day (read in
 * local time) from 07:00 to 20:00 local time in the current year and the four after it; a day
 * that a year lacks (29 February) rolls over into the next one (1 March).
 */
export function entriesOf<R extends EventArrival>(record: R, now: Date): ShownRecord<R> {
  const key = recordKey(record);
  if (!isBirthday(record)) {
    const entry = makeEntry(key, 0, record, new Date(record.startTime), new Date(record.endTime));
    return { entries: [entry], shown: record };
  }
  const born = new Date(record.startTime);
  const ends = new Date(record.endTime);
  const entries: CalendarEntry[] = [];
  for (let i = 0; i < BIRTHDAY_YEARS; i++) {
    const year = now.getFullYear() + i;
    // The Date constructor carries a day beyond the month's end into the next month.
    const start = new Date(year, born.getMonth(), born.getDate(), BIRTHDAY_START_HOUR);
    const end = new Date(year, ends.getMonth(), ends.getDate(), BIRTHDAY_END_HOUR);
    entries.push(makeEntry(key, i, record, start, end));
  }
  const first = entries[0] as CalendarEntry;
  const shown = { ...record, startTime: first.start.toISOString(), endTime: first.end.toISOString() };
  return { entries, shown };
}

function makeEntry(key: RecordKey, n: number, record: EventArrival, start: Date, end: Date): CalendarEntry {
  return {
    id: `${key}#${n}`,
    title: record.title,
    start,
    end,
    allDay: record.allDay === true,
    extendedProps: { recordId: key },
  };
}

/** The entries left once the record with `key` is gone; entries of other records stay. */
export function withoutRecord(entries: readonly CalendarEntry[], key: RecordKey): CalendarEntry[] {
  return entries.filter((entry) => entry.extendedProps.recordId !== key);
}

/**
 * The entries that touch the span from `start` (included) to `end` (excluded): what a month page
 * of the calendar draws. The calendar reads every entry it is handed, so handing it five years of
 * birthdays to draw one month costs the opening of the screen for nothing.
 */
export function entriesWithin(entries: readonly CalendarEntry[], start: Date, end: Date): CalendarEntry[] {
  const from = start.getTime();
  const to = end.getTime();
  return entries.filter((entry) => entry.start.getTime() < to && entry.end.getTime() > from);
}

/** How an entry reads to a screen reader: "Picnic, 07:00 to 09:00" (local time). */
export function entryLabel(title: string, start: Date | null, end: Date | null): string {
  if (!start) return title;
  const from = format(start, 'HH:mm');
  return end ? `${title}, ${from} to ${format(end, 'HH:mm')}` : `${title}, ${from}`;
}

export function noticeTitle(record: Pick<EventArrival, 'username'>): string {
  return `New event from ${record.username}`;
}

/** The notice's text: the title when short enough, else its first 30 characters and "...". */
export { noticeText } from '../notices/notice-text';
