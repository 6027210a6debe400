/**
 * How the events screens write times and dates for people: the short time ("7:00 AM") and the
 * long date ("May 17, 2018"), in the phone's local time.
 */
export const SHORT_TIME_PATTERN = 'h:mm a';
export const LONG_DATE_PATTERN = 'MMMM d, yyyy';
