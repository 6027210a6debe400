/**
 * Makes the benchmark's groups the way the app does: each group's owner gets a grant with the
 * administrator code, creates an account and writes the group's records; members create
 * accounts with the group's share code and write theirs. Every client then talks to the tree
 * as its own signed-in account, under the real access rules.
 *
 * `run` tells one run's accounts and share codes from another's, for servers whose storage
 * outlives a run (a shared PostgreSQL): the same email or share code twice would be refused.
 */
import { type Auth, createAuth, createDatabase, type Database, memoryStore } from '@orvane/client';
import WebSocket from 'ws';

export const BENCH_PASSWORD = 'bench-password';

export interface GroupInfo {
  readonly group: string;
  readonly shareCode: string;
}

export interface SignedIn {
  readonly uid: string;
  readonly db: Database;
  readonly auth: Auth;
}

const today = () => {
  const d = new Date();
  return `${d.getDate()}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
};

function profile(uid: string, email: string, name: string) {
  return { id: uid, name, email, birthday: '1990-05-17', link: 'assets' };
}

function connect(url: string, auth: Auth): Database {
  return createDatabase({ url, WebSocket: WebSocket as never, auth, logger: {} });
}

/** Creates the group of member number 0: the owner's account, share code and records. */
export async function createGroup(
  url: string,
  adminCode: string,
  index: number,
  run = '',
): Promise<SignedIn & GroupInfo> {
  const auth = createAuth({ url, store: memoryStore(), logger: {} });
  const grant = await auth.checkAdminCode(adminCode);
  const email = `owner${index}${run}@bench.test`;
  const user = await auth.createAccount(email, BENCH_PASSWORD, { groupGrant: grant });
  const db = connect(url, auth);
  const uid = user.uid;
  const shareCode = `bench-code-${index}${run}`;
  await Promise.all([
    db.ref(`groups/${uid}/groupInfo`).set({ admin: uid, sharecode: shareCode }),
    db.ref(`sharecodes/${uid}`).set({ admin: uid, sharecode: shareCode }),
    db.ref(`groups/${uid}/profiles/${uid}`).set(profile(uid, email, `Owner ${index}`)),
    db.ref(`groups/${uid}/users/${uid}`).set({ id: uid, type: 'admin', date: today() }),
    db.ref(`usersList/${uid}`).set({ id: uid, group: uid }),
  ]);
  return { uid, db, auth, group: uid, shareCode };
}

/** Joins a group with its share code, as a member who signs up does. */
export async function joinGroup(url: string, info: GroupInfo, index: number, run = ''): Promise<SignedIn> {
  const auth = createAuth({ url, store: memoryStore(), logger: {} });
  const email = `member${index}${run}@bench.test`;
  const user = await auth.createAccount(email, BENCH_PASSWORD, { shareCode: info.shareCode });
  const db = connect(url, auth);
  const uid = user.uid;
  await Promise.all([
    db.ref(`groups/${info.group}/profiles/${uid}`).set(profile(uid, email, `Member ${index}`)),
    db.ref(`groups/${info.group}/users/${uid}`).set({ id: uid, type: 'user', date: today() }),
    db.ref(`usersList/${uid}`).set({ id: uid, group: info.group }),
  ]);
  return { uid, db, auth };
}
