/**
 * Listeners against a real server with several clients: what each client sees when another
 * writes, what the writer sees of its own writes (before the server answers), and the order of
 * children pushed by several clients at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DataSnapshot } from '../index.js';
import { record } from '../test-support/recorder.js';
import { eventually, TestEnv } from '../test-support/test-env.js';

/**
 * Gives each test a new server and lets it open several independent clients on it through
 * `env.client()`. `record` turns a listener's events into lines of text, so order and repeats can
 * be compared as plain arrays. Events that cross the network are awaited with `eventually`, while
 * events from a client's own writes are checked with no wait at all. Where nothing more should
 * arrive, a later write to the separate path `fence` is awaited before the log is checked.
 */
let env: TestEnv;
beforeEach(async () => {
  env = await new TestEnv().start();
});
afterEach(() => env.cleanup());

describe('listening to another client', () => {
  it('sees value, child_added, child_changed and child_removed in order, each once', async () => {
    const writer = env.client();
    await writer.ref('rooms').set({ r1: { n: 1 } });
    const watcher = env.client();
    const rec = record(watcher.ref('rooms'));
    // In a log line '-' means there is no previous child. The child events come before the value
    // event that includes them.
    await eventually(() => expect(rec.log).toEqual(['added r1 after -', 'value {"r1":{"n":1}}']));

    await writer.ref('rooms/r2').set({ n: 2 });
    await writer.ref('rooms/r1/n').set(10);
    await writer.ref('rooms/r1').remove();
    // The first two lines are the initial events. Three writes then give two lines each, a child
    // event followed by a value, so an exact match on six lines also rules out duplicates.
    await eventually(() =>
      expect(rec.log.slice(2)).toEqual([
        'added r2 after r1',
        'value {"r1":{"n":1},"r2":{"n":2}}',
        'changed r1 after -',
        'value {"r1":{"n":10},"r2":{"n":2}}',
        'removed r1',
        'value {"r2":{"n":2}}',
      ]),
    );
  });

  it('child_removed carries the last value and a deep listener sees its field go', async () => {
    const writer = env.client();
    await writer.ref('rooms/r1').set({ title: 'T', n: 1 });
    const watcher = env.client();
    const removed: unknown[] = [];
    const fields: unknown[] = [];
    watcher.ref('rooms').on('child_removed', (snap) => removed.push([snap.key, snap.val()]));
    watcher.ref('rooms/r1/title').on('value', (snap) => fields.push(snap.val()));
    // Both listeners must be in place before the removal; 'T' shows that the initial data has
    // reached the watcher.
    await eventually(() => expect(fields).toEqual(['T']));
    // The write names neither listened path below it, so the client has to work out the removed
    // child and the emptied field from the change at their parent.
    await writer.ref('rooms').set(null);
    await eventually(() => expect(removed).toEqual([['r1', { title: 'T', n: 1 }]]));
    await eventually(() => expect(fields).toEqual(['T', null]));
  });

  it('a second listener of a location gets its initial events from the shared view', async () => {
    const db = env.client();
    await db.ref('rooms').set({ a: 1, b: 2 });
    const first = record(db.ref('rooms'));
    await eventually(() => expect(first.log).toHaveLength(3));
    const second = record(db.ref('rooms'));
    // Two promise turns leave no time for an answer from the server, so the second listener's
    // events must come from data the client already holds.
    await Promise.resolve();
    await Promise.resolve();
    expect(second.log).toEqual(['added a after -', 'added b after a', 'value {"a":1,"b":2}']);
    expect(first.log).toHaveLength(3);
  });

  it('an unsubscribed listener hears nothing more', async () => {
    const writer = env.client();
    const watcher = env.client();
    const rec = record(watcher.ref('rooms'), ['value']);
    await eventually(() => expect(rec.log).toEqual(['value null']));
    // The fence is listened to by the same client, so its event travels the same connection as the
    // one that must not be heard.
    const fence = record(watcher.ref('fence'), ['value']);
    await eventually(() => expect(fence.log).toEqual(['value null']));
    rec.off();
    await writer.ref('rooms/a').set(1);
    // The writer's next write reaches the watcher after the first would have.
    await writer.ref('fence').set(1);
    await eventually(() => expect(fence.log).toEqual(['value null', 'value 1']));
    expect(rec.log).toEqual(['value null']);
  });
});

