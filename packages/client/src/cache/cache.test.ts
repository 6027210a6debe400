/**
 * The cache of last known values against a real server: a phone that starts again without a
 * connection answers from its copies at once, each answer marked, and the server's answers
 * follow once it is back. Each test's "restart" is a new database given the same memory cache,
 * as an app started again finds its IndexedDB.
 */
import { canonicalJson } from '@orvane/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type Database,
  type DataSnapshot,
  type EventType,
  memoryCache,
  type Query,
  type TreeCache,
} from '../index.js';
import { eventually, reaches, TestEnv } from '../test-support/test-env.js';

let env: TestEnv;
beforeEach(async () => {
  env = await new TestEnv().start();
});
afterEach(() => env.cleanup());

/** Lines such as "cache value {...}" or "server added m1": where each event came from, and what. */
function watch(query: Query, types: EventType[] = ['value']): string[] {
  const log: string[] = [];
  for (const type of types) {
    query.on(
      type,
      (snap: DataSnapshot) => {
        const what = type === 'value' ? canonicalJson(snap.val()) : (snap.key ?? '');
        log.push(`${snap.fromCache ? 'cache' : 'server'} ${type.replace('child_', '')} ${what}`);
      },
      undefined,
      { cached: true },
    );
  }
  return log;
}

/** A phone that has listened to `queries` once online, then stopped (its copies written). */
async function phoneThatSaw(cache: TreeCache, ...queries: ((db: Database) => Query)[]): Promise<void> {
  const db = env.client({ cache });
  const logs = queries.map((query) => watch(query(db)));
  await eventually(() => expect(logs.every((log) => log.some((l) => l.startsWith('server')))).toBe(true));
  await db.cacheWritten();
  db.close();
}

describe('a cold start without a connection', () => {
  it('answers listens and reads from the copy at once, marked, and the newer server value follows', async () => {
    const writer = env.client();
    await writer.ref('groups/g1/profiles/ana').set({ name: 'Ana' });
    const cache = memoryCache();
    await phoneThatSaw(cache, (db) => db.ref('groups/g1/profiles/ana'));
    // Renamed while the phone was off; then the phone starts where the server cannot be reached.
    await writer.ref('groups/g1/profiles/ana/name').set('Ana B');
    await env.stopServer();

    const phone = env.client({ cache });
    const cached = watch(phone.ref('groups/g1/profiles/ana'));
    const plain: unknown[] = [];
    phone.ref('groups/g1/profiles/ana').on('value', (snap) => plain.push(snap.val()));
    await eventually(() => expect(cached).toEqual(['cache value {"name":"Ana"}']));
    const read = await phone.ref('groups/g1/profiles/ana').get({ cached: true, timeoutMs: 60_000 });
    expect([read.val(), read.fromCache, read.child('name').fromCache]).toEqual([{ name: 'Ana' }, true, true]);
    expect(phone.connectionState).not.toBe('connected');
    // A listener that did not ask for the copy is given nothing but the server's answer.
    expect(plain).toEqual([]);

    await env.start();
    await eventually(() =>
      expect(cached).toEqual(['cache value {"name":"Ana"}', 'server value {"name":"Ana B"}']),
    );
    await eventually(() => expect(plain).toEqual([{ name: 'Ana B' }]));
    const fresh = await phone.ref('groups/g1/profiles/ana').get({ cached: true });
    expect([fresh.val(), fresh.fromCache]).toEqual([{ name: 'Ana B' }, false]);
  });

  it('a read answered from the copy still reaches the server once it is back, and updates the copy', async () => {
    const writer = env.client();
    await writer.ref('usersList/ana').set({ group: 'g1' });
    const cache = memoryCache();
    const first = env.client({ cache });
    expect((await first.ref('usersList/ana').get({ cached: true })).val()).toEqual({ group: 'g1' });
    await first.cacheWritten();
    first.close();
    await writer.ref('usersList/ana').set({ group: 'g2' });
    await env.stopServer();

    const second = env.client({ cache });
    const offline = await second.ref('usersList/ana').get({ cached: true });
    expect([offline.val(), offline.fromCache]).toEqual([{ group: 'g1' }, true]);
    await env.start();
    await reaches(second, 'connected');
    // The read that was answered from the copy is answered by the server too, into the cache.
    await eventually(async () => {
      await second.cacheWritten();
      expect(await cache.get('/usersList/ana|')).toMatchObject({ value: { group: 'g2' } });
    });
  });

  it('the server confirming an unchanged copy is heard once more by value listeners, unmarked', async () => {
    const writer = env.client();
    await writer.ref('rooms/r1').set({ n: 1 });
    const cache = memoryCache();
    await phoneThatSaw(cache, (db) => db.ref('rooms'));
    await env.stopServer();
    const phone = env.client({ cache });
    const log = watch(phone.ref('rooms'), ['child_added', 'value']);
    await eventually(() => expect(log).toEqual(['cache added r1', 'cache value {"r1":{"n":1}}']));
    await env.start();
    await eventually(() => expect(log.slice(2)).toEqual(['server value {"r1":{"n":1}}']));
  });
});

