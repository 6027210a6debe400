/**
 * The membership read that sign-in and the data service's start share: the group named by the
 * account's membership entry. Only an answer from the server counts: a read that fails is
 * thrown to the caller and never taken for a removal.
 */
import type { Database } from '@orvane/client';
import { membershipPath } from './tree-paths';

/** The group the entry names; undefined when the server answered that there is no such entry. */
export async function readMembershipGroup(database: Database, uid: string): Promise<string | undefined> {
  const entry = await database.ref(membershipPath(uid)).get();
  return entry.exists() ? groupOf(entry.val()) : undefined;
}

function groupOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || !('group' in value)) return undefined;
  return typeof value.group === 'string' ? value.group : undefined;
}
