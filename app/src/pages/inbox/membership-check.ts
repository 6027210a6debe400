/**
 * The inbox's check, at creation, that the signed-in account still belongs to a group. Only an
 * answer from the server that the membership entry is not there counts as removal: a read that
 * fails, is refused or gets no answer in time says nothing about the membership, and an account
 * must never be deleted on such a read.
 */
import type { Database } from '@orvane/client';
import { membershipPath } from '../../providers/data-service/tree-paths';

/** "removed": the server answered that the entry is gone; "unknown": no answer could be had. */
export type Membership = 'member' | 'removed' | 'unknown';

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
