/**
 * Accounts through the SDK against a real server: every operation, every refusal with the
 * server's sentence, the session across restarts of the app, throttling, and the database
 * acting as the signed-in account.
 */

import { ERROR_CODES, type ErrorCode, makeSetWrite, parsePath } from '@orvane/core';
import type { RunningServer } from '@orvane/server';
import { testNodeCount } from '@orvane/server/test-support';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  type AccountUser,
  type Auth,
  createAuth,
  createDatabase,
  memoryCache,
  memoryStore,
  type OrvaneError,
  RECONNECT_INITIAL_DELAY_MS,
  SESSION_STORE_KEY,
  type TokenSource,
} from '../index.js';
import { AccountEnv, makeMember } from '../test-support/account-env.js';
import { refusal } from '../test-support/refusal.js';

/**
 * Replaced before every test, so nothing carries over from one test's environment to the next. The
 * `afterEach` arrow hands back whatever `cleanup` returns, so if that is a promise vitest waits
 * for it before going on.
 */
let env: AccountEnv;
beforeEach(() => {
  env = new AccountEnv();
});
afterEach(() => env.cleanup());

/** Every state the auth reported, as uid or null. */
function states(auth: Auth): Array<string | null> {
  // The array is live: the subscription is never removed, so later changes keep being appended
  // after the function returns. If the auth has already finished restoring, `onAuthStateChanged`
  // calls back at once and the current state is in the array on return; otherwise the first entry
  // arrives when the restore ends.
  const seen: Array<string | null> = [];
  auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
  return seen;
}

