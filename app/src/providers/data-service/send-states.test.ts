/**
 * What becomes of the member's own sends, against a real server with the group rules: waiting
 * while the server has not answered, sent once it has, refused with the server's reason when it
 * refuses (a record over a size limit, a write over the account's budget), across restarts on
 * the same local stores; a refused send is retried or discarded only when the member says so.
 */
import { createDatabase, type Database } from '@orvane/client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { type Account, article, event, GroupEnv, message, T0 } from '../../test-support/group-env';
import { collect, useServiceRig } from '../../test-support/service-rig';
import type { ContentKind } from '../local-stores/pending-changes';
import type { DataServiceProvider } from './data-service';
import type { PendingAddDocument } from './outbox';
import type { SendStateView } from './send-states';

const rig = useServiceRig();

/**
 * The first settled covers only work already begun. A server delivery that arrives afterwards
 * starts new work, so the pause gives it time to come in and the second settled waits for what it
 * started.
 */
const quiet = async (service: DataServiceProvider) => {
  await service.settled();
  await new Promise((resolve) => setTimeout(resolve, 150));
  await service.settled();
};

/** The latest states the service has published. */
function statesOf(service: DataServiceProvider): () => SendStateView {
  // The cast below relies on sendStates$ emitting as soon as it is subscribed, as the
  // BehaviorSubject in SendStates does. Each view is a frozen copy, so a test calls the returned
  // function again after every change instead of keeping a view.
  let latest: SendStateView | undefined;
  service.sendStates$.subscribe((view) => {
    latest = view;
  });
  return () => latest as SendStateView;
}

/**
 * A connection apart from the account's own member.db, so a test can take it offline or close it
 * to stand for one phone while member.db stays usable. The test that opens it also closes it.
 */
function ownConnection(env: GroupEnv, account: Account): Database {
  return createDatabase({ url: env.server.url, WebSocket, auth: account.auth, logger: {} });
}

/**
 * Looks at what the server has stored, so a record that exists only on the device does not count.
 * A kind with no records reads as null and gives an empty list.
 */
async function remoteKeys(env: GroupEnv, kind: ContentKind): Promise<string[]> {
  const stored = env.stored(`groups/${env.group}/${kind}`) as Record<string, unknown> | null;
  return Object.keys(stored ?? {});
}

/** What a screen of `kind` is shown: the keys that arrived and are not taken away since. */
function screenOf(service: DataServiceProvider, kind: ContentKind): () => string[] {
  let shown: Array<{ _id?: string; from: string }> = [];
  service.watchContent(kind, {
    arrived: (item) => {
      // An item whose _id is already on the screen is skipped, so each key is held once however
      // often it is announced.
      if (!shown.some((known) => known._id === item._id)) shown.push(item);
    },
    removed: (gone) => {
      // A removal comes as a predicate over items, not as a key, so it can take away several at
      // once or none.
      shown = shown.filter((item) => !gone(item));
    },
  });
  return () => shown.map((item) => item._id as string);
}

const listed = (service: DataServiceProvider, kind: ContentKind) =>
  (kind === 'messages' ? service.messages : kind === 'articles' ? service.articles : service.events).map(
    (item) => item._id,
  );

