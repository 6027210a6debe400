/**
 * The composer's values and the event record the events screen builds from them. The chosen
 * calendar day is kept as it reads in the picker; only the hours and minutes are read as local
 * time, so the record falls on the day the member saw whatever the phone's time zone.
 */
import type { EventRecord } from '../data-service/content';

/** What "ADD" hands back: every value as text. */
export interface EventFormValues {
  /** Year-month-day, e.g. 2027-03-01. */
  readonly eventDate: string;
  readonly title: string;
  /** "HH:mm", 24-hour. */
  readonly startTime: string;
  readonly endTime: string;
  /** Empty when nothing was typed. */
  readonly details: string;
}

/** How many years ahead of the current one the date picker offers. */
export const EVENT_YEARS_AHEAD = 100;

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})/;
const HOURS_MINUTES = /(\d{2}):(\d{2})/;

/** The picker's value as the form keeps it: year-month-day, or "" for anything else. */
export function pickedDay(value: unknown): string {
  const match = typeof value === 'string' ? CALENDAR_DATE.exec(value) : null;
  return match ? match[0] : '';
}

/** A time picker's value ("07:00" or a full ISO text) as "HH:mm", or "" for anything else. */
export function pickedTime(value: unknown): string {
  const match = typeof value === 'string' ? HOURS_MINUTES.exec(value.slice(value.indexOf('T') + 1)) : null;
  return match ? match[0] : '';
}

/** Whether "ADD" may be pressed: every field but the details has a value. */
export function isComplete(values: EventFormValues): boolean {
  return (
    values.eventDate !== '' && values.title.trim() !== '' && values.startTime !== '' && values.endTime !== ''
  );
}

/** The first and last day the date picker offers, as year-month-day. */
export function pickerBounds(now: Date): { min: string; max: string } {
  const year = now.getFullYear();
  return { min: `${year}-01-01`, max: `${year + EVENT_YEARS_AHEAD}-12-31` };
}

/** The chosen day at `time` ("HH:mm") in local time, in the timestamp form. */
export function localTimestamp(day: string, time: string): string {
  const date = CALENDAR_DATE.exec(day);
  const clock = HOURS_MINUTES.exec(time);
  if (!date || !clock) throw new Error(`Not a day and a time: ${day} ${time}`);
  const [, year, month, dayOfMonth] = date.map(Number) as [number, number, number, number];
  const [, hours, minutes] = clock.map(Number) as [number, number, number];
  return new Date(year, month - 1, dayOfMonth, hours, minutes).toISOString();
}

/** The record sent for the composer's values. An end before the start is taken as it is. */
export function eventRecord(values: EventFormValues, from: string, username: string): EventRecord {
  return {
    from,
    username,
    title: values.title,
    startTime: localTimestamp(values.eventDate, values.startTime),
    endTime: localTimestamp(values.eventDate, values.endTime),
    allDay: false,
    details: values.details,
  };
}
