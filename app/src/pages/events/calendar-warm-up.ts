/**
 * Draws one month off screen, once per run of the app, while a signed-in member's phone is idle,
 * and takes it away again once the calendar has measured and placed its entries.
 *
 * Why: the first month the calendar draws in a run costs a slow phone about a third more than
 * every later one, since its code then runs for the first time (the browser compiles and
 * optimises it as it goes). Done here, the member's first tap on "Events" gets the later, cheaper
 * drawing. Once the events screen has drawn a month itself, there is nothing left to warm.
 *
 * The month is drawn hidden, inert and out of the way of taps and screen readers; it holds made-up
 * entries only, never the group's.
 */
import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  createComponent,
  type EnvironmentInjector,
} from '@angular/core';
import { type CalendarOptions, FullCalendarModule } from '@fullcalendar/angular';
import type { CalendarEntry } from '../../providers/calendar/calendar-entries';
import { foldCrowdedDays } from '../../providers/calendar/crowded-days';
import { CalendarThemeComponent } from './calendar-theme';
import { MAX_ENTRIES_PER_DAY, monthOptions } from './month-options';

/**
 * Entries each day of the made-up month gets. One: with more, the calendar's size watching runs
 * past a frame while it places them, which the browser reports as an error ("ResizeObserver loop
 * completed with undelivered notifications") on whatever screen the member is looking at.
 */
const WARM_UP_ENTRIES_PER_DAY = 1;

/** A month with entries on every day. */
function madeUpMonth(now: Date): CalendarEntry[] {
  const entries: CalendarEntry[] = [];
  const days = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
  for (let day = 1; day <= days; day++) {
    for (let n = 0; n < WARM_UP_ENTRIES_PER_DAY; n++) {
      entries.push({
        id: `warm-up:${day}:${n}`,
        title: `Warm-up ${day}.${n}`,
        start: new Date(now.getFullYear(), now.getMonth(), day, 8 + n),
        end: new Date(now.getFullYear(), now.getMonth(), day, 9 + n),
        allDay: false,
        extendedProps: { recordId: '' },
      });
    }
  }
  return entries;
}

@Component({
  selector: 'orv-calendar-warm-up',
  imports: [FullCalendarModule, CalendarThemeComponent],
  template: '<orv-calendar-theme /><full-calendar [options]="options" />',
  styles: `
    :host {
      position: fixed;
      top: 0;
      left: 0;
      width: 100vw;
      height: 100vh;
      overflow: hidden;
      contain: strict;
      visibility: hidden;
      pointer-events: none;
      z-index: -1;
    }
  `,
  host: { 'aria-hidden': 'true', inert: '' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class CalendarWarmUpComponent {
  readonly options: CalendarOptions = {
    ...monthOptions(),
    events: (range, success) =>
      success(foldCrowdedDays(madeUpMonth(new Date()), range.start, range.end, MAX_ENTRIES_PER_DAY)),
  };
}

/** Resolves after the browser has drawn two more frames: the calendar measures in the first. */
function afterTwoFrames(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

let warmedUp = false;

/** The events screen has drawn a month: the warm-up, if it has not run yet, no longer runs. */
export function calendarWarmedUp(): void {
  warmedUp = true;
}

/** Draws the made-up month off screen and removes it; does nothing after its first run. */
export async function warmUpCalendar(injector: EnvironmentInjector): Promise<void> {
  if (warmedUp || typeof document === 'undefined') return;
  warmedUp = true;
  const host = document.body.appendChild(document.createElement('orv-calendar-warm-up'));
  const ref = createComponent(CalendarWarmUpComponent, { environmentInjector: injector, hostElement: host });
  const app = injector.get(ApplicationRef);
  app.attachView(ref.hostView);
  try {
    ref.changeDetectorRef.detectChanges();
    await afterTwoFrames();
  } finally {
    app.detachView(ref.hostView);
    ref.destroy();
    host.remove();
  }
}