describe('own sends under the group rules', () => {
  // One server and group serve all the tests of this block, so records sent by earlier tests are
  // still there. Later tests therefore look for their own key or compare with the keys found
  // beforehand.
  const env = new GroupEnv();
  let member: Account;

  beforeAll(async () => {
    await env.start({ name: 'Ada', birthday: '1990-05-17' });
    member = await env.member('bea', { name: 'Bea', birthday: '17/05/1990' });
  }, 60_000);
  afterAll(() => env.close());

  it('wait while offline, still wait after a restart offline, and are sent once the connection is back', async () => {
    const first = ownConnection(env, member);
    const device = rig.device(member, { database: first });
    await device.service.constructorInit(member.uid);
    await quiet(device.service);
    first.goOffline();
    // Not awaited, because the send cannot finish while the connection is offline. The poll on the
    // next line watches for the pending document instead, which is written without the server.
    void device.service.sendMessage({ ...message(member.uid, 1), date: new Date(T0) });
    await expect.poll(async () => (await device.stores.cache.allDocs()).length).toBe(1);
    const [pending] = await device.stores.cache.allDocs<PendingAddDocument<object>>();
    // The push key is chosen on the device before any answer, so the same key names the record in
    // the cache store, in the lists, after a restart and finally on the server.
    const key = (pending as PendingAddDocument<object>).pushKey;
    expect(statesOf(device.service)().of('messages', key)).toEqual({ is: 'waiting' });
    // The app stops before the connection returns.
    first.close();

    const second = ownConnection(env, member);
    // Taken offline before the device is built on it, so the restarted service can know of the
    // message only from the stores it inherits.
    second.goOffline();
    // Handing over the first device's stores is what makes this a restart; with fresh stores there
    // would be no pending document to read back.
    const next = rig.device(member, { database: second, stores: device.stores });
    const shown = collect(next.service.message$);
    const states = statesOf(next.service);
    void next.service.constructorInit(member.uid);
    // The exact match asks for two things: the pending message is announced again from its
    // document, and it is announced once, with nothing else beside it.
    await expect.poll(() => shown.map((item) => item._id)).toEqual([key]);
    expect(states().of('messages', key)).toEqual({ is: 'waiting' });

    second.goOnline();
    // The replay writes below the group's path, so sync is called only after the service has
    // learned its group.
    await expect.poll(() => next.service.groupID).toBe(env.group);
    await next.service.sync();
    await quiet(next.service);
    expect(states().of('messages', key)).toEqual({ is: 'sent' });
    expect(await remoteKeys(env, 'messages')).toContain(key);
    expect(await device.stores.cache.allDocs()).toEqual([]);
    second.close();
  });

  // One character over is the smallest length the rule refuses: a limit of 300 gives 301
  // characters.
  const tooLong = (limit: number) => 'x'.repeat(limit + 1);
  // Each case breaks a single length rule. The expected reason is the server's message word for
  // word, since refusalIn copies it from the error unchanged.
  const refusedSends = [
    {
      kind: 'messages' as const,
      send: (service: DataServiceProvider, from: string) =>
        service.sendMessage({ ...message(from, 2), content: tooLong(10_000), date: new Date(T0) }),
      reason: 'Invalid record: content may be at most 10000 characters long.',
    },
    {
      kind: 'articles' as const,
      send: (service: DataServiceProvider, from: string) =>
        service.sendArticle({ ...article(from, 3), title: tooLong(300) }),
      reason: 'Invalid record: title may be at most 300 characters long.',
    },
    {
      kind: 'events' as const,
      send: (service: DataServiceProvider, from: string) =>
        service.sendEvent({ ...event(from, 4), details: tooLong(10_000) }),
      reason: 'Invalid record: details may be at most 10000 characters long.',
    },
  ];

  it.each(refusedSends)(
    'a $kind the rules refuse keeps its reason and its place across a restart, is not replayed, and is discarded here only',
    async ({ kind, send, reason }) => {
      const first = ownConnection(env, member);
      const device = rig.device(member, { database: first });
      const screen = screenOf(device.service, kind);
      await device.service.constructorInit(member.uid);
      await quiet(device.service);
      const states = statesOf(device.service);
      const before = await remoteKeys(env, kind);

      // The send resolves although the server refuses it: the refusal is reported through the
      // state and the pending document, not as a rejection to the caller.
      await send(device.service, member.uid);
      const [pending] = await device.stores.cache.allDocs<PendingAddDocument<object>>();
      const key = (pending as PendingAddDocument<object>).pushKey;
      const refused = { is: 'refused', code: 'invalid_value', reason };
      expect(states().of(kind, key)).toEqual(refused);
      expect(pending?.refused).toEqual({ code: 'invalid_value', reason });
      await quiet(device.service);
      // The server never had it; this phone still shows it, marked.
      expect(screen()).toContain(key);
      expect(await remoteKeys(env, kind)).toEqual(before);

      // Restarted on the same stores, twice: the refusal is read back and the record shown
      // again, however each start refreshed the content stores from the server.
      let next = device;
      let nextStates = states;
      let nextScreen = screen;
      let connection = first;
      // The second round starts from whatever the first restart left in the stores, so a refusal
      // or record that survived only one start would be noticed. After the loop, next and its
      // helpers belong to the last restart.
      for (const _restart of [1, 2]) {
        connection.close();
        connection = ownConnection(env, member);
        next = rig.device(member, { stores: device.stores, database: connection });
        nextStates = statesOf(next.service);
        nextScreen = screenOf(next.service, kind);
        await next.service.constructorInit(member.uid);
        await quiet(next.service);
        const paths: string[] = [];
        // The real method is bound before the spy replaces it; a mock calling connection.ref would
        // call itself without end. The spy is set only after the start has gone quiet, so the
        // start's own reads of the content are not counted against sync.
        const ref = connection.ref.bind(connection);
        const spy = vi.spyOn(connection, 'ref').mockImplementation((path?: string) => {
          paths.push(path ?? '');
          return ref(path);
        });
        // The code invalid_value is in the FINAL set, so isFinal holds for this refusal and the
        // replay must pass it over.
        await next.service.sync();
        spy.mockRestore();
        // The replay does not even look at it: only the member's word sends it again.
        expect(paths.filter((path) => path.includes(kind))).toEqual([]);
        await quiet(next.service);
        expect(nextStates().of(kind, key)).toEqual(refused);
        expect(listed(next.service, kind)).toContain(key);
        // The articles screen takes the stored ones from the list; the others are streamed to it.
        if (kind !== 'articles') expect(nextScreen().filter((id) => id === key)).toEqual([key]);
        expect(await remoteKeys(env, kind)).toEqual(before);
      }

      const writes = env.recordWrites();
      await next.service.discardSend(kind, key);
      await quiet(next.service);
      writes.stop();
      expect(writes.writes).toEqual([]);
      // Here sent means only that no state is left: discarding removes the entry, and a key
      // without an entry reads as sent, though the server never took this record.
      expect(nextStates().of(kind, key)).toEqual({ is: 'sent' });
      expect(listed(next.service, kind)).not.toContain(key);
      await expect.poll(() => nextScreen()).not.toContain(key);
      expect(await next.stores.cache.allDocs()).toEqual([]);
      await expect(next.stores[kind].get(key)).rejects.toThrow();
      connection.close();
    },
  );

  it('a send refused only when replayed after a restart is marked refused, not left waiting', async () => {
    const first = ownConnection(env, member);
    const device = rig.device(member, { database: first });
    await device.service.constructorInit(member.uid);
    await quiet(device.service);
    first.goOffline();
    // The device accepts the overlong content and keeps it as waiting; the length rule is met only
    // when the write reaches the server.
    void device.service.sendMessage({
      ...message(member.uid, 7),
      content: tooLong(10_000),
      date: new Date(T0),
    });
    await expect.poll(async () => (await device.stores.cache.allDocs()).length).toBe(1);
    const [pending] = await device.stores.cache.allDocs<PendingAddDocument<object>>();
    const key = (pending as PendingAddDocument<object>).pushKey;
    first.close();

    const next = rig.device(member, { stores: device.stores });
    const states = statesOf(next.service);
    const screen = screenOf(next.service, 'messages');
    await next.service.constructorInit(member.uid);
    await quiet(next.service);
    // The start by itself reads the state back and sends nothing, so the message still waits
    // although the device is online. The sync that follows replays it and draws the refusal.
    expect(states().of('messages', key)).toEqual({ is: 'waiting' });
    await next.service.sync();
    await quiet(next.service);
    expect(states().of('messages', key)).toEqual({
      is: 'refused',
      code: 'invalid_value',
      reason: 'Invalid record: content may be at most 10000 characters long.',
    });
    // The refusal is added to the pending document that already existed, so the next start finds
    // the record and its reason together.
    expect(await next.stores.cache.get('add_message_0')).toMatchObject({
      refused: { code: 'invalid_value' },
    });
    expect(screen()).toContain(key);
  });

  it('leaves a send the server has not refused alone when asked to retry or discard it', async () => {
    const first = ownConnection(env, member);
    const device = rig.device(member, { database: first });
    await device.service.constructorInit(member.uid);
    await quiet(device.service);
    first.goOffline();
    const sent = device.service.sendMessage({ ...message(member.uid, 5), date: new Date(T0) });
    await expect.poll(async () => (await device.stores.cache.allDocs()).length).toBe(1);
    const [pending] = await device.stores.cache.allDocs<PendingAddDocument<object>>();
    const key = (pending as PendingAddDocument<object>).pushKey;
    // Both calls must do nothing to a waiting send: the record stays listed, its one pending
    // document stays, and the original promise still completes once the connection is back.
    await device.service.discardSend('messages', key);
    await device.service.retrySend('messages', key);
    expect(listed(device.service, 'messages')).toContain(key);
    expect(await device.stores.cache.allDocs()).toHaveLength(1);
    first.goOnline();
    await sent;
    expect(await remoteKeys(env, 'messages')).toContain(key);
    first.close();
  });
});

