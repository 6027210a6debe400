/**
 * The messages feed: the newest page of the group's messages, kept in the messages store and in
 * the service's lists by one listener, refreshed at start and widened on request.
 *
 * Invariants: the listener's checks and the refreshes' erase and refill run one after another,
 * never interleaved; a message is announced once, as soon as its absence from the store is
 * known, and stored right after; the store keeps at most a page and one (memory keeps more); a
 * message the filter says is gone is never stored, listed or announced, whichever delivery
 * (the replay of the store, the listener, the refresh or paging) brings it.
 */
import type { Database, DataSnapshot, Unsubscribe } from '@orvane/client';
import type { Subject } from 'rxjs';
import type { LocalStores } from '../local-stores/local-stores';
import type { ToastServiceProvider } from '../toast-service/toast-service';
import { type MessageDocument, type MessageItem, type MessageRecord, toMessageItem } from './content';
import { eraseQuietly, type Feed, isStored, readQuietly, recordOf, removedMeanwhile } from './feeds';
import type { Removals } from './removals';
import type { ServiceRun } from './service-run';
import { contentPath } from './tree-paths';

export const MESSAGE_PAGE = 50;
/**
 * How long the refresh at start waits for a connection that is still opening. The feed's other
 * steps wait behind it (the device's copy of the page, sends made meanwhile): offline they must
 * not wait for the read's whole timeout, and the refresh is left to the first connection.
 */
export const REFRESH_CONNECT_WAIT_MS = 1_500;

/** What the messages feed uses of the data service. */
export interface MessagesHost {
  readonly database: Database;
  readonly stores: LocalStores;
  readonly groupID: string | undefined;
  readonly userID: string | undefined;
  /** The service's own check of one child, which hands it back to `check` (so that callers and
   * tests watching the service see every check the feed makes). */
  checkMessages(child: DataSnapshot, generation: number): Promise<void>;
  readonly toast: ToastServiceProvider;
  readonly message$: Subject<MessageItem>;
}

/** Whether `key` is a message this device is sending that no check has seen yet (the outbox knows). */
export interface OwnSends {
  takeOwnMessageKey(key: string): boolean;
}

export class MessagesFeed {
  /** How many pages the next `more` reads, less one. */
  pages = 2;
  private off: Unsubscribe | undefined;
  private queue: Promise<void> = Promise.resolve();
  // Set when a refresh erased the messages store: the next delivery checks every child again.
  private erased = false;
  // Messages whose put failed: the next delivery checks them again.
  private readonly toRecheck = new Set<string>();
  // Messages announced whose put has not settled yet: another check of the key stops there.
  private readonly claimed = new Set<string>();

  constructor(
    private readonly host: MessagesHost,
    private readonly run: ServiceRun,
    private readonly feed: Feed<MessageItem>,
    private readonly ownSends: OwnSends,
    private readonly removals: Removals,
  ) {}

  /** The stored messages, announced and listed, as the service starts; copies of gone ones are dropped. */
  async load(): Promise<void> {
    const store = this.host.stores.messages;
    const docs = await store.allDocs<MessageDocument>();
    const kept = docs.filter((doc) => !this.removals.isGone('messages', doc));
    const items = kept.map((doc) => toMessageItem(doc));
    for (const item of items) this.host.message$.next(item);
    this.feed.items = items;
    for (const doc of docs)
      if (!kept.includes(doc)) await removedMeanwhile(this.removals, 'messages', store, doc);
  }

  listen(): void {
    this.detach();
    const group = this.host.groupID;
    if (group === undefined) return;
    const generation = this.run.generation;
    // Every change of the newest page delivers the whole page again. Children that an earlier
    // delivery of this listener already handed to `check` are stored or being stored, so only
    // the new ones are checked: a new message costs one store lookup, not fifty.
    let handed = new Set<string>();
    this.off = this.host.database
      .ref(contentPath(group, 'messages'))
      .limitToLast(MESSAGE_PAGE)
      .on(
        'value',
        (snapshot) => {
          const keys = new Set<string>();
          snapshot.forEach((child) => {
            keys.add(child.key as string);
          });
          const known = handed;
          handed = keys;
          this.run.track(
            this.inFeed(() => {
              // A refresh since the last delivery may have erased copies of children handed before.
              const skipped = new Set(this.erased ? [] : known);
              for (const id of this.toRecheck) skipped.delete(id);
              this.toRecheck.clear();
              this.erased = false;
              return this.checkEach(snapshot, generation, skipped);
            }),
          );
        },
        (error) => console.error('Messages listener cancelled : ', error),
        // Offline the device's copy of the page shows until the server's: a message sent then
        // enters it at once. Only arrivals are taken from deliveries here, never removals.
        { cached: true },
      );
  }

  detach(): void {
    this.off?.();
    this.off = undefined;
  }

