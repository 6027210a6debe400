/**
 * A member's birthday: how the profile keeps it and when the birthday event runs.
 *
 * The profile's birthday is written either as the sign-up picker's calendar date ("1990-05-17")
 * or, after a birthday change, as day/month/year ("17/05/1990"). Both read as midnight UTC of
 * that day, in timestamp form.
 */

const DAY_MONTH_YEAR = /(\d{2})\/(\d{2})\/(\d{4})/;
const CALENDAR_DATE = /(\d{4})-(\d{2})-(\d{2})/;

/** Local hours of the day a birthday event runs between. */
export const BIRTHDAY_START_HOUR = 7;
export const BIRTHDAY_END_HOUR = 20;

/** The birthday in timestamp form, or `undefined` when the text is no date. */
export function profileBirthday(stored: string): string | undefined {
  const calendar = stored.replace(DAY_MONTH_YEAR, '$3-$2-$1');
  const date = new Date(calendar);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/**
 * The birthday event's times and the profile's day/month/year text for the calendar day a date
 * picker gives (its first year-month-day; any time or zone after it does not count). The event
 * runs 07:00 to 20:00 local time on that day.
 */
export function birthdayTimes(picked: string): { startTime: string; endTime: string; profileText: string } {
  const match = CALENDAR_DATE.exec(picked);
  if (!match) throw new Error(`Not a calendar date: ${picked}`);
  const [, year, month, day] = match as unknown as [string, string, string, string];
  const at = (hour: number) => new Date(Number(year), Number(month) - 1, Number(day), hour).toISOString();
  return {
    startTime: at(BIRTHDAY_START_HOUR),
    endTime: at(BIRTHDAY_END_HOUR),
    profileText: `${day}/${month}/${year}`,
  };
}
