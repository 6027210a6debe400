/**
 * The profile's birthday: written either as the sign-up picker's calendar date ("1990-05-17")
 * or, after a birthday change, as day/month/year ("17/05/1990"). Both read as midnight UTC of
 * that day, in timestamp form.
 */

const DAY_MONTH_YEAR = /(\d{2})\/(\d{2})\/(\d{4})/;

/** The birthday in timestamp form, or `undefined` when the text is no date. */
export function profileBirthday(stored: string): string | undefined {
  const calendar = stored.replace(DAY_MONTH_YEAR, '$3-$2-$1');
  const date = new Date(calendar);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}