describe('account operations', () => {
  it('createAccount signs the new account in, unbound to a group without a code', async () => {
    const auth = env.auth(await env.start());
    // Subscribed before `ready` resolves, so the list catches the null reported at the end of the
    // restore. Subscribing after `createAccount` would give a list that starts with the uid.
    const seen = states(auth);
    await auth.ready;
    // The client sends the address as typed and takes the user from the answer. The surrounding
    // spaces are therefore gone because the server's answer lacks them, while the capitals are
    // kept.
    const user = await auth.createAccount(' Ana@Example.org ', 'secret1');
    expect(user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9_-]{28}$/),
      email: 'Ana@Example.org',
      group: null,
    });
    expect(auth.currentUser).toEqual(user);
    expect(auth.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(seen).toEqual([null, user.uid]);
  });

  it('signIn finds the account by e-mail in any letter case; signOut ends the session', async () => {
    const server = await env.start();
    const uid = (await env.auth(server).createAccount('ana@example.org', 'secret1')).uid;
    const auth = env.auth(server);
    const seen = states(auth);
    // Unlike state listeners, token listeners get no initial call: `onTokenChanged` only
    // registers. That is why `tokens` is expected to begin with the token itself while `seen`
    // begins with null.
    const tokens: Array<string | null> = [];
    auth.onTokenChanged((t) => tokens.push(t));

    expect((await auth.signIn('ANA@example.org', 'secret1')).uid).toBe(uid);
    // Copied now because `auth.token` is null after the sign-out, and the last check has to ask
    // the server about this very token.
    const token = auth.token as string;
    await auth.signOut();
    expect([auth.currentUser, auth.token]).toEqual([null, null]);
    expect(seen).toEqual([null, uid, null]);
    expect(tokens).toEqual([token, null]);
    // `signOut` clears the local session even when the server could not be told, so the nulls on
    // the client don't show that the session ended there. Only asking the server does.
    expect(server.accounts.verifyToken(token)).toBeNull();
  });

  it('reauthenticate accepts only the password of the signed-in account', async () => {
    const auth = env.auth(await env.start());
    const user = await auth.createAccount('ana@example.org', 'secret1');
    expect(await auth.reauthenticate('secret1')).toEqual(user);
    expect(await refusal(auth.reauthenticate('secret2'))).toMatchObject({ code: 'wrong_credentials' });
    // A wrong password is not one of the codes that count as an ended session (`session_expired`,
    // `not_signed_in`), so `#signedInRequest` passes the error on and leaves the user in place.
    expect(auth.currentUser).toEqual(user);
  });

  it('changePassword gives this session a new token and ends every other one', async () => {
    const server = await env.start();
    // Created here rather than left to the environment, so that the test can read what the phone
    // saved.
    const store = memoryStore();
    const phone = env.auth(server, store);
    const user = await phone.createAccount('ana@example.org', 'secret1');
    const tablet = env.auth(server);
    await tablet.signIn('ana@example.org', 'secret1');
    // The tablet is already signed in and restored at this point, so the first entry is its uid,
    // not null. The whole expected sequence is then the uid followed by the null of the forced
    // sign-out.
    const tabletSeen = states(tablet);
    const oldToken = phone.token as string;

    await phone.changePassword('secret1', 'better-secret');
    expect(phone.token).not.toBe(oldToken);
    expect(phone.currentUser).toEqual(user);
    // `#setSession` writes the store before it changes the fields, and `changePassword` awaits it.
    // Once the promise resolves, the saved token and the one in memory must agree; a stale saved
    // token would sign the phone out at its next start.
    expect(JSON.parse((await store.get(SESSION_STORE_KEY)) as string).token).toBe(phone.token);
    expect(server.accounts.verifyToken(oldToken)).toBeNull();

    // The other device learns at its next request, and is signed out.
    expect(await refusal(tablet.reauthenticate('better-secret'))).toMatchObject({ code: 'session_expired' });
    expect(tabletSeen).toEqual([user.uid, null]);
    expect(await refusal(env.auth(server).signIn('ana@example.org', 'secret1'))).toMatchObject({
      code: 'wrong_credentials',
    });
    expect((await env.auth(server).signIn('ana@example.org', 'better-secret')).uid).toBe(user.uid);
  });

  it('deleteAccount signs out; the account cannot sign in again, and its address is free', async () => {
    const server = await env.start();
    const auth = env.auth(server);
    const seen = states(auth);
    const user = await auth.createAccount('ana@example.org', 'secret1');
    const token = auth.token as string;
    await auth.deleteAccount();
    expect(auth.currentUser).toBeNull();
    expect(seen).toEqual([null, user.uid, null]);
    expect(server.accounts.verifyToken(token)).toBeNull();
    expect(await refusal(auth.signIn('ana@example.org', 'secret1'))).toMatchObject({
      code: 'wrong_credentials',
    });
    // The address can be used again, but the new account must get another uid. Entries such as
    // `/usersList/<uid>` are keyed by uid, and a reused one would hand the newcomer what the
    // deleted account left behind.
    expect((await auth.createAccount('ana@example.org', 'secret1')).uid).not.toBe(user.uid);
  });

  it("deleteAccount of a group's member needs the password; once the membership is gone the session suffices", async () => {
    const server = await env.start();
    const auth = env.auth(server);
    const user = await auth.createAccount('ana@example.org', 'secret1');
    // The account was created without a share code or grant, so its `group` from sign-up is null.
    // What makes the server ask for the password is the membership added here, not that field.
    await makeMember(server, user.uid, 'g1');
    expect(await refusal(auth.deleteAccount())).toMatchObject({
      code: 'password_required',
      message: ERROR_CODES.password_required,
    });
    expect(await refusal(auth.deleteAccount('wrong-one'))).toMatchObject({ code: 'wrong_credentials' });
    // Refused, the account stays signed in here and on the server.
    expect(auth.currentUser).toEqual(user);
    expect(server.accounts.verifyToken(auth.token)?.uid).toBe(user.uid);
    await auth.deleteAccount('secret1');
    expect(auth.currentUser).toBeNull();

    const leaver = env.auth(server);
    const left = await leaver.createAccount('ben@example.org', 'secret1');
    await makeMember(server, left.uid, 'g1');
    // Writing null removes the entry, which ends the membership. The `deleteAccount()` that
    // follows has the same form as the one refused with `password_required` above, and now
    // succeeds without a password.
    await server.engine.writeAsync(makeSetWrite(parsePath(`/usersList/${left.uid}`), null));
    await leaver.deleteAccount();
    expect(leaver.currentUser).toBeNull();
    expect(await refusal(leaver.signIn('ben@example.org', 'secret1'))).toMatchObject({
      code: 'wrong_credentials',
    });
  });

  it('checks the administrator code on the server and signs up a group owner with the grant', async () => {
    // Two servers are used because the code is a start setting: the first runs without one and
    // must answer false, the second has one and must answer true.
    const unset = env.auth(await env.start());
    expect(await unset.isAdminCodeConfigured()).toBe(false);

    const auth = env.auth(await env.start({ adminCode: 'code-2468-2468' }));
    expect(await auth.isAdminCodeConfigured()).toBe(true);
    const grant = await auth.checkAdminCode('code-2468-2468');
    const owner = await auth.createAccount('owner@example.org', 'secret1', { groupGrant: grant });
    expect(owner.group).toBe(owner.uid);
  });
});

