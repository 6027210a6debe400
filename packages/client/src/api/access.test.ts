/**
 * The access rules through the real server and SDK: the whole rules table with one signed-in
 * account per role, and what a device hears once its member is removed or signs out.
 */
import { makeSetWrite, makeUpdateWrite, OrvaneError } from '@orvane/core';
import type { RunningServer } from '@orvane/server';
import {
  type Actor,
  type FixtureIds,
  fixtureTree,
  message,
  ROLES,
  type Role,
  RULES_TABLE,
  type SignUpWith,
  type TableOp,
} from '@orvane/server/test-support';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../index.js';
import { AccountEnv } from '../test-support/account-env.js';

const ADMIN_CODE = 'rules-table-code';
const env = new AccountEnv();
let server: RunningServer;
let ids: FixtureIds;
/**
 * Both maps are filled once in beforeAll and shared by the tests. The visitor gets a database but
 * no uid, so a lookup in `uids` for that role finds nothing.
 */
const dbs = new Map<Role, Database>();
const uids = new Map<Role, string>();

async function account(role: Role, signUp: SignUpWith): Promise<void> {
  const { uid, db } = await env.clients(server).signUp(`${role}@rules.test`, signUp);
  uids.set(role, uid);
  dbs.set(role, db);
}

beforeAll(async () => {
  server = await env.start({ adminCode: ADMIN_CODE });
  // A function rather than a value, so that each of the two owner accounts signs up with a grant
  // requested for it.
  const grant = () => env.clients(server).adminGrant(ADMIN_CODE);
  await account('admin', await grant());
  // The second owner needs only an account: its uid serves as the id of the second group, just as
  // the admin's uid serves as `g1`. No test acts through it, so no database is opened.
  const g2 = (await env.auth(server).createAccount('owner2@rules.test', 'password1', await grant())).uid;
  const g1 = uids.get('admin') as string;
  // Share codes must exist for sign-up by code; the fixture rewrites them anyway.
  await server.engine.writeAsync(
    makeUpdateWrite([], fixtureTree({ g1, g2, member: '-', author: '-', other: '-', pictureOf: () => '' })),
  );
  await account('member', { shareCode: 'alpha' });
  await account('author', { shareCode: 'alpha' });
  await account('other', { shareCode: 'beta' });
  // An account client that never signs in, so this database connects without a token.
  dbs.set('visitor', env.database(server, env.auth(server)));
  ids = {
    g1,
    g2,
    member: uids.get('member') as string,
    author: uids.get('author') as string,
    other: uids.get('other') as string,
    pictureOf: (uid, group) => `${server.url}/v1/files/pictures/${group}/${uid}?token=abc`,
  };
}, 60_000);
afterAll(() => env.cleanup());

/** Puts the tree back to the fixture, on the server (no rule applies there). */
async function resetTree(): Promise<void> {
  // The update that follows touches only the paths it names. Without clearing the root first,
  // whatever an earlier test or role wrote elsewhere would stay in the tree.
  await server.engine.writeAsync(makeSetWrite([], null));
  await server.engine.writeAsync(makeUpdateWrite([], fixtureTree(ids)));
}

/**
 * Performs one table operation through the SDK and turns the outcome into a boolean: true when it
 * was accepted, false when it was refused. Any other failure, such as no_connection, fails the
 * test instead of passing for a refusal.
 */
async function run(db: Database, op: TableOp): Promise<boolean> {
  const ref = db.ref(op.path);
  const attempt = (): Promise<unknown> => {
    switch (op.kind) {
      case 'read': {
        const q = op.query;
        // Typed as either a Reference or the Query its builders return, because each builder gives
        // back a new object that has to be assigned again.
        let query = ref as
          | ReturnType<Database['ref']>
          | ReturnType<ReturnType<Database['ref']>['limitToLast']>;
        if (q?.orderByChild !== undefined)
          query = query.orderByChild(q.orderByChild).equalTo(q.equalTo as string);
        if (q?.limitToLast !== undefined) query = query.limitToLast(q.limitToLast);
        return query.get();
      }
      case 'set':
        return ref.set(op.value);
      case 'update':
        return ref.update(op.values);
      case 'push':
        // A pushed reference is awaited for the write's confirmation, as a promise would be.
        return ref.push(op.value).then(() => undefined);
      case 'remove':
        return ref.remove();
    }
  };
  try {
    // The call sits inside the try as well as the await, because query builders such as
    // orderByChild throw synchronously while reads and writes reject their promise.
    await attempt();
    return true;
  } catch (error) {
    expect(error).toBeInstanceOf(OrvaneError);
    // A refusal need not come from an access rule: a malformed value or a share code already taken
    // also counts as "not allowed" for a row.
    expect(['permission_denied', 'invalid_value', 'share_code_in_use']).toContain(
      (error as OrvaneError).code,
    );
    return false;
  }
}

