/**
 * The texts of one row of the events list: short times ("7:00 AM") and the long date of the
 * start ("May 17, 2018"), in the phone's local time.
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
