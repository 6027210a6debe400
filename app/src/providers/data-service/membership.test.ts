/**
 * Membership against a real server with the group access rules: the read that sign-in and the
 * service's start share (only an entry naming a group makes a member, a refused read is thrown),
 * the inbox's check (only the server's answer that the entry is gone is a removal), the menu's
 * watch on the own entry (reported once, never for a listen that ends without a removal), and the
 * watch on the group's members (their profiles).
 */
import {
  createAuth,
  createDatabase,
  type Database,
  memoryCache,
  memoryStore,
  OrvaneError,
} from '@orvane/client';
import { makeSetWrite } from '@orvane/core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { type Account, GroupEnv } from '../../test-support/group-env';
import { readMembership, readMembershipGroup, watchMembership, watchRoster } from './membership';

const env = new GroupEnv();
const profile = (name: string) => ({ name, birthday: '1990-05-17' });
let signedOut: Database;

beforeAll(async () => {
  await env.start(profile('Ada'));
  const auth = createAuth({ url: env.server.url, store: memoryStore(), logger: {} });
  signedOut = createDatabase({ url: env.server.url, WebSocket, auth, logger: {} });
}, 60_000);
afterAll(async () => {
  signedOut?.close();
  await env.close();
});

/** A signed-out tree client that gives a read up after half a second. */
function database(url: string): Database {
  return env.clients.database(env.clients.auth(), { url, readTimeoutMs: 500 });
}

/** A second device of the same account: its own session and connection. */
async function deviceOf(member: Account, name: string): Promise<Database> {
  const device = await env.device(name);
  expect(device.auth.currentUser?.uid).toBe(member.uid);
  return device.db;
}

const removeEntry = (uid: string) => env.admin.db.ref(`usersList/${uid}`).remove();

describe('readMembershipGroup', () => {
  it.each([
    { entry: 'naming the group', write: (group: string) => ({ id: 'x', group }), expected: 'group' },
    { entry: 'gone', write: () => null, expected: undefined },
    { entry: 'without a group', write: () => ({ id: 'x' }), expected: undefined },
    { entry: 'whose group is no text', write: () => ({ id: 'x', group: 7 }), expected: undefined },
  ])('answers $expected for an entry $entry', async ({ write, expected }) => {
    const member = await env.member(`m${Math.random().toString(36).slice(2, 7)}`, profile('Mo'));
    // Written past the rules: the rules would not let a phone write the odd shapes.
    await env.server.engine.writeAsync(makeSetWrite(['usersList', member.uid], write(env.group)));
    const answer = await readMembershipGroup(member.db, member.uid);
    expect(answer).toBe(expected === 'group' ? env.group : undefined);
  });

  it('throws a read the server refuses instead of answering that there is no group', async () => {
    const read = readMembershipGroup(signedOut, env.admin.uid);
    await expect(read).rejects.toBeInstanceOf(OrvaneError);
    await expect(read).rejects.toMatchObject({ code: 'permission_denied' });
  });
});

describe('readMembershipGroup from the cache', () => {
  /** A phone of `member` that read its entry online once, then starts again without a connection. */
  async function startedOffline(member: Account, removedMeanwhile: boolean, readTimeoutMs = 300) {
    const cache = memoryCache();
    const online = env.clients.database(member.auth, { cache });
    expect(await readMembershipGroup(online, member.uid, { cached: true })).toBe(env.group);
    if (removedMeanwhile) {
      await removeEntry(member.uid);
      // The removal is in the copy too: the phone heard it from the server before it stopped.
      expect(await readMembershipGroup(online, member.uid, { cached: true })).toBeUndefined();
    }
    await online.cacheWritten();
    online.close();
    const offline = env.clients.database(member.auth, { cache, readTimeoutMs });
    offline.goOffline();
    return offline;
  }

  it('answers the group from the copy at once while the server cannot be asked', async () => {
    const member = await env.member(`m${Math.random().toString(36).slice(2, 7)}`, profile('Mo'));
    const offline = await startedOffline(member, false);
    expect(await readMembershipGroup(offline, member.uid, { cached: true })).toBe(env.group);
  });

  it('never takes a copy without the entry for a removal: it waits for the server', async () => {
    const member = await env.member(`m${Math.random().toString(36).slice(2, 7)}`, profile('Mo'));
    const offline = await startedOffline(member, true);
    const read = readMembershipGroup(offline, member.uid, { cached: true });
    await expect(read).rejects.toMatchObject({ code: 'no_connection' });
    offline.goOnline();
    expect(await readMembershipGroup(offline, member.uid, { cached: true })).toBeUndefined();
  });

  it("online, the server's answer that the entry is gone wins over the copy that names the group", async () => {
    const member = await env.member(`m${Math.random().toString(36).slice(2, 7)}`, profile('Mo'));
    const offline = await startedOffline(member, false);
    await removeEntry(member.uid);
    offline.goOnline();
    await expect.poll(() => offline.connectionState).toBe('connected');
    expect(await readMembershipGroup(offline, member.uid, { cached: true })).toBeUndefined();
  });
});

