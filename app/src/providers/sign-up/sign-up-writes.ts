/**
 * Writes a new account's records into the tree, in the order the access rules need: the
 * profile and the group member entry while the account is still joining, then the membership
 * entry, and only then the birthday event, which only members may post. The writes go out one
 * after the other on the same connection without waiting for each other; the returned promise
 * settles once the birthday event and the membership entry are both stored, so that whatever
 * starts after it finds the account in its group.
 */
import type { Database } from '@orvane/client';
import {
  contentPath,
  groupInfoPath,
  membershipPath,
  profilePath,
  shareCodePath,
  userPath,
} from '../data-service/tree-paths';
import {
  birthdayEvent,
  groupMemberRecord,
  type MemberType,
  membershipRecord,
  type NewAccount,
  profileRecord,
  shareCodeRecord,
} from './sign-up-records';

/** The failure of a write nobody waits for goes to the log rather than unhandled. */
function logged(write: Promise<unknown>, what: string): void {
  write.catch((error: unknown) => console.error(`Failed to write ${what} : `, error));
}

/** Writes the member's records and pushes their birthday event; settles once both last ones are stored. */
export async function writeMemberRecords(
  database: Database,
  account: NewAccount,
  type: MemberType,
  joined: Date,
): Promise<void> {
  const { uid, group } = account;
  logged(database.ref(profilePath(group, uid)).set(profileRecord(account)), 'the profile');
  logged(database.ref(userPath(group, uid)).set(groupMemberRecord(uid, type, joined)), 'users');
  const membership = database.ref(membershipPath(uid)).set(membershipRecord(uid, group));
  logged(membership, 'the membership entry');
  await database.ref(contentPath(group, 'events')).push(birthdayEvent(account));
  await membership;
}

/** Writes a new group's information and share code, then its administrator's records. */
export async function writeGroupRecords(
  database: Database,
  admin: NewAccount,
  sharecode: string,
  joined: Date,
): Promise<void> {
  const group = admin.uid;
  logged(database.ref(groupInfoPath(group)).set(shareCodeRecord(group, sharecode)), 'groupInfo');
  logged(database.ref(shareCodePath(group)).set(shareCodeRecord(group, sharecode)), 'the share code');
  await writeMemberRecords(database, admin, 'admin', joined);
}
