/**
 * The entry gates against a real server with the group access rules: the administrator check,
 * the share-code lookup and the signed-in flag, with real accounts and real tree reads.
 */
import { type Auth, createAuth, createDatabase, type Database, memoryStore } from '@orvane/client';
import { makeSetWrite } from '@orvane/core';
import { DEPLOYED_SERVER, type RunningServer, TempServers } from '@orvane/server/test-support';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { FakeOverlays } from '../../test-support/fake-overlays';
import { LoadingServiceProvider } from '../loading-service/loading-service';
import { ToastServiceProvider } from '../toast-service/toast-service';
import { AuthProvider } from './auth-service';

/**
 * Builds phones, each with its own in-memory session, overlays and call list, against one server
 * shared by the file. The setup creates an owner account, whose uid becomes the group, and stores
 * the share codes that the lookups later find. Tests then drive the provider and read its fields,
 * the overlay log or the recorded calls. Because the server is shared, a test that would exhaust
 * its limits starts its own.
 */
const ADMIN_CODE = 'auth-test-code';
/**
 * Mixed case and an inner space let the lower-case and trailing-space rows differ from the stored
 * code by just that one trait.
 */
const SHARE_CODE = 'Blue Lake';
const TWIN_CODE = 'twin';
const CHECKING = 'Checking ...';

let server: RunningServer;
const servers = new TempServers(DEPLOYED_SERVER);
/**
 * Filled by `phone()` so that the teardown can close every client. The owner's phone is built
 * first, so index 0 is the database signed in as the administrator.
 */
const databases: Database[] = [];
let group: string;

interface Phone {
  readonly provider: AuthProvider;
  readonly auth: Auth;
  readonly overlays: FakeOverlays;
  readonly loading: LoadingServiceProvider;
  /** The account-service endpoints this phone has called, in order. */
  readonly calls: string[];
}

/** A fresh phone with the app's services on real clients; `url` points its tree client elsewhere. */
function phone(url = server.url, readTimeoutMs?: number): Phone {
  const calls: string[] = [];
  // Records the path alone, without host or query, then lets the real request go through.
  const counted: typeof fetch = (input, init) => {
    calls.push(new URL(String(input)).pathname);
    return fetch(input, init);
  };
  // Accounts go to the shared server even when `url` points the tree client elsewhere, so a
  // failing tree read can be tested apart from signing in.
  const auth = createAuth({ url: server.url, store: memoryStore(), fetch: counted, logger: {} });
  const database = createDatabase({ url, WebSocket, auth, logger: {}, readTimeoutMs });
  databases.push(database);
  const overlays = new FakeOverlays();
  const loading = new LoadingServiceProvider(overlays);
  const provider = new AuthProvider(auth, async () => database, new ToastServiceProvider(overlays), loading);
  return { provider, auth, overlays, loading, calls };
}

beforeAll(async () => {
  server = await servers.start({ adminCode: ADMIN_CODE });
  const owner = phone();
  // The order matters: the checked code yields a grant, the grant lets the account own a group,
  // and that account's uid is the group's key used below.
  const grant = await owner.auth.checkAdminCode(ADMIN_CODE);
  const admin = await owner.auth.createAccount('owner@auth.test', 'password1', { groupGrant: grant });
  group = admin.uid;
  await databases[0]!.ref(`sharecodes/${group}`).set({ admin: group, sharecode: SHARE_CODE });
  // Two groups with the same code cannot be made through the rules; seed them on the server.
  // Their keys sort one before the other, whatever the generated ids look like.
  for (const key of ['0-first', 'zz-second']) {
    await server.engine.writeAsync(makeSetWrite(['sharecodes', key], { admin: key, sharecode: TWIN_CODE }));
  }
}, 60_000);

// Puts `console.error` back, so that a test which silences it does not hide errors in the next
// one.
afterEach(() => vi.restoreAllMocks());

afterAll(async () => {
  for (const database of databases) database.close();
  await servers.stopAll();
});