describe('readMembership', () => {
  it('answers "member" while the entry is there and "removed" once the server says it is gone', async () => {
    const member = await env.member('gus', profile('Gus'));
    expect(await readMembership(member.db, member.uid)).toBe('member');
    await env.admin.db.ref(`usersList/${member.uid}`).remove();
    expect(await readMembership(member.db, member.uid)).toBe('removed');
  });

  it.each([
    {
      case: 'the read is refused (not signed in)',
      db: () => database(env.server.url),
    },
    {
      // Nothing listens on port 9 of loopback: the connection never comes.
      case: 'the server cannot be reached',
      db: () => database('http://127.0.0.1:9'),
    },
  ])('answers "unknown" when $case, and logs why', async ({ db }) => {
    const member = await env.member(`m${Math.random().toString(36).slice(2, 7)}`, profile('Mo'));
    await env.admin.db.ref(`usersList/${member.uid}`).remove();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(await readMembership(db(), member.uid)).toBe('unknown');
      expect(log).toHaveBeenCalledWith('The membership could not be checked : ', expect.any(String));
    } finally {
      log.mockRestore();
    }
  });
});

describe('watchMembership', () => {
  it('reports the own removal once, and never another member’s', async () => {
    const watched = await env.member('gil', profile('Gil'));
    const other = await env.member('hana', profile('Hana'));
    const removed = vi.fn();
    watchMembership(watched.db, watched.uid, removed);
    // The listen is in place once its first value has arrived.
    await watched.db.ref(`usersList/${watched.uid}`).get();

    await removeEntry(other.uid);
    await removeEntry(watched.uid);
    await vi.waitFor(() => expect(removed).toHaveBeenCalled());
    // The watch reports through its callback; nothing later on this device is ordered after a
    // second report, so only a pause can show that none comes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(removed).toHaveBeenCalledOnce();
  });

  it('waits for an entry that is not written yet, and reports its removal after it was written', async () => {
    const joining = await env.withoutMembership('kai');
    const removed = vi.fn();
    watchMembership(joining.db, joining.uid, removed);
    // A listener of the same entry made after the watch hears each value after the watch did.
    const values: unknown[] = [];
    joining.db.ref(`usersList/${joining.uid}`).on('value', (snapshot) => values.push(snapshot.val()));
    await joining.db.ref(`usersList/${joining.uid}`).get();
    // The new account writes its own entry after the watch began (a sign-up's order).
    await joining.db.ref(`usersList/${joining.uid}`).set({ id: joining.uid, group: env.group });
    await vi.waitFor(() => expect(values.at(-1)).toEqual({ id: joining.uid, group: env.group }));
    expect(removed).not.toHaveBeenCalled();

    await removeEntry(joining.uid);
    await vi.waitFor(() => expect(removed).toHaveBeenCalledOnce());
  });

  it('takes a listen ended by signing out for no removal', async () => {
    const watched = await env.member('ivo', profile('Ivo'));
    const removed = vi.fn();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      watchMembership(watched.db, watched.uid, removed);
      await watched.db.ref(`usersList/${watched.uid}`).get();
      await watched.auth.signOut();
      await vi.waitFor(() =>
        expect(log).toHaveBeenCalledWith('The membership watch stopped : ', expect.any(String)),
      );
      await removeEntry(watched.uid);
      // Signed out, the device hears nothing more: no later event could show that no report came.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(removed).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });

  it('reports nothing once it has been ended', async () => {
    const watched = await env.member('jo', profile('Jo'));
    const ended = vi.fn();
    const running = vi.fn();
    const end = watchMembership(watched.db, watched.uid, ended);
    // A second device of the same member still watches: its report shows the removal was delivered.
    const device = await deviceOf(watched, 'jo');
    watchMembership(device, watched.uid, running);
    await device.ref(`usersList/${watched.uid}`).get();
    end();

    await removeEntry(watched.uid);
    await vi.waitFor(() => expect(running).toHaveBeenCalledOnce());
    expect(ended).not.toHaveBeenCalled();
  });
});

describe('watchRoster', () => {
  it("lists the group's members at once and again without one whose profile the removal took", async () => {
    const staying = await env.member('lea', profile('Lea'));
    const leaving = await env.member('max', profile('Max'));
    const rosters: Array<ReadonlySet<string>> = [];
    const stopped = vi.fn();
    const off = watchRoster(staying.db, env.group, (members) => rosters.push(members), stopped);
    try {
      await vi.waitFor(() => expect(rosters.at(-1)?.has(leaving.uid)).toBe(true));
      expect([...(rosters.at(-1) ?? [])]).toEqual(expect.arrayContaining([env.admin.uid, staying.uid]));

      await env.admin.db.ref(`groups/${env.group}/profiles/${leaving.uid}`).remove();
      await vi.waitFor(() => expect(rosters.at(-1)?.has(leaving.uid)).toBe(false));
      expect(rosters.at(-1)?.has(staying.uid)).toBe(true);
      expect(stopped).not.toHaveBeenCalled();
    } finally {
      off();
    }
  });
});
