/**
 * The month calendar's settings that do not depend on a screen's state: the events screen and
 * the idle warm-up draw their months with the same ones, so that the warm-up runs the very code
 * the screen will run.
 */
import type { CalendarOptions } from '@fullcalendar/angular';
import dayGridPlugin from '@fullcalendar/angular/daygrid';
import themePlugin from '@fullcalendar/angular/themes/monarch';
import { entryLabel } from '../../providers/calendar/calendar-entries';
import { moreLabel } from '../../providers/calendar/crowded-days';

/** Entries a day cell shows before it folds the rest into "+N more". */
export const MAX_ENTRIES_PER_DAY = 3;

type EntryMounted = Parameters<NonNullable<CalendarOptions['eventDidMount']>>[0];

/** The entry says what it is and when, and which record it shows. */
function describeEntry({ el, event }: EntryMounted): void {
  const folded = event.extendedProps['folded'];
  if (typeof folded === 'number') {
    el.setAttribute('aria-label', moreLabel(folded));
    el.setAttribute('role', 'button');
    return;
  }
  const note = event.extendedProps['sendNote'];
  const label = entryLabel(event.title, event.start, event.end);
  el.setAttribute('aria-label', typeof note === 'string' ? `${label}, ${note}` : label);
  el.dataset['recordId'] = String(event.extendedProps['recordId'] ?? '');
}

export function monthOptions(): CalendarOptions {
  return {
    plugins: [themePlugin, dayGridPlugin],
    initialView: 'dayGridMonth',
    initialDate: new Date(),
    headerToolbar: false,
    // Each day cell reads as the plain day of the month.
    dayCellFormat: { day: 'numeric' },
    // A day cell is too narrow for times: an entry shows its title, its label says when.
    displayEventTime: false,
    eventClass: 'orv-entry',
    height: 'auto',
    eventDidMount: describeEntry,
  };
}
