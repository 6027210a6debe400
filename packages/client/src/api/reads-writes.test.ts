/**
 * Reads and writes against a real server: set, update, push and remove as other clients read
 * them, one-time reads of a record, a field, a subtree and a missing path, and snapshot helpers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrvaneError, Reference } from '../index.js';
import { TestEnv } from '../test-support/test-env.js';

/**
 * Writes go through one client and are mostly read back through a second one, so that the result
 * comes from the server and not from what the writer holds. The reading tests start from the
 * `group` fixture, which also supplies their expected values. The writing tests begin with an
 * empty environment and cover both accepted and refused values. A refused write has to show up as
 * a rejected promise, while a bad path given to `ref` or `child` throws at once.
 */
let env: TestEnv;
beforeEach(async () => {
  env = await new TestEnv().start();
});
afterEach(() => env.cleanup());

const group = {
  title: 'Climbers',
  members: { ana: true, ben: true },
  messages: { m1: { from: 'ana', text: 'hi' }, m2: { from: 'ben', text: 'yo' } },
};

describe('reading once', () => {
  // This runs after the outer beforeEach, so `env` is ready. The writer is closed before the test
  // starts, which leaves the reads to clients that did not write the data.
  beforeEach(async () => {
    const writer = env.client();
    await writer.ref('groups/g1').set(group);
    writer.close();
  });

  // The rows also cover the edges of path handling: slashes at both ends are ignored, a missing
  // path still reports its last key with a null value, and the root has no key at all.
  it.each([
    { what: 'a record', path: 'groups/g1', expected: group, key: 'g1' },
    { what: 'a field', path: 'groups/g1/title', expected: 'Climbers', key: 'title' },
    { what: 'a subtree', path: '/groups/g1/messages/', expected: group.messages, key: 'messages' },
    { what: 'a deep field', path: 'groups/g1/messages/m2/text', expected: 'yo', key: 'text' },
    { what: 'a missing path', path: 'groups/g1/nothing/here', expected: null, key: 'here' },
    { what: 'the root', path: '', expected: { groups: { g1: group } }, key: null },
  ])('reads $what', async ({ path, expected, key }) => {
    const reader = env.client();
    const snap = await reader.ref(path).once('value');
    expect(snap.val()).toEqual(expected);
    expect(snap.exists()).toBe(expected !== null);
    expect(snap.key).toBe(key);
    // `once('value')` passes its work to `get`, so both have to give the same value.
    expect((await reader.ref(path).get()).val()).toEqual(expected);
  });

  it('sees this client’s own writes that the server has not answered yet', async () => {
    const db = env.client();
    // Neither write is awaited before the reads. The promises are kept and awaited at the end, so
    // a late refusal would still fail the test.
    const written = db.ref('groups/g1/title').set('Renamed');
    const pushed = db.ref('groups/g1/messages').push({ from: 'cleo', text: 'new' });
    expect((await db.ref('groups/g1/title').get()).val()).toBe('Renamed');
    const fromCleo = await db.ref('groups/g1/messages').orderByChild('from').equalTo('cleo').get();
    // The fixture's messages come from ana and ben, so the pushed message is the only one that can
    // match.
    expect(fromCleo.val()).toEqual({ [pushed.key!]: { from: 'cleo', text: 'new' } });
    await Promise.all([written, pushed]);
  });

  it('visits children in key order and counts them', async () => {
    const writer = env.client();
    // The keys are written out of order and chosen to show plain character order: 'A' comes before
    // the lowercase letters, and 'a10' before 'a9' because '1' is less than '9'.
    await writer.ref('scores').set({ b: 2, a10: 10, a9: 9, A: 0 });
    const snap = await env.client().ref('scores').get();
    expect(snap.numChildren()).toBe(4);
    const seen: string[] = [];
    // The braces keep the number returned by `push` out of the callback's result, so the visit
    // runs through all four children.
    snap.forEach((child) => {
      seen.push(`${child.key}=${child.val()}`);
    });
    expect(seen).toEqual(['A=0', 'a10=10', 'a9=9', 'b=2']);
    const visited: string[] = [];
    // biome-ignore lint/suspicious/useIterableCallbackReturn: returning true is how a snapshot visit stops
    const stopped = snap.forEach((child) => {
      visited.push(child.key!);
      return child.key === 'a10';
    });
    // The visit ends at the second child, so 'a9' and 'b' are not seen, and `forEach` itself
    // returns true to report the early stop.
    expect([stopped, visited]).toEqual([true, ['A', 'a10']]);
  });
});

