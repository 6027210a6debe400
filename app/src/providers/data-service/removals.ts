/**
 * What this phone no longer shows: records deleted (by push key, for each content kind) and
 * members removed from the group (with every record of theirs). It is the one filter every
 * source of content asks before it stores, lists or announces an item (the replay of the local
 * stores, the remote listeners, the refresh and paging reads), and the one place a removal is
 * announced from, whoever noticed it, so that the feeds drop it from their lists and stores and
 * the screens from what they show.
 *
 * Invariants: a record once gone stays gone for the run (until logout), whichever source
 * delivers it again; a record this device is still sending is never taken for one the tree
 * lost; a member counts as removed once this device removed them, or once the group's list of
 * members is known and does not name them.
 */
import type { ContentKind } from '../local-stores/pending-changes';

/** What the filter needs to know of an item: its key (a moved birthday has none) and its author. */
export interface Authored {
  readonly _id?: string;
  readonly from: string;
}

/** A removal as it is announced: one record, or a member (whose records all go with them). */
export type Removal =
  { readonly by: 'record'; readonly kind: ContentKind; readonly id: string } | { readonly by: 'member' };

/** What the filter asks the outbox about this device's own writes. */
export interface OwnWrites {
  /** A send of the record is waiting (this run's, or one an earlier run left). */
  isSending(kind: ContentKind, id: string): boolean;
  /** This device wrote the record in this run (a send or a replay), waiting or confirmed. */
  wroteInThisRun(kind: ContentKind, id: string): boolean;
}

/** How the tree told that a record is gone: it reported the removal, or a read or delivery lacks it. */
export type GoneReport = 'removed' | 'missing';

/** How long a delivery from the tree waits for the group's list of members before it is judged without it. */
export const ROSTER_WAIT_MS = 3000;

export class Removals {
  private readonly deletedKeys: Record<ContentKind, Set<string>> = {
    messages: new Set(),
    articles: new Set(),
    events: new Set(),
  };
  private readonly removedHere = new Set<string>();
  // "kind/key" of records the tree reported removed while this device was still sending them.
  private readonly removedWhileSending = new Set<string>();
  private roster: ReadonlySet<string> | undefined;
  private readonly listeners = new Set<(removal: Removal) => Promise<void> | void>();
  private rosterKnown!: Promise<void>;
  private rosterSettled = false;
  private settleRoster!: () => void;

  constructor(private readonly own: OwnWrites) {
    this.armRoster();
  }

  /** Whether `item` of `kind` is gone: deleted, or written by a removed member. */
  isGone(kind: ContentKind, item: Authored): boolean {
    if (item._id !== undefined && this.deletedKeys[kind].has(item._id)) return true;
    return this.isRemovedMember(item.from);
  }

  /** Whether the record `id` of `kind` is known to be deleted. */
  isDeleted(kind: ContentKind, id: string): boolean {
    return this.deletedKeys[kind].has(id);
  }

  isRemovedMember(uid: string): boolean {
    return this.removedHere.has(uid) || (this.roster !== undefined && !this.roster.has(uid));
  }

  /** Whether `removal` takes `item` of `kind` away. */
  removes(removal: Removal, kind: ContentKind, item: Authored): boolean {
    if (removal.by === 'record') return removal.kind === kind && item._id === removal.id;
    return this.isRemovedMember(item.from);
  }

  /**
   * This device deletes the record: gone at once, even before the tree has heard of it. Settles
   * once the removal's listeners (the feeds' lists and stores) have dealt with it.
   */
  async deleted(kind: ContentKind, id: string): Promise<void> {
    if (this.deletedKeys[kind].has(id)) return;
    this.deletedKeys[kind].add(id);
    await this.announce({ by: 'record', kind, id });
  }

  /**
   * The tree tells that the record is gone (see `countsAsGone`); answers whether that counts,
   * and settles once the removal's listeners have dealt with it.
   */
  async reportedGone(kind: ContentKind, id: string, report: GoneReport): Promise<boolean> {
    if (!this.countsAsGone(kind, id, report)) return false;
    await this.deleted(kind, id);
    return true;
  }

  /**
   * Whether the tree's word that the record is gone counts. Not for a record this device is
   * still sending (its write was undone or lost, and the send or its replay writes it again at
   * the same key), nor, when a read or delivery merely lacks it, for one this device wrote in
   * this run: that read may have been answered before the write reached the tree.
   */
  countsAsGone(kind: ContentKind, id: string, report: GoneReport): boolean {
    if (this.own.isSending(kind, id)) {
      if (report === 'removed') this.removedWhileSending.add(`${kind}/${id}`);
      return false;
    }
    return report === 'removed' || !this.own.wroteInThisRun(kind, id);
  }

  /**
   * Whether the tree reported the record removed while this device was sending it, asked once
   * the send is answered: that report was set aside, and only a read can tell now whether
   * someone removed the record after the server had it (the administrator, say).
   */
  takeRemovedWhileSending(kind: ContentKind, id: string): boolean {
    return this.removedWhileSending.delete(`${kind}/${id}`);
  }

  /** A deletion the server refused: the record is the group's still, and may be delivered again. */
  restore(kind: ContentKind, id: string): void {
    this.deletedKeys[kind].delete(id);
  }

  /** This device removes member `uid`; answers how to take that back (the removal failed). */
  removeMember(uid: string): () => void {
    if (!this.removedHere.has(uid)) {
      this.removedHere.add(uid);
      void this.announce({ by: 'member' });
    }
    return () => this.removedHere.delete(uid);
  }

  /**
   * The group's list of members as the server holds it now. A list that does not name `self`
   * proves nothing about the others (the member reading it is being removed, or the group was
   * not written the way sign-up writes it) and is set aside.
   */
  rosterIs(members: ReadonlySet<string>, self: string): void {
    this.settleRoster();
    if (!members.has(self)) return;
    const before = this.roster;
    this.roster = members;
    const someoneLeft = before === undefined || [...before].some((uid) => !members.has(uid));
    if (someoneLeft) void this.announce({ by: 'member' });
  }

  /** The list of members cannot be had (the listen was refused or ended): deliveries stop waiting for it. */
  rosterUnavailable(): void {
    this.settleRoster();
  }

  /** Settles once the list of members is known, is given up, or after `ROSTER_WAIT_MS`. */
  async rosterReady(): Promise<void> {
    if (this.rosterSettled) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ROSTER_WAIT_MS);
    });
    try {
      await Promise.race([this.rosterKnown, waited]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Hears every removal from now on (a listener may answer a promise of its work); answers how to stop. */
  onRemoval(listener: (removal: Removal) => Promise<void> | void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Forgets everything (logout, or another group): waiting deliveries go on at once. */
  reset(): void {
    for (const keys of Object.values(this.deletedKeys)) keys.clear();
    this.removedHere.clear();
    this.removedWhileSending.clear();
    this.roster = undefined;
    this.settleRoster();
    this.armRoster();
  }

  private armRoster(): void {
    this.rosterSettled = false;
    this.rosterKnown = new Promise<void>((resolve) => {
      this.settleRoster = () => {
        this.rosterSettled = true;
        resolve();
      };
    });
  }

  private async announce(removal: Removal): Promise<void> {
    await Promise.all([...this.listeners].map((listener) => listener(removal)));
  }
}
