/**
 * Losing and regaining the server, against a real server that is stopped and started again on
 * the same port and data folder (or reached through a relay that goes deaf): offline writes
 * delivered once, views re-established without repeated events, reads while offline, and a
 * dead connection noticed and replaced.
 */
import { FlakyLink } from '@orvane/server/test-support';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CloseReason, type ConnectionState, createAuth, type Database, memoryStore } from '../index.js';
import { record } from '../test-support/recorder.js';
import { eventually, reaches, TestEnv } from '../test-support/test-env.js';

let env: TestEnv;
beforeEach(async () => {
  env = await new TestEnv().start();
});
afterEach(() => env.cleanup());

describe('writes while the server is down', () => {
  it('show at once, wait in order, and are stored exactly once when it returns', async () => {
    const db = env.client();
    const messages = db.ref('groups/g1/messages');
    const rec = record(messages, ['child_added', 'child_removed', 'child_changed']);
    await messages.push({ from: 'ana', text: 'before' });
    await eventually(() => expect(rec.log).toHaveLength(1));

    await env.stopServer();
    await eventually(() => db.connectionState !== 'connected');
    const pushes = ['one', 'two', 'three'].map((text) => messages.push({ from: 'ana', text }));
    const edit = db.ref(`groups/g1/messages/${pushes[0]!.key}`).update({ text: 'ONE' });
    const title = db.ref('groups/g1/title').set('Offline title');
    const [k1, k2, k3] = pushes.map((p) => p.key!);
    expect(rec.log.slice(1)).toEqual([
      expect.stringMatching(/^added /),
      `added ${k2} after ${k1}`,
      `added ${k3} after ${k2}`,
      `changed ${k1} after ${rec.log[0]!.split(' ')[1]}`,
    ]);
    // Time for retries against the stopped server, which the queued writes must wait through.
    await new Promise((r) => setTimeout(r, 300));

    await env.start();
    await Promise.all([...pushes, edit, title]);
    const stored = await env.client().ref('groups/g1').get();
    expect(stored.child('messages').numChildren()).toBe(4);
    expect(stored.child(`messages/${k1}`).val()).toEqual({ from: 'ana', text: 'ONE' });
    expect(stored.child(`messages/${k3}`).val()).toEqual({ from: 'ana', text: 'three' });
    expect(stored.child('title').val()).toBe('Offline title');
    // The fresh snapshot after the reconnect already matched what the client showed; a write
    // of its own is answered after anything the server still had for this connection.
    await db.ref('fence').set(true);
    expect(rec.log).toHaveLength(5);
  });

  it('a queue longer than one frame may carry goes out in parts and is stored whole', async () => {
    // The server refuses a frame with more messages than a connection's burst: a long offline
    // queue must not be packed into one.
    const db = env.client();
    await db.ref('warmup').set(1);
    await env.stopServer();
    await eventually(() => db.connectionState !== 'connected');
    const queued = 12_000;
    const writes = Array.from({ length: queued }, (_, n) => db.ref(`queue/n${n}`).set(n));
    await env.start();
    await Promise.all(writes);
    const stored = await env.client().ref('queue').get();
    expect(stored.numChildren()).toBe(queued);
  });

  it('a write whose answer was lost is sent again and applied once', async () => {
    const link = await FlakyLink.open(env.server.port);
    try {
      const db = env.client({ url: link.url, pingIntervalMs: 100, pingTimeoutMs: 300 });
      const watcher = env.client();
      const seen = record(watcher.ref('counters'), ['child_added', 'child_changed']);
      await db.ref('counters/warmup').set(1);
      await eventually(() => expect(seen.log).toEqual(['added warmup after -']));

      link.muteReplies();
      const seqBefore = env.server.engine.seq;
      let acked = false;
      const write = db
        .ref('counters')
        .push({ n: 1 })
        .then(() => {
          acked = true;
        });
      // The server stores it (the watcher hears it) but the writer hears nothing back.
      await eventually(() => expect(seen.log).toHaveLength(2));
      expect(acked).toBe(false);

      await write;
      expect(env.server.engine.seq).toBe(seqBefore + 1);
      expect((await watcher.ref('counters').get()).numChildren()).toBe(2);
      expect(seen.log).toHaveLength(2);
    } finally {
      await link.close();
    }
  });
});

