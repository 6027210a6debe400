/**
 * The inbox's removal watch: a listener for children removed from the group's messages. Each
 * removal drops the device's local copy through the data service, whichever screen is shown,
 * and tells the inbox on screen (if any) to take the message out of its list.
 *
 * One watch per app run and group: every inbox that is created hands over its own handler, so a
 * removal is handled once however often the member came back to the inbox. A listen that the
 * server ends (sign-out, removal from the group) is logged; the next group's start watches anew.
 */
import { Injectable, inject } from '@angular/core';
import type { Unsubscribe } from '@orvane/client';
import { injectDatabase } from '../../providers/backend/database';
import { DataServiceProvider } from '../../providers/data-service/data-service';
import { contentPath } from '../../providers/data-service/tree-paths';

@Injectable({ providedIn: 'root' })
export class MessageRemovalWatch {
  private readonly database = injectDatabase();
  private readonly data = inject(DataServiceProvider);
  private watched: { key: string; off: Unsubscribe } | undefined;
  private screen: ((id: string) => void) | undefined;

  /** Makes sure the group's messages are watched, with `onRemoved` as the screen's handler. */
  ensure(groupID: string, userID: string, onRemoved: (id: string) => void): void {
    this.screen = onRemoved;
    const key = `${groupID}/${userID}`;
    if (this.watched?.key === key) return;
    this.watched?.off();
    const watched: { key: string; off: Unsubscribe } = { key, off: () => {} };
    this.watched = watched;
    watched.off = this.database.ref(contentPath(groupID, 'messages')).on(
      'child_removed',
      (child) => {
        const id = child.key as string;
        this.screen?.(id);
        void this.data.onlineDelete('messages', id);
      },
      (error) => {
        console.log('The message removal watch stopped : ', error.message);
        if (this.watched === watched) this.watched = undefined;
      },
    );
  }

  /** The screen that handed `onRemoved` is gone: removals only drop local copies from now on. */
  release(onRemoved: (id: string) => void): void {
    if (this.screen === onRemoved) this.screen = undefined;
  }
}