describe('own sends over the write budget', () => {
  const env = new GroupEnv();
  let member: Account;
  // A tenth of a byte per millisecond: a spent budget holds a refusal for a moment, not a minute.
  const BUDGET = 6000;

  beforeAll(async () => {
    await env.start({ name: 'Ada', birthday: '1990-05-17' }, { writeBytesPerMinute: BUDGET });
    member = await env.member('bea', { name: 'Bea', birthday: '17/05/1990' });
  }, 60_000);
  afterAll(() => env.close());

  /** Spends the member's budget down to a few bytes, with messages of ever smaller size. */
  async function spendBudget(db: Database): Promise<void> {
    // The size shrinks only when a write fails, so each size is repeated until it no longer fits:
    // 6000, 3000, 1500 and so on down to 23, after which 11 ends the loop. The largest size is
    // below the 10,000 character limit, so the length rule does not interfere.
    for (let size = BUDGET; size >= 16; ) {
      try {
        // Written through member.db and not the service, so no pending documents arise on the
        // device. The budget belongs to the account, so the service's next send finds it spent.
        const target = db.ref(`groups/${env.group}/messages`).push();
        await target.set({ ...message(member.uid, 0), content: 'x'.repeat(size) });
      } catch {
        size = Math.floor(size / 2);
      }
    }
  }

  it('a refused message is retried at its key only when asked, and is sent once the budget allows it', async () => {
    const device = await rig.started(member);
    const states = statesOf(device.service);
    // Spent right before the send, because the budget refills all the time. At a tenth of a byte
    // per millisecond, 400 characters need at least 4 seconds, which the 15 second poll leaves
    // room for.
    await spendBudget(member.db);

    await device.service.sendMessage({
      ...message(member.uid, 6),
      content: 'y'.repeat(400),
      date: new Date(T0),
    });
    const [pending] = await device.stores.cache.allDocs<PendingAddDocument<object>>();
    const key = (pending as PendingAddDocument<object>).pushKey;
    expect(states().of('messages', key)).toMatchObject({ is: 'refused', code: 'quota_exceeded' });

    // Each retry is one more write at the same key; the budget refills meanwhile.
    await expect
      .poll(
        async () => {
          // A retry that is refused again resolves too and leaves the state refused, so the poll
          // simply goes on to the next attempt.
          await device.service.retrySend('messages', key);
          return states().of('messages', key).is;
        },
        { timeout: 15_000, interval: 500 },
      )
      .toBe('sent');
    expect(await remoteKeys(env, 'messages')).toContain(key);
    expect(await device.stores.cache.allDocs()).toEqual([]);
    await quiet(device.service);
    // The server also delivers the record back under the same key, and that must not list it a
    // second time.
    expect(listed(device.service, 'messages').filter((id) => id === key)).toHaveLength(1);
  });

  it('a message refused for the moment is replayed by a later start, and sent once the budget allows it', async () => {
    const first = ownConnection(env, member);
    const device = rig.device(member, { database: first });
    await device.service.constructorInit(member.uid);
    await quiet(device.service);
    await spendBudget(member.db);
    await device.service.sendMessage({
      ...message(member.uid, 8),
      content: 'z'.repeat(400),
      date: new Date(T0),
    });
    const [pending] = await device.stores.cache.allDocs<PendingAddDocument<object>>();
    const key = (pending as PendingAddDocument<object>).pushKey;
    // A refusal for the moment is stored like a final one; only its code tells a later replay that
    // it may try again.
    expect(pending?.refused).toMatchObject({ code: 'quota_exceeded' });
    first.close();

    const next = rig.device(member, { stores: device.stores });
    const states = statesOf(next.service);
    await next.service.constructorInit(member.uid);
    await quiet(next.service);
    expect(states().of('messages', key)).toMatchObject({ is: 'refused', code: 'quota_exceeded' });
    // Each start replays it (here, one start after another); the budget refills meanwhile.
    await expect
      .poll(
        async () => {
          // Unlike invalid_value, quota_exceeded is not in the FINAL set, so sync sends this
          // record again without the member asking.
          await next.service.sync();
          return states().of('messages', key).is;
        },
        { timeout: 15_000, interval: 500 },
      )
      .toBe('sent');
    // The filter leaves out the messages that spendBudget put in the same group.
    expect((await remoteKeys(env, 'messages')).filter((k) => k === key)).toEqual([key]);
    // The start's picture-link check may wait on the budget too; no send is left pending.
    expect(
      (await next.stores.cache.allDocs()).map((doc) => doc._id).filter((id) => id.startsWith('add_')),
    ).toEqual([]);
  });
});