describe('the administrator check', () => {
  // The empty-code row loads first and still expects no such call, so loading the administrator
  // code does not count as a check.
  const checkCalls = (p: Phone) => p.calls.filter((path) => path === '/v1/admin-code/check');

  // Passing needs both a completed load and the exact code. `asks` tells the refusals apart: an
  // empty code or a missing load is refused without a request, while a wrong code costs one.
  it.each([
    { name: 'an empty code, after the server answered', typed: '', loaded: true, passes: false, asks: false },
    {
      name: 'the right code before the server answered',
      typed: ADMIN_CODE,
      loaded: false,
      passes: false,
      asks: false,
    },
    { name: 'a wrong code', typed: 'auth-test-cod', loaded: true, passes: false, asks: true },
    {
      name: 'the right code with a trailing space',
      typed: `${ADMIN_CODE} `,
      loaded: true,
      passes: false,
      asks: true,
    },
    {
      name: 'the right code, after the server answered',
      typed: ADMIN_CODE,
      loaded: true,
      passes: true,
      asks: true,
    },
  ])('$name: passes $passes', async ({ typed, loaded, passes, asks }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const p = phone();
    if (loaded) expect(await p.provider.loadAdminCode()).toBe(true);
    p.provider.adminAuthCode = typed;
    expect(await firstValueFrom(p.provider.stage1AdminAuth())).toBe(passes);
    expect(p.provider.hasAdminGrant).toBe(passes);
    expect(checkCalls(p)).toHaveLength(asks ? 1 : 0);
  });

  it('passes no more after resetCode, until the server is asked again', async () => {
    const p = phone();
    await p.provider.loadAdminCode();
    p.provider.adminAuthCode = ADMIN_CODE;
    expect(await firstValueFrom(p.provider.stage1AdminAuth())).toBe(true);

    p.provider.resetCode();
    expect(p.provider.hasAdminGrant).toBe(false);
    expect(await firstValueFrom(p.provider.stage1AdminAuth())).toBe(false);

    // The code is not typed again, so the pass that follows also shows that `resetCode` leaves
    // `adminAuthCode` alone.
    await p.provider.loadAdminCode();
    expect(await firstValueFrom(p.provider.stage1AdminAuth())).toBe(true);
  });

  it('ignores an answer to a question asked before resetCode', async () => {
    const p = phone();
    // Deliberately not awaited: the reset has to happen while the answer is still outstanding.
    const answer = p.provider.loadAdminCode();
    p.provider.resetCode();
    // The caller still gets the true answer; only the provider's own state ignores it, so even the
    // right code is refused afterwards.
    expect(await answer).toBe(true);
    expect(p.provider.adminCodeWasSet).toBe(false);
    p.provider.adminAuthCode = ADMIN_CODE;
    expect(await firstValueFrom(p.provider.stage1AdminAuth())).toBe(false);
  });

  it('works the check out anew on each subscription, with the code typed by then', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const p = phone();
    await p.provider.loadAdminCode();
    // Created before any code is typed and subscribed to twice, so a result fixed at creation or
    // cached after the first run would fail here.
    const check = p.provider.stage1AdminAuth();
    p.provider.adminAuthCode = 'wrong';
    expect(await firstValueFrom(check)).toBe(false);
    p.provider.adminAuthCode = ADMIN_CODE;
    expect(await firstValueFrom(check)).toBe(true);
  });

  it('hands the passed check on to the creation of a group owned by the new account', async () => {
    const p = phone();
    await p.provider.loadAdminCode();
    p.provider.adminAuthCode = ADMIN_CODE;
    // The subscription is what performs the check. `signUpAdmin` receives only an address and a
    // password, so the grant must come from what the provider kept.
    await firstValueFrom(p.provider.stage1AdminAuth());
    const owner = await p.provider.signUpAdmin('second-owner@auth.test', 'password1');
    expect(owner.group).toBe(owner.uid);
  });

  it('keeps why a check could not be made apart from a wrong code', async () => {
    // A server of its own: the wrong codes below would throttle this address for the other tests.
    const own = await servers.start({ adminCode: ADMIN_CODE });
    try {
      const auth = createAuth({ url: own.url, store: memoryStore(), logger: {} });
      const overlays = new FakeOverlays();
      // The borrowed database belongs to the shared server, which does no harm because this test
      // reads nothing from the tree; the checks go through `auth` to its own server.
      const provider = new AuthProvider(
        auth,
        async () => databases[0]!,
        new ToastServiceProvider(overlays),
        new LoadingServiceProvider(overlays),
      );
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await provider.loadAdminCode();
      const problems: Array<string | undefined> = [];
      // Attempts 0 to 9 are answered as plain wrong codes and leave no problem, while attempt 10,
      // the eleventh, is throttled. The problem is collected after each attempt because the next
      // one may replace it.
      for (let attempt = 0; attempt < 11; attempt++) {
        provider.adminAuthCode = `wrong-${attempt}`;
        expect(await firstValueFrom(provider.stage1AdminAuth())).toBe(false);
        problems.push(provider.adminCheckProblem);
      }
      expect(problems.slice(0, 10)).toEqual(Array(10).fill(undefined));
      expect(problems[10]).toMatch(/too many/i);
      // Even the right code is refused while the address is throttled, and the reason is kept.
      provider.adminAuthCode = ADMIN_CODE;
      expect(await firstValueFrom(provider.stage1AdminAuth())).toBe(false);
      expect(provider.adminCheckProblem).toMatch(/too many/i);
    } finally {
      await servers.stop(own);
    }
  });
});

