/**
 * The events feed: one listener on all of the group's events. Each delivery erases the events
 * store and fills it again with the delivered list, so that the store always ends with the
 * latest one; deliveries are handled one after the other. An event is listed and announced
 * only when the list does not hold it yet.
 *
 * Invariants: an event the filter says is gone is never stored, listed or announced; a listed
 * event that a delivery no longer holds has been removed from the tree, and is reported so
 * (the delivery is the whole list), however the removal itself was missed.
 */
import type { Database, DataSnapshot, Unsubscribe } from '@orvane/client';
import type { Subject } from 'rxjs';
import type { LocalStores } from '../local-stores/local-stores';
import type { EventArrival } from './account-changes';
import { type EventDocument, type EventItem, type EventRecord, toEventDocument } from './content';
import { childrenOf, eraseQuietly, type Feed, recordOf, removedMeanwhile, storeIfNew } from './feeds';
import type { GoneReport, Removals } from './removals';
import type { ServiceRun } from './service-run';
import { contentPath } from './tree-paths';

/** What the events feed uses of the data service. */
export interface EventsHost {
  readonly database: Database;
  readonly stores: LocalStores;
  readonly groupID: string | undefined;
  /** The service's own check of one child, which hands it back to `check` (so that callers and
   * tests watching the service see every check the feed makes). */
  checkEvents(child: DataSnapshot, generation: number): Promise<void>;
  /** The tree tells that the event is gone (see the service's `removedFromTree`). */
  removedFromTree(kind: 'events', pushKey: string, how: GoneReport): Promise<void>;
  readonly event$2: Subject<EventArrival>;
}

export class EventsFeed {
  private off: Unsubscribe | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: EventsHost,
    private readonly run: ServiceRun,
    private readonly feed: Feed<EventItem>,
    private readonly removals: Removals,
  ) {}

  /** The stored events, announced and listed, as the service starts; copies of gone ones are dropped. */
  async load(): Promise<void> {
    const store = this.host.stores.events;
    const docs = await store.allDocs<EventDocument>();
    const kept = docs.filter((doc) => !this.removals.isGone('events', doc));
    const items = kept.map((doc) => toEventDocument(doc._id, doc));
    for (const item of items) this.host.event$2.next(item);
    this.feed.items = items;
    for (const doc of docs)
      if (!kept.includes(doc)) await removedMeanwhile(this.removals, 'events', store, doc);
  }

  listen(): void {
    this.detach();
    const group = this.host.groupID;
    if (group === undefined) return;
    const generation = this.run.generation;
    let off: Unsubscribe | undefined;
    off = this.host.database.ref(contentPath(group, 'events')).on(
      'value',
      (snapshot) => {
        const children = childrenOf(snapshot);
        // Judged as the delivery comes, against what this device's own writes are now.
        const delivered = new Set(children.map((child) => child.key as string));
        for (const listed of this.feed.items) {
          if (!delivered.has(listed._id))
            this.run.track(this.host.removedFromTree('events', listed._id, 'missing'));
        }
        this.queue = this.queue.then(async () => {
          await this.removals.rosterReady();
          if (!this.run.isCurrent(generation)) return;
          if (!(await eraseQuietly(this.run, this.host.stores.events, generation))) return;
          for (const child of children) await this.host.checkEvents(child, generation);
        });
        this.run.track(this.queue);
      },
      (error) => {
        console.error('Events listener cancelled : ', error);
        // A listener the server ended is none: the next wish for one attaches a new one.
        if (this.off === off) this.off = undefined;
      },
    );
    this.off = off;
  }

  /** Attaches the listener only when none is held (see the service's `ensureEventsListener`). */
  ensure(): void {
    if (this.off === undefined && this.host.groupID !== undefined) this.listen();
  }

  detach(): void {
    this.off?.();
    this.off = undefined;
  }

  /** Stores the event if new; lists and announces it only when the list does not hold it. */
  async check(child: DataSnapshot, generation: number): Promise<void> {
    const doc = toEventDocument(child.key as string, recordOf<EventRecord>(child));
    const failureLine = 'Failed to place event object in eventsdb : ';
    const { events } = this.host.stores;
    if (!(await storeIfNew(this.run, this.removals, 'events', events, doc, generation, failureLine))) return;
    if (this.feed.items.some((event) => event._id === doc._id)) return;
    this.feed.items.push(doc);
    this.host.event$2.next(doc);
  }
}
