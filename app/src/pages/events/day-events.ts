/**
 * The list of one crowded day, opened from its "+N more": every entry of the day, in the
 * calendar's order, with its times. Tapping a row closes the list and hands the row's record key
 * back to the events screen, which opens that record's action sheet; tapping outside closes it
 * with nothing.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { format } from 'date-fns';
import type { CalendarEntry, RecordKey } from '../../providers/calendar/calendar-entries';
import { LONG_DATE_PATTERN, SHORT_TIME_PATTERN } from '../../providers/calendar/time-texts';

export interface DayRow {
  readonly recordId: RecordKey;
  readonly title: string;
  /** "7:00 AM – 8:00 PM", in local time. */
  readonly times: string;
}

export function dayRow(entry: CalendarEntry): DayRow {
  return {
    recordId: entry.extendedProps.recordId,
    title: entry.title,
    times: `${format(entry.start, SHORT_TIME_PATTERN)} – ${format(entry.end, SHORT_TIME_PATTERN)}`,
  };
}

@Component({
  selector: 'orv-day-events',
  imports: [IonContent, IonList, IonListHeader, IonLabel, IonItem, IonNote],
  templateUrl: './day-events.html',
  styleUrl: './day-events.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DayEventsComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  heading = '';
  rows: readonly DayRow[] = [];

  /** Set by the popover controller before the list is first drawn. */
  set day(day: Date) {
    this.heading = format(day, LONG_DATE_PATTERN);
  }

  set entries(entries: readonly CalendarEntry[]) {
    this.rows = entries.map(dayRow);
  }

  picked(row: DayRow): void {
    void this.host.nativeElement.closest('ion-popover')?.dismiss(row.recordId);
  }
}