describe('views across a reconnect', () => {
  it('are listened again and the fresh snapshot raises only what changed meanwhile, once', async () => {
    const writer = env.client();
    await writer.ref('rooms').set({ r1: 1, r2: 2 });
    const watcher = env.client();
    const rec = record(watcher.ref('rooms'));
    await eventually(() => expect(rec.log).toHaveLength(3));

    watcher.goOffline();
    expect(watcher.connectionState).toBe('disconnected');
    await writer.ref('rooms').update({ r1: null, r2: 20, r3: 3 });
    // Offline, the watcher has no connection a later event could come on to prove nothing came:
    // only time can show that the change is not delivered.
    await new Promise((r) => setTimeout(r, 50));
    expect(rec.log).toHaveLength(3);

    watcher.goOnline();
    await eventually(() =>
      expect(rec.log.slice(3)).toEqual([
        'removed r1',
        'added r3 after r2',
        'changed r2 after -',
        'value {"r2":20,"r3":3}',
      ]),
    );
    // One registration, not two: a later change arrives once.
    await writer.ref('rooms/r4').set(4);
    await eventually(() => expect(rec.log).toHaveLength(9));
    // A second registration's copy of the change would come before this write's answer.
    await watcher.ref('fence').set(true);
    expect(rec.log.slice(7)).toEqual(['added r4 after r3', 'value {"r2":20,"r3":3,"r4":4}']);
  });

  it('survive a server restart and report every connection state on the way', async () => {
    const watcher = env.client();
    const states: ConnectionState[] = [];
    watcher.onConnectionState((state) => states.push(state));
    const rec = record(watcher.ref('rooms'), ['value']);
    await eventually(() => expect(rec.log).toEqual(['value null']));
    expect(states).toEqual(['connecting', 'connected']);

    await env.restartServer();
    // Every failed attempt shows as connecting, then disconnected until the next one.
    await eventually(() =>
      expect(states.slice(2).join(' ')).toMatch(/^(disconnected connecting )+connected$/),
    );

    await env.client().ref('rooms/a').set(1);
    await eventually(() => expect(rec.log).toEqual(['value null', 'value {"a":1}']));
  });
});

describe('a close the server meant', () => {
  /**
   * A signed-in database (a visitor may hold only a few listens) whose warnings are kept, to
   * read what it said about the close.
   */
  async function watched(): Promise<{ db: Database; warnings: string[] }> {
    const auth = createAuth({ url: env.url, store: memoryStore(), logger: {} });
    await auth.createAccount('watcher@example.org', 'secret1');
    const warnings: string[] = [];
    return { db: env.client({ auth, logger: { warn: (message) => warnings.push(message) } }), warnings };
  }

  it.each<
    [string, (env: TestEnv, watcher: Database, writer: Database) => Promise<void>, CloseReason, RegExp]
  >([
    [
      'for falling behind: told apart from a drop, and the views come back with fresh snapshots',
      async (_env, watcher, writer) => {
        // Twenty views of one location each owe the watcher a 0.9 MB change in the same turn:
        // more than the server holds for one reader, so it drops the watcher at once.
        for (let limit = 1; limit <= 20; limit++)
          watcher
            .ref('big')
            .limitToLast(limit)
            .on('value', () => {});
        await eventually(() => expect(watcher.connectionState).toBe('connected'));
        await writer.ref('rooms/r0').set(0);
        await writer.ref('big/blob').set('x'.repeat(900_000));
        await eventually(() => expect(watcher.closeReason).toBe('slowConsumer'));
        await writer.ref('big').remove();
      },
      'slowConsumer',
      /fell behind/,
    ],
    [
      'for shutting down: retried until the server is back',
      async (env) => {
        await env.restartServer();
      },
      'shuttingDown',
      /^$/,
    ],
  ])('%s', async (_name, provoke, reason, said) => {
    const writer = env.client();
    const { db: watcher, warnings } = await watched();
    const rec = record(watcher.ref('rooms'), ['value']);
    await eventually(() => expect(rec.log).toEqual(['value null']));
    expect(watcher.closeReason).toBeNull();

    await provoke(env, watcher, writer);
    await eventually(() => expect(watcher.closeReason).toBe(reason));
    expect(warnings.join('\n')).toMatch(said);

    // A write after the reconnect reaches the watcher's view: it was listened again.
    await reaches(watcher, 'connected');
    await env.client().ref('rooms/r1').set(1);
    await eventually(() => expect(rec.last()).toMatchObject({ r1: 1 }));
  });
});

