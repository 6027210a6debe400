/**
 * The events screen's removal watch: a listener for children removed from the group's events.
 * Each removal drops the device's local copy through the data service at once and, a moment
 * later, publishes the removed record on `deletedEvents$`, so that an open events screen takes
 * its entries off the calendar.
 *
 * One watch per app run and group, however often the member opens the events screen: a watch
 * per visit would publish every removal once per visit. A listen that the server ends (sign-out,
 * removal from the group) is logged; the next visit watches anew.
 */
import { Injectable, inject } from '@angular/core';
import type { Unsubscribe } from '@orvane/client';
import { injectDatabase } from '../../providers/backend/database';
import type { EventItem, EventRecord } from '../../providers/data-service/content';
import { DataServiceProvider } from '../../providers/data-service/data-service';

/** How long after a removal the events screen is told of it. */
export const REMOVAL_PUBLISH_DELAY_MS = 500;

@Injectable({ providedIn: 'root' })
export class EventRemovalWatch {
  private readonly database = injectDatabase();
  private readonly data = inject(DataServiceProvider);
  private watched: { key: string; off: Unsubscribe } | undefined;

  /** Makes sure the group's events are watched for removals. */
  ensure(groupID: string, userID: string): void {
    const key = `${groupID}/${userID}`;
    if (this.watched?.key === key) return;
    this.watched?.off();
    const watched: { key: string; off: Unsubscribe } = { key, off: () => {} };
    this.watched = watched;
    watched.off = this.database.ref(`groups/${groupID}/events`).on(
      'child_removed',
      (child) => {
        const id = child.key as string;
        const record: EventItem = { ...(child.val() as unknown as EventRecord), _id: id };
        void this.data.onlineDelete('events', id);
        setTimeout(() => this.data.deletedEvents$.next(record), REMOVAL_PUBLISH_DELAY_MS);
      },
      (error) => {
        console.log('The event removal watch stopped : ', error.message);
        if (this.watched === watched) this.watched = undefined;
      },
    );
  }
}
