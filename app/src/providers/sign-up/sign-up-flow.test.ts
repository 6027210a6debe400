/**
 * The sign-up flow against a real server with the group access rules: the records a member's and
 * an administrator's sign-up leave, the data service that start-up began at account creation
 * finding the group once they are stored, and a refused write reported with the indicator down.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import {
  type AccountUser,
  createAuth,
  createDatabase,
  createFileStorage,
  type Database,
  memoryStore,
} from '@orvane/client';
import { DEPLOYED_SERVER, type RunningServer, TempServers } from '@orvane/server/test-support';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { type PageName, type PageParams, RootNav } from '../../app/page-names';
import { ServiceRig } from '../../test-support/service-rig';
import { AuthProvider } from '../auth-service/auth-service';
import { BACKEND, type Backend } from '../backend/backend';
import { provideDatabase } from '../backend/database';
import { DataServiceProvider } from '../data-service/data-service';
import { LoadingServiceProvider } from '../loading-service/loading-service';
import { ToastServiceProvider } from '../toast-service/toast-service';
import { SIGNING_UP, SignUpFlow } from './sign-up-flow';
import { writeGroupRecords, writeMemberRecords } from './sign-up-writes';

const ADMIN_CODE = 'flow-test-code';
/**
 * Stored by the first test and looked up by the second, so those two depend on their order and on
 * sharing one server.
 */
const SHARE_CODE = 'flow-share';

/** Where the screens were sent, in order. */
class RecordedNav extends RootNav {
  readonly roots: Array<[PageName, PageParams | undefined]> = [];
  async setRoot(name: PageName, params?: PageParams): Promise<void> {
    this.roots.push([name, params]);
  }
  async push(): Promise<void> {}
  async pop(): Promise<void> {}
}

/**
 * Assigned in `beforeAll`, so `phone()` may read its url only from inside a test.
 */
let server: RunningServer;
const servers = new TempServers(DEPLOYED_SERVER);
/**
 * Each `phone()` adds its client here, so that `afterAll` can close the connections before the
 * servers stop.
 */
const databases: Database[] = [];
const rig = new ServiceRig();

/** One phone: the app's services over real clients, and start-up's reaction to a sign-in. */
function phone() {
  const url = server.url;
  // A new memory store per phone keeps a sign-in of one test from carrying over into the next.
  const auth = createAuth({ url, store: memoryStore(), logger: {} });
  const database = createDatabase({ url, WebSocket, auth, logger: {} });
  databases.push(database);
  const files = createFileStorage({ url, auth });
  const device = rig.device({ uid: '', auth, db: database, files });
  const nav = new RecordedNav();
  // Toasts and the busy indicator share the device's overlays, so one log and one list show both.
  const toasts = new ToastServiceProvider(device.overlays);
  const loading = new LoadingServiceProvider(device.overlays);
  const authProvider = new AuthProvider(auth, async () => database, toasts, loading);
  const backend: Backend = { auth, files, adminCodeKey: 'primary', url };
  // `SignUpFlow` takes its database through `injectDatabase()` while it is constructed, so the
  // database is provided before `injector.get` below.
  provideDatabase(backend, database);
  const injector = Injector.create({
    providers: [
      { provide: BACKEND, useValue: backend },
      { provide: AuthProvider, useValue: authProvider },
      { provide: DataServiceProvider, useValue: device.service },
      { provide: ToastServiceProvider, useValue: toasts },
      { provide: LoadingServiceProvider, useValue: loading },
      { provide: RootNav, useValue: nav },
      { provide: SignUpFlow, useClass: SignUpFlow },
    ],
  });
  // Start-up starts the data service the moment an account is signed in.
  const starts: Array<Promise<void>> = [];
  // Signed-out notifications carry no user and are skipped. Only starts made by this watcher are
  // collected; the one `SignUpFlow.run` makes after the writes is not.
  auth.onAuthStateChanged((user) => {
    if (user) starts.push(device.service.constructorInit(user.uid));
  });
  return {
    flow: injector.get(SignUpFlow),
    authProvider,
    database,
    data: device.service,
    nav,
    starts,
    overlays: device.overlays,
  };
}

/**
 * Reads the server's engine directly instead of through a client, so it shows what was really
 * stored. The filter drops the empty part before the leading slash: "/usersList/u1" becomes
 * ["usersList", "u1"].
 */
const remote = (path: string) => server.engine.read(path.split('/').filter(Boolean)).value;

beforeAll(async () => {
  server = await servers.start({ adminCode: ADMIN_CODE });
}, 60_000);

afterEach(async () => {
  await rig.cleanUp();
  vi.restoreAllMocks();
});

afterAll(async () => {
  for (const database of databases) database.close();
  await servers.stopAll();
});