describe('rules table through the server and SDK', () => {
  it.each(RULES_TABLE.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const outcome: Record<string, boolean> = {};
    for (const role of ROLES) {
      // Reset for each role, not just each row: if the admin's attempt removes a location, the
      // next role would otherwise be tried against a tree that lacks it.
      await resetTree();
      const actor: Actor = { role, uid: uids.get(role) ?? 'nobody' };
      outcome[role] = await run(dbs.get(role) as Database, row.op(actor, ids));
    }
    // Expands the row's list to one boolean per role, so a row allowing only the admin expects
    // true there and false for the rest. Comparing whole objects shows every role that deviates in
    // a single failure.
    expect(outcome).toEqual(Object.fromEntries(ROLES.map((r) => [r, row.allowed.includes(r)])));
  });
});

describe('a device whose member loses access', () => {
  it('stops hearing the group at once when the membership entry is removed, but hears the removal', async () => {
    await resetTree();
    const member = dbs.get('member') as Database;
    const admin = dbs.get('admin') as Database;
    const heard: string[] = [];
    // `resolve` is passed as the cancel callback, so the promise yields the error that ended the
    // listen. If no cancellation comes, the await below hangs until the test times out.
    const cancelled = new Promise<OrvaneError>((resolve) => {
      member
        .ref(`groups/${ids.g1}/messages`)
        .on('child_added', (snap) => heard.push(snap.key as string), resolve);
    });
    const entries: unknown[] = [];
    member.ref(`usersList/${ids.member}`).on('value', (snap) => entries.push(snap.val()));
    // A share-code lookup, which anyone may listen to, hears a later write of the admin's.
    const lookups: unknown[] = [];
    member
      .ref('sharecodes')
      .orderByChild('sharecode')
      .equalTo('gamma')
      .on('value', (snap) => lookups.push(snap.val()));
    await admin.ref(`groups/${ids.g1}/messages/before`).set(message(ids.g1));
    // Proves the listener was live before the removal; otherwise the later absence of 'after'
    // would mean nothing.
    await expect.poll(() => heard).toContain('before');

    await admin.ref(`usersList/${ids.member}`).remove();
    expect(await cancelled).toMatchObject({ code: 'permission_denied' });
    await expect.poll(() => entries.at(-1)).toBeNull();
    // Waits for the lookup's first, empty answer. With exactly one entry recorded here, a length
    // of 2 further down can only come from the 'gamma' write.
    await expect.poll(() => lookups).toEqual([null]);
    await admin.ref(`groups/${ids.g1}/messages/after`).set(message(ids.g1));
    // The admin's next write reaches the member's device after the message would have.
    await admin.ref(`sharecodes/${ids.g1}/sharecode`).set('gamma');
    await expect.poll(() => lookups.length).toBe(2);
    expect(heard).not.toContain('after');
    await expect(member.ref(`groups/${ids.g1}/messages`).get()).rejects.toMatchObject({
      code: 'permission_denied',
    });
  });

  it('stops hearing the group when the account signs out', async () => {
    await resetTree();
    const auth = env.auth(server);
    // A session of its own for the author account, so signing out leaves the shared database in
    // `dbs` signed in.
    await auth.signIn('author@rules.test', 'password1');
    const db = env.database(server, auth);
    const cancelled = new Promise<OrvaneError>((resolve) => {
      db.ref(`groups/${ids.g1}/messages`).on('value', () => undefined, resolve);
    });
    // Succeeds only if the account may read the group now, so the permission_denied below must
    // come from signing out and not from the first listen.
    await db.ref(`groups/${ids.g1}/messages`).get();
    await auth.signOut();
    expect(await cancelled).toMatchObject({ code: 'permission_denied' });
  });

  it('is cut off when its account is deleted, and the account cannot come back', async () => {
    await resetTree();
    const auth = env.auth(server);
    // A throwaway account, since deleting one of the shared role accounts would break the other
    // tests.
    const user = await auth.createAccount('leaving@rules.test', 'password1', { shareCode: 'alpha' });
    const db = env.database(server, auth);
    // The fixture is built from the shared ids alone, so this account has to write its own
    // membership before it can listen to the group.
    await db.ref(`usersList/${user.uid}`).set({ id: user.uid, group: ids.g1 });
    const cancelled = new Promise<OrvaneError>((resolve) => {
      db.ref(`groups/${ids.g1}/messages`).on('value', () => undefined, resolve);
    });
    await db.ref(`groups/${ids.g1}/messages`).get();
    await auth.deleteAccount('password1');
    expect(await cancelled).toMatchObject({ code: 'permission_denied' });
    await expect(env.auth(server).signIn('leaving@rules.test', 'password1')).rejects.toMatchObject({
      code: 'wrong_credentials',
    });
  });

  it('signs out on this device when the password is changed on another', async () => {
    await resetTree();
    const phone = env.auth(server);
    await phone.createAccount('two-devices@rules.test', 'password1', { shareCode: 'alpha' });
    const phoneDb = env.database(server, phone);
    const user = phone.currentUser as NonNullable<typeof phone.currentUser>;
    await phoneDb.ref(`usersList/${user.uid}`).set({ id: user.uid, group: ids.g1 });
    const states: Array<string | null> = [];
    phone.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    const cancelled = new Promise<OrvaneError>((resolve) => {
      phoneDb.ref(`groups/${ids.g1}/messages`).on('value', () => undefined, resolve);
    });
    await phoneDb.ref(`groups/${ids.g1}/messages`).get();

    const tablet = env.auth(server);
    await tablet.signIn('two-devices@rules.test', 'password1');
    await tablet.changePassword('password1', 'password2');
    expect(await cancelled).toMatchObject({ code: 'permission_denied' });
    // Polled because the phone makes no account call of its own here: its database hands a refused
    // token to `sessionRefused`, which may happen after the listener is cancelled.
    await expect.poll(() => phone.currentUser).toBeNull();
    expect(states.at(-1)).toBeNull();
    expect(tablet.currentUser?.uid).toBe(user.uid);
  });

  it('keeps listening on the device that changed the password', async () => {
    await resetTree();
    const phone = env.auth(server);
    await phone.createAccount('changer@rules.test', 'password1', { shareCode: 'alpha' });
    const phoneDb = env.database(server, phone);
    const user = phone.currentUser as NonNullable<typeof phone.currentUser>;
    await phoneDb.ref(`usersList/${user.uid}`).set({ id: user.uid, group: ids.g1 });
    // Collected in an array because none is expected; a promise could only show that a
    // cancellation did come.
    const cancels: OrvaneError[] = [];
    const heard: string[] = [];
    phoneDb.ref(`groups/${ids.g1}/messages`).on(
      'child_added',
      (child) => heard.push(child.key as string),
      (error) => cancels.push(error),
    );
    await phoneDb.ref(`groups/${ids.g1}/messages`).get();

    // The change brings a new token, on which the database reconnects, so the listener has to
    // carry over to the new session.
    await phone.changePassword('password1', 'password2');
    // A fence: a message written after the change reaches the listener.
    await dbs.get('admin')?.ref(`groups/${ids.g1}/messages/after-change`).set(message(ids.g1));
    await expect.poll(() => heard).toContain('after-change');
    // Checked only after the fence message has arrived, when the listener is known to work under
    // the new session.
    expect(cancels).toEqual([]);
    expect(phone.currentUser?.uid).toBe(user.uid);
  });
});