  /**
   * Stores, lists and announces the message if its push key is not stored yet (one listed
   * already is stored again, not listed twice, and announced again only if it changed). The
   * message is announced as soon as its absence is known and stored right after, so a bubble
   * does not wait for the store's write; a check of the same key meanwhile finds it claimed and adds nothing.
   * A message whose put then fails has been shown but is not stored: the refresh at the next
   * start stores it.
   */
  async check(child: DataSnapshot, generation: number): Promise<void> {
    const id = child.key as string;
    const doc: MessageDocument = { ...recordOf<MessageRecord>(child), _id: id };
    // A key this device has just made for its own send cannot be stored yet: no lookup needed.
    const fresh = this.ownSends.takeOwnMessageKey(id);
    if (!fresh && (await isStored(this.host.stores.messages, id))) return;
    if (!this.run.isCurrent(generation) || this.claimed.has(id)) return;
    if (this.removals.isGone('messages', doc)) return;
    this.claimed.add(id);
    try {
      const crowded = this.feed.items.length > MESSAGE_PAGE;
      const item = toMessageItem(doc);
      // Listed already when the start replayed the store that the refresh has since erased: the
      // tree's version takes its place, not a second place, and is announced again only when it
      // differs (a sender's new picture link, say), for the screens showing it to take it.
      const listedAt = this.feed.items.findIndex((listed) => listed._id === id);
      if (listedAt === -1) {
        this.feed.items.push(item);
        this.feed.fresh.push(item);
        this.host.message$.next(item);
      } else if (JSON.stringify(this.feed.items[listedAt]) !== JSON.stringify(item)) {
        this.feed.items[listedAt] = item;
        this.host.message$.next(item);
      }
      try {
        await this.host.stores.messages.put(doc);
      } catch (error) {
        console.error('Err, failed to add object to messages db : ', error);
        this.toRecheck.add(id);
        return;
      }
      if (await removedMeanwhile(this.removals, 'messages', this.host.stores.messages, doc)) return;
      // In the feed, after this step: the trim must not race a refresh's erase of the same store.
      if (crowded) this.run.track(this.inFeed(() => this.trim()));
    } finally {
      this.claimed.delete(id);
    }
  }

  /** Removes the oldest stored message while more than a page is stored; memory keeps it. */
  async trim(): Promise<void> {
    const store = this.host.stores.messages;
    let docs: Array<{ _id: string; _rev: string }>;
    try {
      docs = await store.allDocs();
    } catch (error) {
      console.error('Failed to get doc : ', error);
      return;
    }
    const oldest = docs[0];
    if (docs.length <= MESSAGE_PAGE || !oldest) return;
    try {
      await store.remove(oldest);
    } catch (error) {
      console.error('Failed to delete one more : ', error);
    }
  }

  /** The refresh at start: the newest page into a freshly erased messages store. */
  async refresh(): Promise<void> {
    const group = this.host.groupID;
    if (group === undefined) return;
    const generation = this.run.generation;
    const database = this.host.database;
    if (database.connectionState === 'disconnected') {
      this.refreshOnceConnected(generation);
      return;
    }
    let unanswered = false;
    // Queued whole, read included, at the start before the listener is attached: the listener's
    // first delivery then finds the refreshed page stored and lists nothing twice.
    await this.inFeed(async () => {
      const wait = database.connectionState === 'connected' ? undefined : REFRESH_CONNECT_WAIT_MS;
      const snapshot = await readQuietly(database, contentPath(group, 'messages'), MESSAGE_PAGE, wait);
      unanswered = snapshot === undefined;
      if (!snapshot || !(await this.eraseStore(generation))) return;
      await this.checkEach(snapshot, generation);
    });
    if (unanswered) this.refreshOnceConnected(generation);
  }

  /** Runs the refresh once the database is next connected, unless a logout came first. */
  private refreshOnceConnected(generation: number): void {
    let done = false;
    let off: (() => void) | undefined;
    off = this.host.database.onConnectionState((state) => {
      if (done || state !== 'connected') return;
      done = true;
      off?.();
      if (this.run.isCurrent(generation)) this.run.track(this.refresh());
    });
    // Connected already: the callback ran before `off` was known.
    if (done) off();
  }

  /** Re-reads a larger newest slice; nothing happens while the group holds one page or less. */
  async more(): Promise<void> {
    const group = this.host.groupID;
    if (group === undefined) return;
    const generation = this.run.generation;
    const limit = MESSAGE_PAGE * this.pages;
    const snapshot = await readQuietly(this.host.database, contentPath(group, 'messages'), limit);
    if (!snapshot || snapshot.numChildren() <= MESSAGE_PAGE) return;
    void this.host.toast.presentToastShort('Getting more for you...');
    this.pages++;
    await this.inFeed(async () => {
      if (!(await this.eraseStore(generation))) return;
      this.feed.items = [];
      this.feed.fresh = [];
      await this.checkEach(snapshot, generation);
    });
  }

  /**
   * Runs a step of the feed after every step before it: the listener's checks and the
   * refreshes' erase and refill never interleave, so an erase does not race the checks' puts.
   * A failing step is logged and the feed goes on.
   */
  private inFeed(step: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(step).catch((error) => console.error('Failed to check messages : ', error));
    return this.queue;
  }

  private async eraseStore(generation: number): Promise<boolean> {
    const erased = await eraseQuietly(this.run, this.host.stores.messages, generation);
    if (erased) this.erased = true;
    return erased;
  }

  private async checkEach(
    snapshot: DataSnapshot,
    generation: number,
    alreadyHanded: ReadonlySet<string> = new Set(),
  ): Promise<void> {
    const children: DataSnapshot[] = [];
    snapshot.forEach((child) => {
      if (!alreadyHanded.has(child.key as string)) children.push(child);
    });
    // What the tree delivers is judged once the group's members are known (see `Removals`);
    // the member's own messages need no list: a removed member's device is signed out.
    const own = this.host.userID;
    if (children.some((child) => recordOf<MessageRecord>(child).from !== own)) {
      await this.removals.rosterReady();
    }
    for (const child of children) await this.host.checkMessages(child, generation);
  }
}