describe('writing', () => {
  it('set, update and remove are what another client reads', async () => {
    const writer = env.client();
    const reader = env.client();
    const g = writer.ref('groups/g2');
    await g.set({ title: 'Old', members: { ana: true } });
    // A key with a slash touches only that spot: ana stays a member beside ben, and the parent
    // 'meta' comes into being with its first field.
    await g.update({ title: 'New', 'members/ben': true, 'meta/createdBy': 'ana' });
    expect((await reader.ref('groups/g2').get()).val()).toEqual({
      title: 'New',
      members: { ana: true, ben: true },
      meta: { createdBy: 'ana' },
    });
    await g.child('members/ana').remove();
    // A null inside an update removes that whole branch. 'title' and 'members' are not named and
    // stay as they are.
    await g.update({ meta: null });
    expect((await reader.ref('groups/g2').get()).val()).toEqual({ title: 'New', members: { ben: true } });
  });

  it('push makes ordered keys at once and resolves with a plain reference once stored', async () => {
    const db = env.client();
    const messages = db.ref('groups/g1/messages');
    const first = messages.push({ from: 'ana', text: 'one' });
    const second = messages.push({ from: 'ana', text: 'two' });
    expect(first.key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // The two pushes may fall within the same millisecond, and their keys still have to sort in
    // the order of the calls.
    expect(first.key! < second.key!).toBe(true);
    expect(first.path).toBe(`/groups/g1/messages/${first.key}`);
    const stored = await first;
    expect(stored).toBeInstanceOf(Reference);
    // `in` also looks along the prototype chain, so this would catch a `then` inherited from a
    // class.
    expect('then' in stored).toBe(false);
    expect(stored.path).toBe(first.path);
    await second;
    const reader = env.client();
    expect((await reader.ref(first.path).get()).val()).toEqual({ from: 'ana', text: 'one' });
    expect((await reader.ref('groups/g1/messages').get()).childKeys()).toEqual([first.key, second.key]);
  });

  it('push without a value writes nothing', async () => {
    const db = env.client();
    const ref = db.ref('drafts').push();
    // With no value, `push` starts from an already resolved promise, so awaiting it just gives
    // back a reference with the same key.
    expect((await ref).key).toBe(ref.key);
    expect((await env.client().ref('drafts').get()).exists()).toBe(false);
  });

  // The writes are functions so that each runs inside the test against its own reference. `5 as
  // never` gets past the type checker to reach the check made at run time.
  it.each([
    { what: 'a list', write: (r: Reference) => r.set([1, 2]), code: 'invalid_value' },
    { what: 'a key with a dot', write: (r: Reference) => r.set({ 'a.b': 1 }), code: 'invalid_key' },
    { what: 'NaN', write: (r: Reference) => r.update({ n: Number.NaN }), code: 'invalid_value' },
    {
      what: 'overlapping update fields',
      write: (r: Reference) => r.update({ a: 1, 'a/b': 2 }),
      code: 'invalid_path',
    },
    {
      what: 'an update that is not an object',
      write: (r: Reference) => r.update(5 as never),
      code: 'invalid_value',
    },
    { what: 'a push of a function', write: (r: Reference) => r.push(() => 1), code: 'invalid_value' },
  ])('refuses $what by rejecting, without raising listeners or storing anything', async ({ write, code }) => {
    const db = env.client();
    const ref = db.ref('bad');
    const seen: unknown[] = [];
    ref.on('value', (snap) => seen.push(snap.val()));
    // Waiting for a read here lets the listener's first event, null, come in before the refused
    // write is tried.
    await expect(ref.get()).resolves.toBeDefined();
    let result: Promise<unknown> | undefined;
    // Catching the result inside this function separates two claims: the call itself does not
    // throw, and the promise it returns rejects.
    expect(() => {
      result = write(ref) as Promise<unknown>;
    }).not.toThrow();
    await expect(result).rejects.toMatchObject({ name: 'OrvaneError', code });
    // The single null is the initial event. A second entry would mean that the refused value had
    // been shown locally.
    expect(seen).toEqual([null]);
    expect((await env.client().ref('bad').get()).val()).toBeNull();
  });

  it('throws invalid_path for a bad path and keeps paths and keys consistent', () => {
    const db = env.client();
    // 'a/#' and 'x/$y' begin with a good key, so the check has to reach every part of a path and
    // not only the first.
    for (const bad of ['a.b', 'a/#', 'x/$y', '[0]']) {
      expect(() => db.ref(bad)).toThrow(OrvaneError);
      expect(() => db.ref('ok').child(bad)).toThrowError(expect.objectContaining({ code: 'invalid_path' }));
    }
    // Leading, doubled and trailing slashes collapse, so '/groups//g1/' and 'groups/g1' name the
    // same place.
    const ref = db.ref('/groups//g1/');
    expect(ref.path).toBe('/groups/g1');
    expect(ref.key).toBe('g1');
    expect(ref.parent?.path).toBe('/groups');
    expect(ref.root.key).toBeNull();
    expect(ref.root.parent).toBeNull();
    expect(ref.child('messages/m1').path).toBe('/groups/g1/messages/m1');
  });
});
