/**
 * Membership, read and watched: the group an account's membership entry names (sign-in and the
 * data service's start share it), the inbox's check that the entry is still there, the side
 * menu's watch on the member's own entry, and the watch on the group's members (their profiles)
 * that tells every phone who has been removed. `MembershipProvider` hands the first three to screens.
 *
 * Invariant: only an answer from the server counts. A read that fails, is refused or gets no
 * answer is never taken for a removal, a listen that the server ends is never one either, and
 * neither is the device's cached copy: it may say who is a member, never who is gone.
 */
import { Injectable, inject } from '@angular/core';
import type { Database, Unsubscribe } from '@orvane/client';
import { BACKEND } from '../backend/backend';
import { databaseOf } from '../backend/database';
import { membershipPath, profilesPath } from './tree-paths';

/** "removed": the server answered that the entry is gone; "unknown": no answer could be had. */
export type Membership = 'member' | 'removed' | 'unknown';

/**
 * The group the entry names; undefined when the server answered that there is no such entry.
 * `cached`: the device's copy of the entry may answer while the server cannot be asked (a start
 * offline), but only for an entry it holds: a copy without one is no removal, and the server is
 * asked then.
 */
export async function readMembershipGroup(
  database: Database,
  uid: string,
  options: { cached?: boolean } = {},
): Promise<string | undefined> {
  const entry = await database.ref(membershipPath(uid)).get({ cached: options.cached === true });
  if (entry.exists()) return groupOf(entry.val());
  return entry.fromCache ? readMembershipGroup(database, uid) : undefined;
}

function groupOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || !('group' in value)) return undefined;
  return typeof value.group === 'string' ? value.group : undefined;
}

/** Whether the account still has its entry; a read that cannot be answered says "unknown". */
export async function readMembership(database: Database, uid: string): Promise<Membership> {
  try {
    const entry = await database.ref(membershipPath(uid)).get();
    return entry.exists() ? 'member' : 'removed';
  } catch (error) {
    console.log(
      'The membership could not be checked : ',
      error instanceof Error ? error.message : String(error),
    );
    return 'unknown';
  }
}

/**
 * Reports once, when the server says the member's own entry is gone (removed by the
 * administrator, left, disbanded). The entry must have been seen before it disappears, so that
 * a watch that starts while a new account's entry is still being written never reports it.
 */
export function watchMembership(database: Database, uid: string, onRemoved: () => void): Unsubscribe {
  let ended = false;
  let seen = false;
  let off: Unsubscribe | undefined;
  const end = () => {
    ended = true;
    off?.();
  };
  off = database.ref(membershipPath(uid)).on(
    'value',
    (snapshot) => {
      if (ended) return;
      if (snapshot.exists()) {
        seen = true;
        return;
      }
      if (!seen) return;
      end();
      onRemoved();
    },
    (error) => {
      ended = true;
      console.log('The membership watch stopped : ', error.message);
    },
  );
  // A value delivered from memory during `on` may have ended the watch before `off` was known.
  if (ended) off();
  return end;
}

/**
 * The group's members as the server knows them: the user ids of the group's profiles, at once
 * and after every change. Sign-up writes a member's profile before anything the member posts,
 * and a member's removal takes it away first, so a record whose author has no profile is a
 * removed member's. `onStopped` runs when the server ends the listen (signed out, removed).
 */
export function watchRoster(
  database: Database,
  group: string,
  onRoster: (members: ReadonlySet<string>) => void,
  onStopped: (error: { message: string }) => void,
): Unsubscribe {
  return database.ref(profilesPath(group)).on(
    'value',
    (snapshot) => {
      const members = new Set<string>();
      snapshot.forEach((entry) => {
        if (entry.key !== null) members.add(entry.key);
      });
      onRoster(members);
    },
    onStopped,
  );
}

/** The membership reads and the own-entry watch, for the screens. */
@Injectable({ providedIn: 'root' })
export class MembershipProvider {
  private readonly backend = inject(BACKEND);

  /** The group the account belongs to, undefined when the server says it has no entry; a failed read throws. */
  groupOf(uid: string): Promise<string | undefined> {
    return readMembershipGroup(databaseOf(this.backend), uid);
  }

  /** Whether the account still belongs to a group, as far as the server can be asked. */
  check(uid: string): Promise<Membership> {
    return readMembership(databaseOf(this.backend), uid);
  }

  /** Calls `onRemoved` once, when the member's own entry is removed; answers how to stop watching. */
  watch(uid: string, onRemoved: () => void): () => void {
    return watchMembership(databaseOf(this.backend), uid, onRemoved);
  }
}
