/**
 * Pictures go with the people and groups they belong to. A picture at pictures/{group}/{uid} is
 * personal data of a member of that group: once their membership entry no longer names the group
 * (the member was removed, left, or the group was disbanded) or the group's data is removed,
 * nobody may see or change it any more, so it is deleted rather than kept for nobody.
 *
 * Invariant: after every commit, every stored picture's owner has a membership entry that names
 * the picture's group, and no picture belongs to a group removed by that commit. At start the
 * first half is checked again for what changed while the server was down.
 */
import { writeSets } from '@orvane/core';
import type { Logger } from 'pino';
import type { TreeLayout } from '../rules/group-layout.js';
import type { SequencedWrite } from '../storage/tree-storage.js';
import type { TreeEngine } from '../tree/tree-engine.js';
import type { PictureStore } from './picture-store.js';

/** What a batch of writes may have ended: memberships to look at again, and groups removed. */
interface Endings {
  /** Owners whose membership entry was written; `all` when every entry was written as a whole. */
  readonly owners: Set<string> | 'all';
  readonly removedGroups: Set<string>;
}

function endingsOf(
  writes: readonly SequencedWrite[],
  layout: TreeLayout,
  groupsWithPictures: () => Iterable<string>,
): Endings {
  let owners: Set<string> | 'all' = new Set();
  const removedGroups = new Set<string>();
  for (const { write } of writes) {
    for (const set of writeSets(write)) {
      const written = layout.membershipsWrittenAt(set.path);
      if (written === 'all') owners = 'all';
      else if (written !== null && owners !== 'all') owners.add(written);
      for (const group of layout.groupsRemovedBy(set.path, set.value, groupsWithPictures))
        removedGroups.add(group);
    }
  }
  return { owners, removedGroups };
}

export class PictureCleanup {
  readonly #engine: TreeEngine;
  readonly #store: PictureStore;
  readonly #logger: Logger;
  readonly #layout: TreeLayout;

  constructor(engine: TreeEngine, store: PictureStore, logger: Logger, layout: TreeLayout) {
    this.#engine = engine;
    this.#layout = layout;
    this.#store = store;
    this.#logger = logger;
  }

  /** Follows the tree's commits from now on; returns the stop. */
  follow(): () => void {
    return this.#engine.onCommitted((writes) => this.#afterCommit(writes));
  }

  /**
   * Deletes the pictures whose owner is no longer a member of their group: what a stop between a
   * commit and its cleanup, or a change made while the server was down, left behind.
   */
  sweep(): void {
    const owners = new Set(this.#store.owners().map((o) => o.uid));
    this.#checkOwners(owners);
  }

  #afterCommit(writes: readonly SequencedWrite[]): void {
    const groupsWithPictures = () => new Set(this.#store.owners().map((o) => o.group));
    const { owners, removedGroups } = endingsOf(writes, this.#layout, groupsWithPictures);
    for (const group of removedGroups) {
      const removed = this.#store.deleteGroup(group);
      if (removed > 0) this.#logger.info({ group, removed }, 'deleted the pictures of a removed group');
    }
    this.#checkOwners(owners === 'all' ? new Set(this.#store.owners().map((o) => o.uid)) : owners);
  }

  #checkOwners(owners: Iterable<string>): void {
    for (const uid of owners) {
      const group = this.#engine.read(this.#layout.memberGroupPath(uid)).value;
      const removed = this.#store.deleteOwnerElsewhere(uid, typeof group === 'string' ? group : null);
      if (removed > 0)
        this.#logger.info({ uid, removed }, 'deleted the picture of a member who left a group');
    }
  }
}
