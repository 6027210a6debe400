/**
 * What a month page hands the calendar when days are crowded: on each day, the first few entries
 * in the calendar's own order, and one "+N more" entry standing for the rest. Pure, like the rest
 * of this folder.
 *
 * Why the screen folds days itself rather than letting the calendar do it: the calendar reads,
 * sorts and lays out every entry it holds before it hides the ones beyond a day's limit, so a
 * month of a few hundred events costs the opening of the screen several times what it draws.
 * Folded here, the calendar only ever holds what it shows; the day's whole list is read from the
 * screen's entries when the member taps "+N more".
 *
 * Invariant: a day of entries within the day shows the same entries, in the same order, as the
 * calendar would show with every entry and its own day limit (its order: earlier start first,
 * then the longer one, timed before all-day, then by title).
 */
import { addDays, startOfDay } from 'date-fns';
import { type CalendarEntry, entriesWithin } from './calendar-entries';

/** The "+N more" entry of one day; it stands for `folded` entries of that day. */
export interface MoreEntry extends CalendarEntry {
  readonly extendedProps: { readonly recordId: ''; readonly folded: number };
  readonly className: string;
}

export const MORE_ENTRY_CLASS = 'orv-more';

export function isMoreEntry(entry: Pick<CalendarEntry, 'extendedProps'>): entry is MoreEntry {
  return typeof (entry.extendedProps as { folded?: unknown }).folded === 'number';
}

/** The calendar's order of entries within a day. */
export function calendarOrder(a: CalendarEntry, b: CalendarEntry): number {
  const aStart = a.start.getTime();
  const bStart = b.start.getTime();
  if (aStart !== bStart) return aStart - bStart;
  const longer = b.end.getTime() - bStart - (a.end.getTime() - aStart);
  if (longer !== 0) return longer;
  if (a.allDay !== b.allDay) return a.allDay ? 1 : -1;
  return a.title.localeCompare(b.title);
}

/** The local days an entry covers, as their midnights' times; an entry of no length covers its start's day. */
function daysOf(entry: CalendarEntry): number[] {
  const days: number[] = [];
  const end = entry.end.getTime();
  let day = startOfDay(entry.start);
  do {
    days.push(day.getTime());
    day = addDays(day, 1);
  } while (day.getTime() < end);
  return days;
}

/** The entries that touch the local day of `day`, in the calendar's order. */
export function entriesOnDay(entries: readonly CalendarEntry[], day: Date): CalendarEntry[] {
  const from = startOfDay(day);
  return entriesWithin(entries, from, addDays(from, 1)).sort(calendarOrder);
}

/**
 * The entries of the span from `start` to `end` that the calendar draws with at most `perDay`
 * entries a day, and a "+N more" entry on each day that has more. An entry over several days is
 * kept only when each of its days has room, so that no day is drawn with more than `perDay`.
 */
export function foldCrowdedDays(
  entries: readonly CalendarEntry[],
  start: Date,
  end: Date,
  perDay: number,
): CalendarEntry[] {
  const shown: CalendarEntry[] = [];
  const shownOn = new Map<number, number>();
  const foldedOn = new Map<number, number>();
  for (const entry of entriesWithin(entries, start, end).sort(calendarOrder)) {
    const days = daysOf(entry);
    if (days.every((day) => (shownOn.get(day) ?? 0) < perDay)) {
      shown.push(entry);
      for (const day of days) shownOn.set(day, (shownOn.get(day) ?? 0) + 1);
    } else {
      for (const day of days) foldedOn.set(day, (foldedOn.get(day) ?? 0) + 1);
    }
  }
  for (const [day, folded] of foldedOn) shown.push(moreEntry(new Date(day), folded));
  return shown;
}

/** The text of a day's "+N more" entry. */
export function moreText(folded: number): string {
  return `+${folded} more`;
}

/** How a day's "+N more" reads to a screen reader: its visible text first, as speech input names it. */
export function moreLabel(folded: number): string {
  return `${moreText(folded)} event${folded === 1 ? '' : 's'}`;
}

/**
 * A day's "+N more": it takes the day's last millisecond, so that the calendar's order puts it
 * under the day's entries.
 */
function moreEntry(day: Date, folded: number): MoreEntry {
  const next = addDays(day, 1);
  return {
    id: `more:${day.getTime()}`,
    title: moreText(folded),
    start: new Date(next.getTime() - 1),
    end: next,
    allDay: false,
    className: MORE_ENTRY_CLASS,
    extendedProps: { recordId: '', folded },
  };
}
