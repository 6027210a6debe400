/**
 * The rows of the events list: in date order (by start, then by end; events that start and end
 * together keep the order they were handed over in), each with short times ("7:00 AM") and the
 * long date of the start ("May 17, 2018"), in the phone's local time.
 */
import { format } from 'date-fns';
import { LONG_DATE_PATTERN, SHORT_TIME_PATTERN } from '../../providers/calendar/time-texts';
import type { EventArrival } from '../../providers/data-service/account-changes';

export interface EventRow {
  readonly title: string;
  readonly username: string;
  readonly start: string;
  readonly end: string;
  readonly date: string;
}

/** The rows of `records`, earliest first. */
export function eventRows(records: readonly EventArrival[]): EventRow[] {
  const time = (text: string) => new Date(text).getTime();
  return [...records]
    .sort((a, b) => time(a.startTime) - time(b.startTime) || time(a.endTime) - time(b.endTime))
    .map(eventRow);
}

export function eventRow(record: EventArrival): EventRow {
  const start = new Date(record.startTime);
  const end = new Date(record.endTime);
  return {
    title: record.title,
    username: record.username,
    start: format(start, SHORT_TIME_PATTERN),
    end: format(end, SHORT_TIME_PATTERN),
    date: format(start, LONG_DATE_PATTERN),
  };
}