describe('the share-code lookup', () => {
  it.each([
    { name: 'the exact code', typed: SHARE_CODE, found: true },
    { name: 'the code in other letter case', typed: SHARE_CODE.toLowerCase(), found: false },
    { name: 'the code with a trailing space', typed: `${SHARE_CODE} `, found: false },
    { name: 'an empty code', typed: '', found: false },
  ])('$name: found $found', async ({ typed, found }) => {
    const p = phone();
    // A known earlier value makes it visible that a failed lookup leaves the group key untouched
    // instead of clearing it.
    p.provider.adminKey = 'earlier-group';
    // The test raises the indicator itself, since the lookup is expected only to take it down.
    await p.loading.presentLoader(CHECKING);
    await p.provider.loadShareCodes(typed);

    // By the time the lookup settles, its outcome is applied and shown.
    const toast = found ? 'Successful' : 'Please confirm share code with your administrator';
    // Exact order: the indicator is gone before the toast is created. Only four entries are
    // compared, so what the overlay logs afterwards is not fixed here.
    expect(p.overlays.log.slice(0, 4)).toEqual([
      `create ${CHECKING}`,
      `present ${CHECKING}`,
      `dismiss ${CHECKING}`,
      `create ${toast}`,
    ]);
    expect(p.overlays.created.at(-1)!.request).toEqual({ message: toast, duration: 2000 });
    expect(p.provider.userCanEnter).toBe(found);
    expect(await firstValueFrom(p.provider.stage1AuthUser())).toBe(found);
    expect(p.provider.adminKey).toBe(found ? group : 'earlier-group');
  });

  it('takes the group of the first record when two groups share a code', async () => {
    const p = phone();
    await p.provider.loadShareCodes(TWIN_CODE);
    expect(p.provider.adminKey).toBe('0-first');
  });

  it('lets a member join the group it found, and keeps the group after resetCode', async () => {
    const p = phone();
    await p.provider.loadShareCodes(SHARE_CODE);
    // No code or group is passed, so the membership has to come from what the lookup left in the
    // provider.
    const member = await p.provider.signUpMember('member@auth.test', 'password1');
    expect(member.group).toBe(group);
    p.provider.resetCode();
    expect(p.provider.adminKey).toBe(group);
  });

  it('takes the indicator down and shows the failure when the lookup cannot be made', async () => {
    // Nothing listens there: the read gives up after its timeout.
    const p = phone('http://127.0.0.1:9', 300);
    // Starts as true, so the final false proves that a failed lookup withdraws an earlier
    // permission.
    p.provider.userCanEnter = true;
    await p.loading.presentLoader(CHECKING);
    await p.provider.loadShareCodes(SHARE_CODE);
    expect(p.overlays.showingMessages()).not.toContain(CHECKING);
    const toast = p.overlays.created.at(-1)!.request;
    // The duration and the "Dismiss" button set this apart from the 2000 ms toast that reports a
    // code not found.
    expect(toast).toMatchObject({ duration: 3100, buttons: [{ text: 'Dismiss' }] });
    // Some visible text is required, but its wording is left open.
    expect(toast.message).toMatch(/\S/);
    expect(toast.message).not.toBe('Successful');
    expect(p.provider.userCanEnter).toBe(false);
  });
});

describe('isAUser', () => {
  it('answers whether an account is signed in, with or without a membership entry', async () => {
    const p = phone();
    // The session store is settled first, so the false below is a real answer and not one given
    // too early.
    await p.auth.ready;
    expect(p.provider.isAUser()).toBe(false);
    // This account never writes its membership entry.
    await p.auth.createAccount('no-entry@auth.test', 'password1', { shareCode: SHARE_CODE });
    expect(p.provider.isAUser()).toBe(true);
    await p.auth.signOut();
    expect(p.provider.isAUser()).toBe(false);
    // Signing in again through the provider, after the sign-out, must turn the flag back on for
    // the same account.
    await p.provider.login('no-entry@auth.test', 'password1');
    expect(p.provider.isAUser()).toBe(true);
  });
});