describe('the sign-up flow', () => {
  let group: string;

  it('creates a group whose data service, started at account creation, finds it once the records are in', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const p = phone();
    await p.authProvider.loadAdminCode();
    p.authProvider.adminAuthCode = ADMIN_CODE;
    // Waits for the first value the admin check emits; the code to check has to be set before
    // this.
    await new Promise((resolve) => p.authProvider.stage1AdminAuth().subscribe(resolve));
    const names: string[] = [];
    // Subscribed before the flow runs, so names from both starts of the data service are
    // collected.
    p.data.username$.subscribe((name) => names.push(name));

    // `run` returns nothing, so the account is caught here for its uid, which is also the id of
    // the new group.
    let owner: AccountUser | undefined;
    await p.flow.run({
      create: async () => {
        owner = await p.authProvider.signUpAdmin('owner@flow.test', 'password1');
        return owner;
      },
      write: (user) =>
        writeGroupRecords(
          p.database,
          {
            uid: user.uid,
            group: user.uid,
            email: 'owner@flow.test',
            username: 'Lois',
            birthday: '1990-05-17',
          },
          SHARE_CODE,
          new Date(2018, 8, 5),
        ),
    });
    group = (owner as AccountUser).uid;

    // One start, from the watcher at account creation. A second entry would mean a second sign-in,
    // not the restart inside `run`.
    expect(p.starts).toHaveLength(1);
    expect(remote(`/usersList/${group}`)).toEqual({ id: group, group });
    expect(remote(`/sharecodes/${group}`)).toEqual({ admin: group, sharecode: SHARE_CODE });
    // Months count from 0 in `new Date(2018, 8, 5)`, so 8 is September and the pattern gives
    // 5/09/2018.
    expect(remote(`/groups/${group}/users/${group}`)).toEqual({
      id: group,
      type: 'admin',
      date: '5/09/2018',
    });
    // `run` does not wait for the restarted data service, so the name may arrive after `run` has
    // settled. The group checks below rely on this wait.
    await vi.waitFor(() => expect(names).toContain('Lois'));
    expect(p.data.groupID).toBe(group);
    expect(p.data.auth).toBe(true);
    // The log holds other entries too, so only the indicator's dismissal is looked for.
    expect(p.overlays.log).toEqual(expect.arrayContaining([`dismiss ${SIGNING_UP}`]));
    expect(p.overlays.showingMessages()).toEqual([]);
    expect(p.nav.roots).toEqual([['MenuPage', { page: 'InboxPage' }]]);
  });

  it('reports a write the server refuses with the indicator down, and stays', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The refused profile write is not awaited by the flow; its failure goes to `console.error`,
    // silenced here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const p = phone();
    await p.authProvider.loadShareCodes(SHARE_CODE);
    // Longer than any name the records may hold: every record with it is refused.
    const username = 'n'.repeat(101);
    // Creating the account succeeds and only `write` rejects, so this goes through the second
    // catch of `run`.
    await p.flow.run({
      create: () => p.authProvider.signUpMember('long@flow.test', 'password1'),
      write: (user) =>
        writeMemberRecords(
          p.database,
          {
            uid: user.uid,
            group: user.group as string,
            email: 'long@flow.test',
            username,
            birthday: '1990-05-17',
          },
          'user',
          new Date(),
        ),
    });
    // `stop` dismisses the indicator first and then makes the toast, so the newest overlay is the
    // error toast; 3100 ms marks it as a long one.
    const toast = p.overlays.created.at(-1)!.request;
    expect(toast).toMatchObject({ duration: 3100 });
    // The failure that reaches the toast is that of the awaited birthday event, whose field is
    // `username`; the profile holds the same text as `name`.
    expect(toast.message).toMatch(/username/);
    // The error toast may still be showing, so the list need not be empty; only the indicator must
    // be gone.
    expect(p.overlays.showingMessages()).not.toContain(SIGNING_UP);
    expect(p.nav.roots).toEqual([]);
  });

  it('stops before creating the account when the check refuses', async () => {
    const p = phone();
    await p.flow.run({
      check: async () => 'Access code invalid, choose another one...',
      create: () => p.authProvider.signUpMember('never@flow.test', 'password1'),
      // Needed by the type only: a refusal returns before `create`, and so before `write`.
      write: async () => {},
    });
    expect(p.overlays.created.at(-1)!.request).toMatchObject({
      message: 'Access code invalid, choose another one...',
      duration: 3100,
    });
    expect(p.overlays.showingMessages()).not.toContain(SIGNING_UP);
    // Creating the account would have signed it in and set off the watcher, so an empty list shows
    // that `create` never ran.
    expect(p.starts).toEqual([]);
    expect(p.nav.roots).toEqual([]);
  });
});