describe('own writes', () => {
  it('raise this client’s listeners synchronously, before the server answers, and only once', async () => {
    const db = env.client();
    const messages = db.ref('groups/g1/messages');
    const plain = record(messages);
    const window = record(messages.limitToLast(2), ['child_added', 'child_removed']);
    // The empty initial value must arrive first; the log checks below count on it as line one.
    await eventually(() => expect(plain.log).toEqual(['value null']));

    let acked = false;
    const keys: string[] = [];
    for (const text of ['a', 'b', 'c']) {
      const pushed = messages.push({ from: 'ana', text });
      keys.push(pushed.key!);
      void pushed.then(() => {
        acked = true;
      });
    }
    // Synchronous: nothing has been awaited since the pushes.
    expect(acked).toBe(false);
    const [k1, k2, k3] = keys;
    // The value lines are matched loosely because they contain generated keys; what matters is
    // that each push raises its child event and then one value event.
    expect(plain.log.slice(1)).toEqual([
      `added ${k1} after -`,
      expect.stringMatching(/^value /),
      `added ${k2} after ${k1}`,
      expect.stringMatching(/^value /),
      `added ${k3} after ${k2}`,
      expect.stringMatching(/^value /),
    ]);
    // With a limit of two, the third push drops the first child, and that removal is reported
    // before the addition.
    expect(window.log).toEqual([
      `added ${k1} after -`,
      `added ${k2} after ${k1}`,
      `removed ${k1}`,
      `added ${k3} after ${k2}`,
    ]);

    await eventually(() => expect(acked).toBe(true));
    // Answered after everything the server sent this connection for the pushes.
    await db.ref('fence').set(true);
    // Seven is the initial value plus two lines for each of three pushes. The server's
    // confirmation of the same children must add nothing.
    expect(plain.log).toHaveLength(7);
    expect(window.log).toHaveLength(4);
  });

  it('a set of a field raises a value listener above it at once with the merged value', async () => {
    const db = env.client();
    await db.ref('profile').set({ name: 'Ana', city: 'Lyon' });
    const rec = record(db.ref('profile'), ['value']);
    await eventually(() => expect(rec.log).toHaveLength(1));
    const written = db.ref('profile/city').set('Oslo');
    // Read before the write is awaited: the new city is already merged with the name that came
    // from the server.
    expect(rec.last()).toEqual({ name: 'Ana', city: 'Oslo' });
    await written;
    // One initial event and one for the local write; the confirmation raises no third.
    expect(rec.log).toHaveLength(2);
  });
});

describe('concurrent pushes', () => {
  it('children pushed by several clients within one millisecond come back to everyone in key order', async () => {
    const writers = [env.client(), env.client(), env.client(), env.client()];
    const watcher = env.client();
    const added: string[] = [];
    const previous = new Map<string, string | null>();
    watcher.ref('feed').on('child_added', (snap: DataSnapshot, prev: string | null) => {
      added.push(snap.key!);
      previous.set(snap.key!, prev);
    });
    await eventually(() => watcher.connectionState === 'connected');
    // A finished read per writer means all four are connected before the burst starts.
    await Promise.all(writers.map((w) => w.ref('feed').get()));

    // One synchronous burst: the clients' keys share their milliseconds and differ in the random tail.
    const pushes = [];
    // Five rounds over four writers make 20 pushes, stored in turn, so the push at position n
    // belongs to writer n % 4.
    for (let round = 0; round < 5; round++) {
      for (const [i, w] of writers.entries()) pushes.push(w.ref('feed').push({ writer: i, round }));
    }
    await Promise.all(pushes);
    const keys = pushes.map((p) => p.key!);
    const sorted = [...keys].sort();
    await eventually(() => expect(added).toHaveLength(keys.length));

    // A new client has no writes of its own, so this is the order the server holds.
    const stored = await env.client().ref('feed').get();
    expect(stored.childKeys()).toEqual(sorted);
    // Each writer's own keys follow its push order.
    for (const w of writers.keys()) {
      // For writer 1 this picks positions 1, 5, 9, 13 and 17, in the order it pushed them.
      const own = keys.filter((_, n) => n % writers.length === w);
      expect([...own].sort()).toEqual(own);
    }
    // Whatever order the watcher heard them in, each previous key names where the child belongs now.
    const view = await watcher.ref('feed').get();
    expect(view.childKeys()).toEqual(sorted);
    const heardBefore = new Set<string>();
    // Replays the arrivals: each child's previous key must be the greatest smaller key heard so
    // far. If c, a, b arrived in that order, the expected previous keys would be null, null and a.
    for (const key of added) {
      const prev = previous.get(key) ?? null;
      const below = [...heardBefore].filter((k) => k < key).sort();
      expect(prev).toBe(below.at(-1) ?? null);
      heardBefore.add(key);
    }
  });
});
