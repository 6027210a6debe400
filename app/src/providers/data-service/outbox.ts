/**
 * The outbox: every send and deletion is first written to the cache store as a pending-change
 * document and only then to the remote tree; the document goes once the server has confirmed
 * the write. A pending add remembers the push key chosen before anything was written, so that
 * writing it again at that key (after a lost confirmation) cannot make a second copy. `sync`
 * replays what an earlier run left pending.
 *
 * Invariants: add ids are never reused (each kind's counter starts past the highest one left in
 * the cache store); a pending document whose send or deletion is still running in this run is
 * never replayed; a record deleted here is gone from this phone at once (the filter is told
 * before the tree is); a record still waiting to be sent is known as such (`isSending`), so that
 * its write undone or lost is never taken for a removal.
 */
import { type Database, OrvaneError, type Reference } from '@orvane/client';
import { removeIfPresent } from '../local-stores/document-store';
import type { LocalStores } from '../local-stores/local-stores';
import {
  addDocumentId,
  CONTENT_KINDS,
  type ContentKind,
  deleteDocumentId,
  highestCounter,
  parsePendingId,
} from '../local-stores/pending-changes';
import { withoutRev } from './content';
import { dropListed, type FeedItems, type Feeds, KINDS } from './feeds';
import type { Removals } from './removals';
import type { ServiceRun } from './service-run';
import { contentPath, itemPath } from './tree-paths';

/** A pending add document: the record as sent, its id, and the push key it is written under. */
export type PendingAddDocument<R> = R & { readonly _id: string; readonly pushKey: string };

/** What the outbox uses of the data service. */
export interface OutboxHost {
  readonly database: Database;
  readonly stores: LocalStores;
  readonly groupID: string | undefined;
}

/** A deletion's item: the item of its kind, as the screens hold it. */
export type ItemOf<K extends ContentKind> = FeedItems[K];

export class Outbox {
  /** The next add counter of each kind. */
  readonly counters: Record<ContentKind, number> = { messages: 0, articles: 0, events: 0 };
  // Set at the first send: each counter starts past the highest number left in the cache store.
  private counted: Promise<void> | undefined;
  // Ids of pending documents whose send or deletion is still running in this run: never replayed.
  private readonly inFlight = new Set<string>();
  private syncing = false;
  // Push keys of messages this device is sending, until a check has seen them.
  private readonly ownMessageKeys = new Set<string>();
  // The id of the pending document of every waiting add, of this run or left by an earlier
  // one, by "kind/push key", until the document is removed.
  private readonly pendingAdds = new Map<string, string>();
  // "kind/push key" of every add this device wrote in this run, sent or replayed.
  private readonly writtenHere = new Set<string>();

  /** `listenAgain` is called once a replay has emptied the cache store: the listeners read the tree anew. */
  constructor(
    private readonly host: OutboxHost,
    private readonly run: ServiceRun,
    private readonly feeds: Feeds,
    private readonly listenAgain: () => void,
    private readonly removals: Removals,
  ) {}

  /** Whether this device has a send of that record waiting (in this run or left by an earlier one). */
  isSending(kind: ContentKind, pushKey: string): boolean {
    return this.pendingAdds.has(`${kind}/${pushKey}`);
  }

  /** Whether this device wrote that record in this run, by a send or a replay. */
  wroteInThisRun(kind: ContentKind, pushKey: string): boolean {
    return this.writtenHere.has(`${kind}/${pushKey}`);
  }

  /**
   * Reads what the cache store holds pending as a run starts: the push keys of waiting sends
   * (see `isSending`), and the records whose deletion has not reached the tree yet, which are
   * gone from this phone already.
   */
  async loadPending(): Promise<void> {
    const docs = await this.host.stores.cache.allDocs<{ pushKey?: string }>();
    for (const doc of docs) {
      const change = parsePendingId(doc._id);
      if (change?.action === 'add' && doc.pushKey)
        this.pendingAdds.set(`${change.kind}/${doc.pushKey}`, doc._id);
      if (change?.action === 'delete') void this.removals.deleted(change.kind, change.pushKey);
    }
  }

  /**
   * Whether `key` is a message this device is sending and no check has seen yet; the first
   * check to ask takes it (a key made here for a send cannot be in the messages store yet).
   */
  takeOwnMessageKey(key: string): boolean {
    return this.ownMessageKeys.delete(key);
  }