describe('what the server says later replaces the copy', () => {
  it('a removal learned on reconnect replaces the cached value, in the listener and in the cache', async () => {
    const writer = env.client();
    await writer.ref('rooms').set({ r1: { n: 1 }, r2: { n: 2 } });
    const cache = memoryCache();
    await phoneThatSaw(
      cache,
      (db) => db.ref('rooms'),
      (db) => db.ref('rooms/r1'),
    );
    await writer.ref('rooms/r1').remove();
    await env.stopServer();

    const phone = env.client({ cache });
    const rooms = watch(phone.ref('rooms'), ['child_removed', 'value']);
    const room = watch(phone.ref('rooms/r1'));
    await eventually(() => expect(room).toEqual(['cache value {"n":1}']));
    await env.start();
    await eventually(() => expect(room).toEqual(['cache value {"n":1}', 'server value null']));
    await eventually(() =>
      expect(rooms).toEqual([
        'cache value {"r1":{"n":1},"r2":{"n":2}}',
        'server removed r1',
        'server value {"r2":{"n":2}}',
      ]),
    );
    await phone.cacheWritten();
    phone.close();

    // The next start offline finds the removal in the copy, still marked as the device's.
    await env.stopServer();
    const later = env.client({ cache });
    const read = await later.ref('rooms/r1').get({ cached: true });
    expect([read.exists(), read.fromCache]).toEqual([false, true]);
  });
});

describe('queries are cached one by one', () => {
  it('limit-to-last windows and equality queries each answer with their own copy; an unseen query waits', async () => {
    const writer = env.client();
    const messages = writer.ref('groups/g1/messages');
    const [k1, , k3, k4] = await Promise.all(
      ['ana', 'ben', 'ana', 'ben'].map(async (from, n) => (await messages.push({ from, n })).key),
    );
    const cache = memoryCache();
    await phoneThatSaw(
      cache,
      (db) => db.ref('groups/g1/messages').limitToLast(2),
      (db) => db.ref('groups/g1/messages').orderByChild('from').equalTo('ana'),
    );
    await env.stopServer();

    const phone = env.client({ cache });
    const newest = watch(phone.ref('groups/g1/messages').limitToLast(2), ['child_added', 'child_removed']);
    const ana = watch(phone.ref('groups/g1/messages').orderByChild('from').equalTo('ana'));
    await eventually(() => expect(newest).toEqual([`cache added ${k3}`, `cache added ${k4}`]));
    const anaValue = { [k1 as string]: { from: 'ana', n: 0 }, [k3 as string]: { from: 'ana', n: 2 } };
    await eventually(() => expect(ana).toEqual([`cache value ${canonicalJson(anaValue)}`]));
    const unseen = phone.ref('groups/g1/messages').limitToLast(3).get({ cached: true, timeoutMs: 200 });
    await expect(unseen).rejects.toMatchObject({ code: 'no_connection' });

    // A push made offline enters the cached window at once, and the oldest leaves it.
    const pushed = phone.ref('groups/g1/messages').push({ from: 'ana', n: 5 });
    await eventually(() =>
      expect(newest.slice(2)).toEqual([`cache removed ${k3}`, `cache added ${pushed.key}`]),
    );
    await env.start();
    await pushed;
    const window = await phone.ref('groups/g1/messages').limitToLast(2).get({ cached: true });
    expect([window.childKeys(), window.fromCache]).toEqual([[k4, pushed.key], false]);
  });
});