interface RefusalCase {
  readonly code: ErrorCode;
  readonly name: string;
  readonly act: (auth: Auth, server: RunningServer) => Promise<unknown>;
}

const refusals: RefusalCase[] = [
  { code: 'invalid_email', name: 'a malformed address', act: (a) => a.createAccount('ana@', 'secret1') },
  {
    code: 'email_in_use',
    name: 'a used address, other case',
    act: (a) => a.createAccount('TAKEN@example.org', 'secret1'),
  },
  {
    code: 'weak_password',
    name: 'a 5-character password',
    act: (a) => a.createAccount('new@example.org', '12345'),
  },
  {
    code: 'wrong_credentials',
    name: 'a wrong password',
    act: (a) => a.signIn('taken@example.org', 'secret2'),
  },
  {
    code: 'wrong_credentials',
    name: 'an unknown address',
    act: (a) => a.signIn('nobody@example.org', 'secret1'),
  },
  {
    code: 'not_signed_in',
    name: 'changing a password signed out',
    // The client refuses this itself: `#signedInRequest` finds no token and throws before any
    // request is sent. The error is built without a message, so the case also covers the default
    // sentence for the code.
    act: (a) => a.changePassword('secret1', 'secret9'),
  },
  {
    code: 'wrong_credentials',
    name: 'changing a password with a wrong current one',
    act: async (a) => {
      await a.signIn('taken@example.org', 'secret1');
      return a.changePassword('not-secret1', 'secret9');
    },
  },
  { code: 'not_signed_in', name: 'deleting an account signed out', act: (a) => a.deleteAccount() },
  {
    code: 'session_expired',
    name: 'a session ended on another device',
    // Changing the password to the same value still ends the other sessions. `secret1` therefore
    // stays correct throughout, and the final `reauthenticate` can fail only because the session
    // of `a` has ended. The other client has a store of its own, so the two saved sessions don't
    // overwrite each other.
    act: async (a, server) => {
      await a.signIn('taken@example.org', 'secret1');
      const other = createAuth({ url: server.url, store: memoryStore(), logger: {} });
      await other.signIn('taken@example.org', 'secret1');
      await other.changePassword('secret1', 'secret1');
      return a.reauthenticate('secret1');
    },
  },
  {
    code: 'share_code_not_found',
    name: 'an unknown share code',
    act: (a) => a.createAccount('n@example.org', 'secret1', { shareCode: 'nope' }),
  },
  {
    code: 'invalid_grant',
    name: 'a made-up grant',
    act: (a) => a.createAccount('n@example.org', 'secret1', { groupGrant: 'nope' }),
  },
  {
    code: 'password_too_long',
    name: 'a password of 1,025 characters',
    act: (a) => a.signIn('taken@example.org', 'x'.repeat(1025)),
  },
  { code: 'wrong_admin_code', name: 'a wrong administrator code', act: (a) => a.checkAdminCode('1357') },
  { code: 'wrong_admin_code', name: 'an empty administrator code', act: (a) => a.checkAdminCode('') },
  {
    code: 'too_many_attempts',
    name: 'codes tried too often',
    act: async (a) => {
      // The ten wrong guesses are swallowed, since only the last call matters. That one sends the
      // code the server was started with, so its refusal comes from the throttling and not from a
      // wrong code.
      for (let i = 0; i < 10; i++) await a.checkAdminCode(`guess${i}`).catch(() => {});
      return a.checkAdminCode('code-2468-2468');
    },
  },
  {
    code: 'no_connection',
    name: 'a server that cannot be reached',
    // Only the port is swapped: a URL ending in `:54321` becomes one ending in `:1`, where no
    // server is expected to listen. The pattern needs the port at the very end; with a trailing
    // slash nothing would be replaced and the real server would answer.
    act: (_a, server) =>
      createAuth({ url: server.url.replace(/:\d+$/, ':1'), store: memoryStore(), logger: {} }).signIn(
        'taken@example.org',
        'secret1',
      ),
  },
];

describe('refusals reject with the code and the server sentence', () => {
  it.each(refusals)('$code: $name', async ({ code, act }) => {
    // The administrator code is set for all cases because the `checkAdminCode` ones need it; the
    // others ignore it.
    const server = await env.start({ adminCode: 'code-2468-2468' });
    await env.auth(server).createAccount('taken@example.org', 'secret1');
    const auth = env.auth(server);
    const error = await refusal(act(auth, server));
    expect({ code: error.code, message: error.message }).toEqual({ code, message: ERROR_CODES[code] });
  });
});

