/**
 * One group's calendar as iCalendar text (RFC 5545, written by ical-generator): each of its
 * events once, at its stored UTC times, and each member's birthday as an all-day event that
 * recurs every year from the day of birth, taken from the member's profile.
 *
 * A member's own birthday event (the one sign-up writes, titled by their name) stands for the
 * same day as their profile's birthday; the yearly event replaces it, so it is not listed twice.
 * A birthday on 29 February recurs on the year's 60th day (BYYEARDAY=60): the 29th in leap
 * years and 1 March in the others, the day the app's month shows it on and the day after the
 * birthday reminders. A plain yearly rule from 29 February would, by RFC 5545 (3.3.10: an
 * invalid date is skipped), show it only in leap years.
 *
 * Invariant: what a member may not see never gets in, since the caller hands only the group's
 * own records; a record that is not well-formed is left out rather than failing the feed.
 */
import { createHash } from 'node:crypto';
import { isObject, type Value } from '@orvane/core';
import ical, { ICalEventRepeatingFreq } from 'ical-generator';

/** 29 February in leap years, 1 March in the others: the 60th day of every year. */
const LEAP_DAY_RULE = 'FREQ=YEARLY;BYYEARDAY=60';

/** How often a calendar app should fetch the feed again, in seconds (REFRESH-INTERVAL). */
export const CALENDAR_REFRESH_SECONDS = 60 * 60;
export const CALENDAR_NAME = 'Orvane';
const PRODUCT = { company: 'Orvane', product: 'Group calendar', language: 'EN' } as const;
const DAY_MS = 24 * 60 * 60 * 1000;

/** What a group's feed is made from: the values at /groups/{group}/profiles and /groups/{group}/events. */
export interface GroupCalendarData {
  readonly profiles: Value;
  readonly events: Value;
}

interface Birthday {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

/**
 * The title sign-up gives a member's birthday event: "Ann's Birthday", but "James' Birthday".
 */
export function birthdayTitle(username: string): string {
  return `${username}${username.slice(-1).toLowerCase() === 's' ? "'" : "'s"} Birthday`;
}

/** A profile's `birthday` in either form it is stored in (1990-05-17, or 17/05/1990 after a change). */
export function parseBirthday(text: unknown): Birthday | null {
  if (typeof text !== 'string') return null;
  const iso = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  const dayFirst = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  const [year, month, day] = iso
    ? [iso[1], iso[2], iso[3]].map(Number)
    : dayFirst
      ? [dayFirst[3], dayFirst[2], dayFirst[1]].map(Number)
      : [];
  if (year === undefined || month === undefined || day === undefined) return null;
  if (month < 1 || month > 12 || day < 1) return null;
  // 29 February is kept whatever the year says: the yearly rule falls on 1 March in other years.
  const longest = month === 2 ? 29 : new Date(Date.UTC(2001, month, 0)).getUTCDate();
  return day > longest ? null : { year, month, day };
}

/** A UTC midnight of that day; 29 February of a year without one is its 28th. */
function dayOf(year: number, month: number, day: number): Date {
  const lastOfMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return new Date(Date.UTC(year, month - 1, Math.min(day, lastOfMonth)));
}

function timestamp(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A stable UID that does not show the member's account id to whoever holds the calendar. */
function birthdayUid(uid: string): string {
  return `birthday-${createHash('sha256').update(uid).digest('hex').slice(0, 32)}@orvane`;
}

function children(value: Value): Array<[string, Record<string, unknown>]> {
  if (!isObject(value)) return [];
  const out: Array<[string, Record<string, unknown>]> = [];
  for (const [key, child] of Object.entries(value)) if (isObject(child)) out.push([key, child]);
  return out;
}

export function groupCalendar(data: GroupCalendarData, now: Date): string {
  const calendar = ical({ name: CALENDAR_NAME, prodId: PRODUCT, ttl: CALENDAR_REFRESH_SECONDS });
  const ownBirthdayTitles = new Map<string, string>();
  for (const [uid, profile] of children(data.profiles)) {
    const born = parseBirthday(profile.birthday);
    if (born === null || typeof profile.name !== 'string') continue;
    const title = birthdayTitle(profile.name);
    ownBirthdayTitles.set(uid, title);
    const start = dayOf(born.year, born.month, born.day);
    const leapDay = born.month === 2 && born.day === 29;
    calendar.createEvent({
      id: birthdayUid(uid),
      stamp: now,
      start,
      end: new Date(start.getTime() + DAY_MS),
      allDay: true,
      summary: title,
      repeating: leapDay ? LEAP_DAY_RULE : { freq: ICalEventRepeatingFreq.YEARLY },
    });
  }
  for (const [key, event] of children(data.events)) {
    const from = typeof event.from === 'string' ? event.from : '';
    if (ownBirthdayTitles.has(from) && ownBirthdayTitles.get(from) === event.title) continue;
    const start = timestamp(event.startTime);
    const end = timestamp(event.endTime);
    if (start === null || end === null || typeof event.title !== 'string') continue;
    calendar.createEvent({
      id: `event-${key}@orvane`,
      stamp: now,
      start,
      end,
      summary: event.title,
      description: typeof event.details === 'string' && event.details !== '' ? event.details : null,
    });
  }
  return calendar.toString();
}
