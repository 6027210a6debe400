/**
 * The member's own account changes: username (profile and every own message, article and
 * event, the birthday event's title and details included), birthday (profile and own birthday
 * events) and password (the account service only; the tree keeps no password digest). Each
 * answers one true or false and never throws.
 */
import { type Database, type DataSnapshot, OrvaneError } from '@orvane/client';
import type { Subject } from 'rxjs';
import { birthdayTitle } from '../sign-up/sign-up-records';
import { birthdayTimes } from './birthday';
import type { EventRecord } from './content';
import { contentPath, profilePath } from './tree-paths';

/** An event as the events screen receives it; a moved birthday event comes without `_id`. */
export type EventArrival = EventRecord & { readonly _id?: string };

/** What the account changes use of the data service. */
export interface AccountHost {
  readonly database: Database;
  readonly groupID: string | undefined;
  readonly userID: string | undefined;
  readonly account: {
    reauthenticate(password: string): Promise<unknown>;
    changePassword(currentPassword: string, newPassword: string): Promise<void>;
  };
  readonly event$2: Subject<EventArrival>;
}

type RenamedKind = 'messages' | 'articles';

export async function usernameChange(host: AccountHost, before: string, after: string): Promise<boolean> {
  try {
    await profile(host, knownIds(host)).update({ name: after });
  } catch (error) {
    console.error('Failed to change the username in the profile : ', error);
    return false;
  }
  await renameItems(host, 'messages', before, after);
  await renameItems(host, 'articles', before, after);
  await changeEvents(host, before, after);
  return true;
}

/**
 * Gives the member's own messages or articles named `before` the name `after`, in place. Other
 * members who happen to share the old name keep theirs. Answers whether every update went through.
 */
export async function renameItems(
  host: AccountHost,
  kind: RenamedKind,
  before: string,
  after: string,
): Promise<boolean> {
  const found = await ownNamed(host, kind, before);
  if (found === undefined) return false;
  const { group, own } = found;
  const base = host.database.ref(contentPath(group, kind));
  const updates = own.map((child) => base.child(child.key as string).update({ username: after }));
  return allWentThrough(updates, `Failed to rename one of the ${kind} : `);
}

/**
 * Re-creates each of the member's own events named `before` under a new key with the name
 * `after`, so that every device's event feed takes it in as a new event. The birthday event that
 * sign-up made (titled "<before>'s Birthday") takes the new name in its title and details too;
 * other events keep theirs, whatever they say.
 */
export async function changeEvents(host: AccountHost, before: string, after: string): Promise<boolean> {
  const found = await ownNamed(host, 'events', before);
  if (found === undefined) return false;
  const { group, own } = found;
  const base = host.database.ref(contentPath(group, 'events'));
  const moves = own.map(async (child) => {
    await base.child(child.key as string).remove();
    await base.push(renamedEvent(eventOf(child), before, after));
  });
  return allWentThrough(moves, 'Failed to re-create an event with the new name : ');
}

/**
 * Moves the member's birthday events (own events whose title contains "Birthday") to the new
 * day, 07:00 to 20:00 local time, under new keys, and writes the day to the profile. True once
 * the first event has moved; without any birthday event, whether the profile took the new day.
 */