describe('the session across restarts', () => {
  it('is restored by a new createAuth on the same store, checked with the server first', async () => {
    const server = await env.start();
    const store = memoryStore();
    const user = await env.auth(server, store).createAccount('ana@example.org', 'secret1');

    const restarted = env.auth(server, store);
    // The restore has started but is asynchronous, so immediately after construction nobody is
    // signed in yet. An app that read `currentUser` here would wrongly show its login page; the
    // first callback is the one to wait for.
    expect(restarted.currentUser).toBeNull();
    const first = await new Promise<AccountUser | null>((resolve) => restarted.onAuthStateChanged(resolve));
    expect(first).toEqual(user);
    expect(await restarted.reauthenticate('secret1')).toEqual(user);
  });

  it('a stored session the server ended gives signed-out, and is removed', async () => {
    const server = await env.start();
    const store = memoryStore();
    const first = env.auth(server, store);
    await first.createAccount('ana@example.org', 'secret1');
    // Signing out removes the saved session, so a copy is taken first and put back afterwards. The
    // store then holds a well-formed session whose token the server no longer accepts.
    const savedSession = await store.get(SESSION_STORE_KEY);
    await first.signOut();
    await store.set(SESSION_STORE_KEY, savedSession as string);

    const restarted = env.auth(server, store);
    const seen = states(restarted);
    await restarted.ready;
    // One null and no uid before it: a refused session is dropped by `#forget` during the restore,
    // without ever becoming the current user.
    expect(seen).toEqual([null]);
    expect(restarted.token).toBeNull();
    expect(await store.get(SESSION_STORE_KEY)).toBeNull();
  });

  it('is kept when the server cannot be reached at start', async () => {
    const server = await env.start();
    const store = memoryStore();
    const user = await env.auth(server, store).createAccount('ana@example.org', 'secret1');
    const offline = createAuth({ url: server.url.replace(/:\d+$/, ':1'), store, logger: {} });
    await offline.ready;
    expect(offline.currentUser).toEqual(user);
    expect(await store.get(SESSION_STORE_KEY)).not.toBeNull();
  });
});

describe('the session at a start without the server', () => {
  // Stops and starts one server on its data folder: several nodes share theirs through PostgreSQL.
  it.skipIf(testNodeCount() > 1)(
    'restored offline, it signs out once the server, back, refuses it; the cached copies go with it',
    async () => {
      let server = await env.start();
      const store = memoryStore();
      const user = await env.auth(server, store).createAccount('ana@example.org', 'secret1');
      await makeMember(server, user.uid, 'g1');
      const cache = memoryCache();
      const first = env.database(server, env.auth(server, store), undefined, { cache });
      expect((await first.ref(`usersList/${user.uid}`).get({ cached: true })).exists()).toBe(true);
      // The copy is written separately from the answer to `get`, so the test waits for it before
      // closing. Otherwise the offline read further down might find nothing.
      await first.cacheWritten();
      first.close();
      // The session ends elsewhere (a password change) while this phone is off.
      const other = env.auth(server);
      await other.signIn('ana@example.org', 'secret1');
      await other.changePassword('secret1', 'another1');
      // The port is kept because `auth` and `db` hold on to the same URL; the server has to come
      // back exactly there for them to find it.
      const { port } = server;
      await env.stop(server);

      const auth = env.auth(server, store);
      const seen = states(auth);
      const db = env.database(server, auth, undefined, { cache });
      await auth.ready;
      // With the server down, the check during the restore fails with an error other than an ended
      // session, so the saved user is trusted and reported as the first state.
      expect([auth.currentUser, seen]).toEqual([user, [user.uid]]);
      const offline = await db.ref(`usersList/${user.uid}`).get({ cached: true });
      expect([offline.exists(), offline.fromCache]).toEqual([true, true]);

      server = await env.start({ port, dataDir: server.settings.dataDir });
      // The test makes no request here. The sign-out has to follow from the database reconnecting
      // and its token being refused, and since a reconnect attempt may be some time off, the poll
      // allows up to ten seconds.
      await expect.poll(() => seen, { timeout: 10_000 }).toEqual([user.uid, null]);
      expect(await store.get(SESSION_STORE_KEY)).toBeNull();
      await db.cacheWritten();
      expect(await cache.get(`/usersList/${user.uid}|`)).toBeUndefined();
    },
  );
});

