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
 * its write undone or lost is never taken for a removal; a send the server refused is kept, with
 * its reason, until the member retries or discards it; one the rules refused is never replayed on
 * its own (one refused for the moment, over the write budget say, is replayed like any other).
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
import { isFinal, type Refusal, refusalIn, SendStates } from './send-states';
import type { ServiceRun } from './service-run';
import { contentPath, itemPath } from './tree-paths';
import type { UnsentAdd } from './unsent-items';

/**
 * A pending add document: the record as sent, its id, the push key it is written under, and the
 * server's refusal once it has refused it (never part of the record written).
 */
export type PendingAddDocument<R> = R & {
  readonly _id: string;
  readonly pushKey: string;
  readonly refused?: Refusal;
};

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
  /** What became of each own send the server has not taken yet (waiting, or refused with why). */
  readonly states = new SendStates();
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
   * gone from this phone already. Answers the waiting sends, to be shown again (`unsent-items.ts`).
   */
  async loadPending(): Promise<UnsentAdd[]> {
    const docs = await this.host.stores.cache.allDocs<{ pushKey?: string; refused?: Refusal }>();
    const unsent: UnsentAdd[] = [];
    for (const doc of docs) {
      const change = parsePendingId(doc._id);
      if (change?.action === 'add' && doc.pushKey) {
        this.pendingAdds.set(`${change.kind}/${doc.pushKey}`, doc._id);
        if (doc.refused) this.states.refused(change.kind, doc.pushKey, doc.refused);
        else this.states.waiting(change.kind, doc.pushKey);
        const { _id, _rev, pushKey, refused, ...record } = doc;
        unsent.push({ kind: change.kind, key: pushKey, record });
      }
      if (change?.action === 'delete') void this.removals.deleted(change.kind, change.pushKey);
    }
    return unsent;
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
    this.states.waiting(kind, key);
    this.writtenHere.add(`${kind}/${key}`);
    try {
      try {
        await target.set(record);
      } catch (error) {
        // The pending document stays: for the replay, which writes the record at the same key,
        // or, refused, for the member to retry or discard.
        console.error(`Failed to push ${kind} ${key} : `, error);
        await this.keepRefusal(kind, key, id, error);
        return;
      }
      this.states.settled(kind, key);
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
      this.states.settled(kind, item._id);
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
    let docs: Array<{ _id: string; _rev: string; pushKey?: string; refused?: Refusal }>;
    try {
      docs = await stores.cache.allDocs();
    } catch (error) {
      console.error('Failed to read cachedb from sync : ', error);
      return;
    }
    const generation = this.run.generation;
    const replays = docs.map(async (doc, index) => {
      const change = parsePendingId(doc._id);
      // A send the rules refused waits for the member's word (retry or discard), not for a start.
      if (!change || this.inFlight.has(doc._id) || (doc.refused && isFinal(doc.refused))) return;
      const base = database.ref(contentPath(group, change.kind));
      if (change.action === 'add' && doc.pushKey && this.removals.isDeleted(change.kind, doc.pushKey)) {
        // Deleted on this phone since it was sent: it is not written again.
        this.pendingAdds.delete(`${change.kind}/${doc.pushKey}`);
        this.states.settled(change.kind, doc.pushKey);
        await this.dropPending(doc._id);
        return;
      }
      if (change.action === 'add') {
        const { _id, _rev, pushKey, refused, ...record } = doc;
        if (pushKey) this.writtenHere.add(`${change.kind}/${pushKey}`);
        if (pushKey && refused) this.states.waiting(change.kind, pushKey);
        try {
          await (pushKey ? base.child(pushKey).set(record) : base.push(record));
        } catch (error) {
          if (pushKey) await this.keepRefusal(change.kind, pushKey, doc._id, error);
          throw error;
        }
        if (pushKey) this.states.settled(change.kind, pushKey);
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
   * Sends again a record the server refused: waiting once more, then sent or refused anew as the
   * server answers. Settles once it has answered, or at once when nothing of it is refused.
   */
  async retry(kind: ContentKind, key: string): Promise<void> {
    const id = this.pendingAdds.get(`${kind}/${key}`);
    const group = this.host.groupID;
    if (id === undefined || group === undefined || this.inFlight.has(id)) return;
    if (this.states.of(kind, key).is !== 'refused') return;
    this.inFlight.add(id);
    try {
      const { cache } = this.host.stores;
      const { refused, ...pending } = await cache.get<PendingAddDocument<object>>(id);
      const { _id, _rev, pushKey, ...record } = pending;
      // Waiting again, in the store too: a restart before the answer replays it.
      await cache.put(pending);
      this.states.waiting(kind, key);
      this.writtenHere.add(`${kind}/${key}`);
      try {
        await this.host.database.ref(contentPath(group, kind)).child(key).set(record);
      } catch (error) {
        console.error(`Failed to push ${kind} ${key} again : `, error);
        await this.keepRefusal(kind, key, id, error);
        return;
      }
      this.states.settled(kind, key);
      await removeIfPresent(cache, id);
      this.pendingAdds.delete(`${kind}/${key}`);
    } catch (error) {
      console.error(`Failed to send ${kind} ${key} again : `, error);
    } finally {
      this.inFlight.delete(id);
    }
  }

  /**
   * Lets go of a send the server refused: its pending document and its local copy go, on this
   * phone only (the tree never held it). Settles once both are gone.
   */
  async discard(kind: ContentKind, key: string): Promise<void> {
    const id = this.pendingAdds.get(`${kind}/${key}`);
    if (id === undefined || this.inFlight.has(id) || this.states.of(kind, key).is !== 'refused') return;
    this.pendingAdds.delete(`${kind}/${key}`);
    this.states.settled(kind, key);
    await this.dropPending(id);
    await this.removals.deleted(kind, key);
  }

  /**
   * After a failed write of a pending add: a refusal by the server is written beside the record
   * (so that it outlives a restart) and shown; any other failure leaves the send waiting.
   */
  private async keepRefusal(kind: ContentKind, key: string, id: string, error: unknown): Promise<void> {
    const refusal = refusalIn(error);
    if (!refusal) return;
    this.states.refused(kind, key, refusal);
    try {
      const { cache } = this.host.stores;
      await cache.put({ ...(await cache.get(id)), refused: refusal });
    } catch (error) {
      console.error(`Failed to keep the refusal of ${id} in cachedb : `, error);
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