export async function birthdayChange(host: AccountHost, picked: string): Promise<boolean> {
  let times: ReturnType<typeof birthdayTimes>;
  let own: DataSnapshot;
  let member: MemberIds;
  let base: ReturnType<Database['ref']>;
  try {
    times = birthdayTimes(picked);
    member = knownIds(host);
    base = host.database.ref(contentPath(member.group, 'events'));
    own = await base.orderByChild('from').equalTo(member.uid).get();
  } catch (error) {
    console.error('Failed to read own events for the birthday : ', error);
    return false;
  }
  const profileUpdate = profile(host, member)
    .update({ birthday: times.profileText })
    .then(
      () => true,
      (error: unknown) => {
        console.error('Failed to change the birthday in the profile : ', error);
        return false;
      },
    );
  const birthdays: DataSnapshot[] = [];
  own.forEach((child) => {
    if (String(eventOf(child).title).includes('Birthday')) birthdays.push(child);
  });
  if (birthdays.length === 0) return profileUpdate;
  const moves = birthdays.map(async (child) => {
    const { startTime, endTime } = times;
    const moved: EventRecord = { ...eventOf(child), startTime, endTime };
    await base.child(child.key as string).remove();
    await base.push(moved);
    host.event$2.next(moved);
  });
  // The first move that completes decides; one that fails is logged, and only all failing is false.
  return new Promise<boolean>((resolve) => {
    let failed = 0;
    for (const move of moves) {
      move.then(
        () => resolve(true),
        (error: unknown) => {
          console.error('Failed to move a birthday event : ', error);
          if (++failed === moves.length) resolve(false);
        },
      );
    }
  });
}

/**
 * The account service's verdict on a typed password: "right", "wrong", or the readable text of
 * why it could not judge (no connection, too many attempts). The phone never judges a password
 * itself: it holds no digest to compare with.
 */
export type PasswordVerdict = 'right' | 'wrong' | { readonly problem: string };

export async function checkPassword(host: AccountHost, password: string): Promise<PasswordVerdict> {
  try {
    await host.account.reauthenticate(password);
    return 'right';
  } catch (error) {
    if (error instanceof OrvaneError && error.code === 'wrong_credentials') return 'wrong';
    console.error('Failed to check the password : ', error);
    return { problem: error instanceof Error ? error.message : String(error) };
  }
}

/** Checks the old password with the account service, then sets the new one. */
export async function passwordChange(host: AccountHost, oldPassword: string, newPassword: string) {
  try {
    await host.account.reauthenticate(oldPassword);
  } catch (error) {
    console.error('Failed to re-authenticate for the password change : ', error);
    return false;
  }
  try {
    await host.account.changePassword(oldPassword, newPassword);
    return true;
  } catch (error) {
    console.error('Failed to change the password : ', error);
    return false;
  }
}

function renamedEvent(record: EventRecord, before: string, after: string): EventRecord {
  if (record.title !== birthdayTitle(before)) return { ...record, username: after };
  return { ...record, username: after, title: birthdayTitle(after), details: birthdayTitle(after) };
}

// The server admits event records only in their full shape.
function eventOf(child: DataSnapshot): EventRecord {
  return child.val() as unknown as EventRecord;
}

interface MemberIds {
  readonly group: string;
  readonly uid: string;
}

/** The member's group and account; both are known once the service has started for a member. */
function knownIds(host: AccountHost): MemberIds {
  const { groupID, userID } = host;
  if (groupID === undefined || userID === undefined) throw new Error('no group is known yet');
  return { group: groupID, uid: userID };
}

function profile(host: AccountHost, { group, uid }: MemberIds) {
  return host.database.ref(profilePath(group, uid));
}

/**
 * The member's own children of `kind` whose `username` is `name`, with the group they are in;
 * undefined when the read fails.
 */
async function ownNamed(host: AccountHost, kind: RenamedKind | 'events', name: string) {
  let member: MemberIds;
  let snapshot: DataSnapshot;
  try {
    member = knownIds(host);
    snapshot = await host.database
      .ref(contentPath(member.group, kind))
      .orderByChild('username')
      .equalTo(name)
      .get();
  } catch (error) {
    console.error(`Failed to read the ${kind} named ${name} : `, error);
    return undefined;
  }
  const own: DataSnapshot[] = [];
  snapshot.forEach((child) => {
    if ((child.val() as { from?: unknown }).from === member.uid) own.push(child);
  });
  return { group: member.group, own };
}

async function allWentThrough(work: Array<Promise<unknown>>, failureLine: string): Promise<boolean> {
  const results = await Promise.allSettled(work);
  let all = true;
  for (const result of results) {
    if (result.status === 'rejected') {
      console.error(failureLine, result.reason);
      all = false;
    }
  }
  return all;
}