describe('the cached copies at a start', () => {
  it('are dropped when the stored session turns out to have ended', async () => {
    const server = await env.start();
    const store = memoryStore();
    const user = await env.auth(server, store).createAccount('ana@example.org', 'secret1');
    await makeMember(server, user.uid, 'g1');
    const cache = memoryCache();
    const first = env.database(server, env.auth(server, store), undefined, { cache });
    await first.ref(`usersList/${user.uid}`).get({ cached: true });
    await first.cacheWritten();
    first.close();
    // Confirms that the copy exists first; without this, the final `toBeUndefined` would also pass
    // if nothing had ever been cached.
    expect(await cache.get(`/usersList/${user.uid}|`)).toBeDefined();
    const saved = await store.get(SESSION_STORE_KEY);
    await env.auth(server, store).signOut();
    await store.set(SESSION_STORE_KEY, saved as string);

    const auth = env.auth(server, store);
    // In this path the token is null before and after the restore, so no token listener is called.
    // The cached copies must be dropped all the same.
    const db = env.database(server, auth, undefined, { cache });
    await auth.ready;
    expect(auth.currentUser).toBeNull();
    await db.cacheWritten();
    expect(await cache.get(`/usersList/${user.uid}|`)).toBeUndefined();
  });
});

describe('throttling', () => {
  it('holds an account back from an address after 5 wrong passwords, the right one included, until a wait passes', async () => {
    // The server reads the time through this variable, so it stands still until the test moves it.
    // The wait is passed by adding 1000 milliseconds below, with no real delay.
    let clock = Date.parse('2026-03-01T12:00:00Z');
    const server = await env.start({ now: () => clock });
    await env.auth(server).createAccount('ana@example.org', 'secret1');
    await env.auth(server).createAccount('ben@example.org', 'secret1');
    const auth = env.auth(server);
    for (let i = 0; i < 5; i++) {
      expect(await refusal(auth.signIn('ana@example.org', `wrong-${i}`))).toMatchObject({
        code: 'wrong_credentials',
      });
    }
    expect(await refusal(auth.signIn('ana@example.org', 'secret1'))).toMatchObject({
      code: 'too_many_attempts',
      message: ERROR_CODES.too_many_attempts,
    });
    // Another account from the same address is not held back by it.
    expect((await auth.signIn('ben@example.org', 'secret1')).email).toBe('ben@example.org');
    clock += 1000;
    expect((await auth.signIn('ana@example.org', 'secret1')).email).toBe('ana@example.org');
  });
});

/** A WebSocket class that keeps the token of every hello it sends (undefined for a visitor's). */
function recordHellos(): { hellos: Array<string | undefined>; RecordingSocket: typeof WebSocket } {
  // One list for all sockets made from this class, so a reconnect appends to it. Its length is the
  // number of hellos sent, which lets the tests show that no extra one went out.
  const hellos: Array<string | undefined> = [];
  class RecordingSocket extends WebSocket {
    override send(data: unknown, ...rest: unknown[]): void {
      // Relies on every outgoing message being JSON text; anything else would make `JSON.parse`
      // throw inside `send`.
      const message = JSON.parse(String(data)) as { type?: string; token?: string };
      if (message.type === 'hello') hellos.push(message.token);
      (super.send as (...args: unknown[]) => void)(data, ...rest);
    }
  }
  return { hellos, RecordingSocket };
}