  /** Sends `record`; `confirmed` is called once the server has it, before the clean-up. */
  async send(kind: ContentKind, record: object, confirmed?: () => void): Promise<void> {
    const logs = KINDS[kind].sendLogs;
    let id: string | undefined;
    let target: ReturnType<Reference['push']>;
    try {
      const group = this.host.groupID;
      if (group === undefined) throw new Error('no group is known yet');
      id = await this.nextAddId(kind);
      // Without a value the push only makes the key; the record is written at it below.
      target = this.host.database.ref(contentPath(group, kind)).push();
      const pending: PendingAddDocument<object> = { ...record, _id: id, pushKey: target.key as string };
      this.inFlight.add(id);
      await this.host.stores.cache.put(pending);
    } catch (error) {
      if (id !== undefined) this.inFlight.delete(id);
      console.error(logs.putFailed, error);
      return;
    }
    const key = target.key as string;
    if (kind === 'messages') this.ownMessageKeys.add(key);
    this.pendingAdds.set(`${kind}/${key}`, id);
    this.writtenHere.add(`${kind}/${key}`);
    try {
      try {
        await target.set(record);
      } catch (error) {
        // The pending document stays for the replay, which writes the record at the same key.
        console.error(`Failed to push ${kind} ${key} : `, error);
        return;
      }
      confirmed?.();
      try {
        await this.host.stores.cache.remove(await this.host.stores.cache.get(id));
        this.pendingAdds.delete(`${kind}/${key}`);
      } catch (error) {
        console.error(logs.removeFailed, error);
      }
      await this.judgeRemovedWhileSending(kind, key);
    } finally {
      this.inFlight.delete(id);
      this.ownMessageKeys.delete(key);
    }
  }

  /**
   * Removes the item remotely, then its local copy and the pending document, then drops it from
   * its feed's lists and announces it (when its kind's settings say). A local copy that is gone
   * already, or goes while it is being removed (a listener's refill), counts as removed.
   * `issued` is called as soon as the remote removal has been handed to the database.
   */
  async delete<K extends ContentKind>(item: ItemOf<K>, kind: K, issued: () => void): Promise<void> {
    let id: string;
    let group: string;
    try {
      if (this.host.groupID === undefined) throw new Error('no group is known yet');
      group = this.host.groupID;
      id = deleteDocumentId(kind, item._id);
      // Date-time values go in as timestamp text, as every stored value does.
      const copy = withoutRev(JSON.parse(JSON.stringify(item)) as { _rev?: string });
      this.inFlight.add(id);
      await this.host.stores.cache.put({ ...copy, _id: id });
    } catch (error) {
      console.error(`Failed to place delete object ${kind} in cachedb : `, error);
      return;
    }
    // Gone from this phone now: a read or a listener that still finds it in the tree (the
    // removal has not reached the server yet) must not bring it back.
    void this.removals.deleted(kind, item._id);
    // A send of it that an earlier run left waiting is called off, or its replay would write
    // the record again after this removal.
    const waitingAdd = this.pendingAdds.get(`${kind}/${item._id}`);
    if (waitingAdd !== undefined && !this.inFlight.has(waitingAdd)) {
      this.pendingAdds.delete(`${kind}/${item._id}`);
      await this.dropPending(waitingAdd);
    }
    try {
      await this.deleteSteps(group, item, kind, id, issued);
    } finally {
      this.inFlight.delete(id);
    }
  }

  private async deleteSteps<K extends ContentKind>(
    group: string,
    item: ItemOf<K>,
    kind: K,
    id: string,
    issued: () => void,
  ): Promise<void> {
    const { stores, database } = this.host;
    const feed = this.feeds[kind];
    try {
      const removal = database.ref(itemPath(group, kind, item._id)).remove();
      issued();
      await removal;
    } catch (error) {
      console.error(`Failed to remove ${kind} ${item._id} : `, error);
      // Refused for good (not the member's to delete): a replay could only meet the same refusal,
      // or remove whatever the key holds by then. Anything else stays pending for the replay.
      if (isRefusal(error)) {
        this.removals.restore(kind, item._id);
        await this.dropPending(id);
      }
      return;
    }
    const announce = KINDS[kind].announceDeletion;
    if (announce === 'on-removal') feed.deleted$.next(item);
    try {
      // The events listener refills its store as soon as the removal shows: the copy may go
      // between this read and this removal, and then it is removed all the same.
      await removeIfPresent(stores[kind], item._id);
    } catch (error) {
      console.error(`Some error for ${kind} from ${kind}db : `, error);
      return;
    }
    try {
      // Gone already when the stores were wiped meanwhile (the member signed out or left).
      await removeIfPresent(stores.cache, id);
    } catch (error) {
      console.error(`Failed to get cacheObject ${kind} in cachedb : `, error);
      return;
    }
    dropListed(feed, item._id);
    if (announce === 'after-clean-up') feed.deleted$.next(item);
  }

  /**
   * Replays the pending documents left in the cache store, in id order (article adds, event
   * adds, message adds, deletes). An add is written again at its remembered push key, so a send
   * whose confirmation was lost is not stored twice. Documents of sends and deletions still
   * running in this run are left to them; a call while a replay runs returns at once.
   */
  async sync(): Promise<void> {
    if (this.syncing || this.host.groupID === undefined) return;
    this.syncing = true;
    try {
      await this.replayAll(this.host.groupID);
    } finally {
      this.syncing = false;
    }
  }