describe('reads without a connection', () => {
  it('are answered from an active view, with pending writes applied', async () => {
    const db = env.client();
    await db.ref('groups/g1').set({ title: 'T', members: { ana: true } });
    const off = db.ref('groups/g1').on('value', () => {});
    await eventually(async () => expect((await db.ref('groups/g1').get()).exists()).toBe(true));
    await env.stopServer();
    await eventually(() => db.connectionState !== 'connected');

    const offlineWrite = db.ref('groups/g1/members/ben').set(true);
    // Closing the database at the end rejects it; that is expected here.
    offlineWrite.catch(() => {});
    const started = Date.now();
    expect((await db.ref('groups/g1/title').get({ timeoutMs: 5000 })).val()).toBe('T');
    expect((await db.ref('groups/g1/members').once('value')).val()).toEqual({ ana: true, ben: true });
    expect((await db.ref('groups/g1/none').get()).val()).toBeNull();
    expect(Date.now() - started).toBeLessThan(1000);
    off();
  });

  it('of a location nobody listens to wait for the timeout, then reject with no_connection', async () => {
    const db = env.client({ readTimeoutMs: 300 });
    await reaches(db, 'connected');
    await env.stopServer();
    await eventually(() => db.connectionState !== 'connected');
    const started = Date.now();
    await expect(db.ref('groups/g1').get()).rejects.toMatchObject({
      name: 'OrvaneError',
      code: 'no_connection',
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    await expect(db.ref('groups/g1').get({ timeoutMs: 100 })).rejects.toMatchObject({
      code: 'no_connection',
    });
  });

  it('are answered when the connection returns within the timeout', async () => {
    await env.client().ref('groups/g1/title').set('Back');
    const db = env.client();
    await reaches(db, 'connected');
    await env.stopServer();
    await eventually(() => db.connectionState !== 'connected');
    const read = db.ref('groups/g1/title').get({ timeoutMs: 8000 });
    await env.start();
    expect((await read).val()).toBe('Back');
  });

  it('reject with no_connection when the database closes, as do unanswered writes', async () => {
    const db = env.client();
    await env.stopServer();
    const read = db.ref('a').get();
    const write = db.ref('a').set(1);
    db.close();
    await expect(read).rejects.toMatchObject({ code: 'no_connection' });
    await expect(write).rejects.toMatchObject({ code: 'no_connection' });
  });
});

describe('a dead connection', () => {
  it('is noticed when pings go unanswered and replaced; listeners carry on', async () => {
    const link = await FlakyLink.open(env.server.port);
    try {
      const db = env.client({ url: link.url, pingIntervalMs: 100, pingTimeoutMs: 200 });
      const states: ConnectionState[] = [];
      db.onConnectionState((s) => states.push(s));
      const rec = record(db.ref('rooms'), ['value']);
      await eventually(() => expect(rec.log).toEqual(['value null']));

      link.muteReplies();
      await eventually(() => expect(states.slice(2)).toContain('disconnected'), 3000);
      await reaches(db, 'connected');
      await env.client().ref('rooms/a').set(1);
      await eventually(() => expect(rec.log).toEqual(['value null', 'value {"a":1}']));
    } finally {
      await link.close();
    }
  });
});