describe('the database as the signed-in account', () => {
  it('waits for the restored session, sends its token in the hello and reconnects on every change', async () => {
    const server = await env.start();
    const store = memoryStore();
    const uid = (await env.auth(server, store).createAccount('ana@example.org', 'secret1')).uid;
    await makeMember(server, uid, 'g1');
    const { hellos, RecordingSocket } = recordHellos();

    const auth = env.auth(server, store);
    const db = env.database(server, auth, RecordingSocket);
    const entry = db.ref(`usersList/${uid}`);
    // `ready` is deliberately not awaited before this read. Had the database connected before the
    // session was restored, its first hello would have carried no token and `hellos` would start
    // with undefined.
    expect((await entry.get()).val()).toEqual({ id: uid, group: 'g1' });
    expect(hellos).toEqual([auth.token]);

    await auth.signOut();
    await expect(db.ref(`usersList/${uid}`).get()).rejects.toMatchObject({ code: 'permission_denied' });
    // The first token can't be compared by value any more, as `auth.token` is null after the
    // sign-out; any string will do. The undefined is the visitor's hello after the reconnect.
    expect(hellos).toEqual([expect.any(String), undefined]);

    await auth.signIn('ana@example.org', 'secret1');
    expect((await db.ref(`usersList/${uid}`).get()).val()).toEqual({ id: uid, group: 'g1' });
    expect(hellos).toEqual([expect.any(String), undefined, auth.token]);
  });

  it('a deleted account is signed out, and its database never says hello with the dead token again', async () => {
    const server = await env.start();
    const { hellos, RecordingSocket } = recordHellos();
    const phone = env.auth(server);
    const uid = (await phone.createAccount('ana@example.org', 'secret1')).uid;
    await makeMember(server, uid, 'g1');
    const db = env.database(server, phone, RecordingSocket);
    expect((await db.ref(`usersList/${uid}`).get()).val()).toEqual({ id: uid, group: 'g1' });
    const token = phone.token;

    const tablet = env.auth(server);
    await tablet.signIn('ana@example.org', 'secret1');
    await tablet.deleteAccount('secret1');

    // The phone itself sends no account request; it learns of the deletion through its database
    // connection, hence the poll.
    await expect.poll(() => phone.currentUser).toBeNull();
    expect(db.closeReason).toBe('accountDeleted');
    // The next hello comes with the sign-out, as a visitor: the entry is refused now.
    await expect(db.ref(`usersList/${uid}`).get()).rejects.toMatchObject({ code: 'permission_denied' });
    expect(hellos).toEqual([token, undefined]);
  });

  it("after a deleted account's close, the database waits for a new token instead of retrying the dead one", async () => {
    const server = await env.start();
    const { hellos, RecordingSocket } = recordHellos();
    const phone = env.auth(server);
    await phone.createAccount('ana@example.org', 'secret1');
    // A token source that does not sign out by itself (an app whose own sign-out is still on
    // its way): only the database's own restraint keeps the dead token off the wire.
    const dead = phone.token;
    let token = dead;
    let changed: (token: string | null) => void = () => {};
    const source: TokenSource = {
      get token() {
        return token;
      },
      // Keeps only the callback, so that the test decides when the database hears of a change.
      // `token` is a getter over the variable for the same reason: reassigning the variable
      // changes what the next hello would read.
      onTokenChanged: (callback) => {
        changed = callback;
        return () => {};
      },
    };
    const db = createDatabase({ url: server.url, WebSocket: RecordingSocket, auth: source, logger: {} });
    try {
      await expect.poll(() => db.connectionState).toBe('connected');
      await phone.deleteAccount();
      await expect.poll(() => db.closeReason).toBe('accountDeleted');

      // Longer than the first retry could wait: a retry would have said hello again by now. A
      // retry that never came leaves no later event to show it; only the time it would take.
      await new Promise((r) => setTimeout(r, 2 * RECONNECT_INITIAL_DELAY_MS));
      expect(db.connectionState).toBe('disconnected');
      expect(hellos).toEqual([dead]);

      // The variable changes before the callback runs, so the getter and the announced value agree
      // if the database reads either one.
      token = null;
      changed(null);
      await expect.poll(() => db.connectionState).toBe('connected');
      expect(hellos).toEqual([dead, undefined]);
    } finally {
      db.close();
    }
  });

  it('loses what the account may read when its session is ended from elsewhere', async () => {
    const server = await env.start();
    const auth = env.auth(server);
    const uid = (await auth.createAccount('ana@example.org', 'secret1')).uid;
    await makeMember(server, uid, 'g1');
    const db = env.database(server, auth);
    const values: unknown[] = [];
    const cancelled = new Promise<OrvaneError>((resolve) => {
      db.ref(`usersList/${uid}`).on('value', (snap) => values.push(snap.val()), resolve);
    });
    // The first value must have arrived before the session is ended. This shows that the account
    // was allowed to read, so the later cancellation is a loss of access and not a refusal from
    // the start.
    await expect.poll(() => values).toEqual([{ id: uid, group: 'g1' }]);

    const other = env.auth(server);
    await other.signIn('ana@example.org', 'secret1');
    await other.changePassword('secret1', 'another1');
    // `auth` makes no request after its session ended; the listener's cancel callback alone has to
    // deliver the refusal.
    expect(await cancelled).toMatchObject({ code: 'permission_denied' });
  });
});