  private async replayAll(group: string): Promise<void> {
    const { stores, database } = this.host;
    let docs: Array<{ _id: string; _rev: string; pushKey?: string }>;
    try {
      docs = await stores.cache.allDocs();
    } catch (error) {
      console.error('Failed to read cachedb from sync : ', error);
      return;
    }
    const generation = this.run.generation;
    const replays = docs.map(async (doc, index) => {
      const change = parsePendingId(doc._id);
      if (!change || this.inFlight.has(doc._id)) return;
      const base = database.ref(contentPath(group, change.kind));
      if (change.action === 'add' && doc.pushKey && this.removals.isDeleted(change.kind, doc.pushKey)) {
        // Deleted on this phone since it was sent: it is not written again.
        this.pendingAdds.delete(`${change.kind}/${doc.pushKey}`);
        await this.dropPending(doc._id);
        return;
      }
      if (change.action === 'add') {
        const { _id, _rev, pushKey, ...record } = doc;
        if (pushKey) this.writtenHere.add(`${change.kind}/${pushKey}`);
        await (pushKey ? base.child(pushKey).set(record) : base.push(record));
      } else if (!(await this.replayDeletion(change.kind, base.child(change.pushKey), doc))) {
        return;
      }
      try {
        await stores.cache.remove(await stores.cache.get(doc._id));
      } catch (error) {
        console.error('SYNC: Failed to delete object from cachedb : ', error);
        return;
      }
      if (change.action === 'add' && doc.pushKey) {
        this.pendingAdds.delete(`${change.kind}/${doc.pushKey}`);
        await this.judgeRemovedWhileSending(change.kind, doc.pushKey);
      }
      if (index === docs.length - 1 && this.run.isCurrent(generation)) this.listenAgain();
    });
    const results = await Promise.allSettled(replays);
    for (const result of results) {
      if (result.status === 'rejected') console.error('SYNC: replay failed : ', result.reason);
    }
  }

  /**
   * Removes the child a pending deletion names, only while it still holds the item that was
   * deleted: a key written anew since (by any member) is not this deletion's to remove. Answers
   * whether the pending document is done with; a refusal is final, so it is done with too.
   */
  private async replayDeletion(kind: ContentKind, target: Reference, pending: object): Promise<boolean> {
    try {
      const remote = await target.get();
      if (remote.exists() && !sameItem(kind, remote.val(), pending)) {
        console.log(`SYNC: ${target.key} holds another item now; its deletion is dropped`);
        this.removals.restore(kind, target.key as string);
        return true;
      }
      await target.remove();
      return true;
    } catch (error) {
      if (isRefusal(error)) {
        console.error(`SYNC: the deletion of ${target.key} is refused and dropped : `, error);
        this.removals.restore(kind, target.key as string);
        return true;
      }
      console.error(`SYNC: the deletion of ${target.key} failed : `, error);
      return false;
    }
  }

  /**
   * A send is answered and no longer waiting: a removal the tree reported while it waited was set
   * aside (see `Removals.countsAsGone`), so the record is read again, and one that is gone now
   * was removed after the server had it, and goes from this phone too.
   */
  private async judgeRemovedWhileSending(kind: ContentKind, key: string): Promise<void> {
    const group = this.host.groupID;
    if (group === undefined || this.isSending(kind, key) || !this.removals.takeRemovedWhileSending(kind, key))
      return;
    try {
      const remote = await this.host.database.ref(itemPath(group, kind, key)).get();
      if (!remote.exists()) await this.removals.reportedGone(kind, key, 'removed');
    } catch (error) {
      console.error(`Failed to read ${kind} ${key} again after its send : `, error);
    }
  }

  /** Removes a pending document that is done with unsent (refused, or called off). */
  private async dropPending(id: string): Promise<void> {
    try {
      await removeIfPresent(this.host.stores.cache, id);
    } catch (error) {
      console.error(`Failed to drop the pending change ${id} from cachedb : `, error);
    }
  }

  /** The next add id of `kind`; ids left in the cache store by an earlier run are never reused. */
  private async nextAddId(kind: ContentKind): Promise<string> {
    this.counted ??= this.startCounters();
    try {
      await this.counted;
    } catch (error) {
      this.counted = undefined; // read again at the next send
      throw error;
    }
    const counter = this.counters[kind];
    this.counters[kind] = counter + 1;
    return addDocumentId(kind, counter);
  }

  private async startCounters(): Promise<void> {
    const ids = (await this.host.stores.cache.allDocs()).map((doc) => doc._id);
    for (const kind of CONTENT_KINDS) {
      this.counters[kind] = Math.max(this.counters[kind], highestCounter(ids, kind) + 1);
    }
  }
}

/** A refusal by the group's rules: final, unlike a lost connection. */
function isRefusal(error: unknown): boolean {
  return error instanceof OrvaneError && error.code === 'permission_denied';
}

/**
 * Whether the remote record is the item a pending change copied: the same author and the same
 * time of creation. Names and pictures may have changed since; those do not make another item.
 */
function sameItem(kind: ContentKind, remote: unknown, copy: object): boolean {
  if (typeof remote !== 'object' || remote === null) return false;
  const when = KINDS[kind].createdAt;
  const a: Partial<Record<string, unknown>> = remote;
  const b: Partial<Record<string, unknown>> = copy;
  return a.from === b.from && String(a[when]) === String(b[when]);
}
