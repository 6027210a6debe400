/**
 * The events list popover (`EventNotificationPage`): one row per event the events screen shows,
 * in date order, with title, author, start and end time and the start's date. It has no
 * controls; tapping outside closes it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import type { EventArrival } from '../../providers/data-service/account-changes';
import { type EventRow, eventRows } from './event-rows';

@Component({
  selector: 'page-event-notification',
  imports: [IonContent, IonList, IonItem, IonLabel, IonNote],
  templateUrl: './event-notification.html',
  styleUrl: './event-notification.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EventNotificationPage {
  private list: readonly EventArrival[] = [];
  rows: readonly EventRow[] = [];

  /**
   * The records handed over by the events screen; none when it handed nothing. A setter: the
   * popover controller assigns its data to the new screen before it is first drawn.
   */
  set events(records: readonly EventArrival[] | undefined) {
    this.list = records ?? [];
    this.rows = eventRows(this.list);
  }

  get events(): readonly EventArrival[] {
    return this.list;
  }
}
