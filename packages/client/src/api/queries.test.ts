/**
 * Queries against a real server: equality on the declared indexes, limit-to-last windows that
 * move on push and back-fill on remove (for the writer and for everyone else), an equality
 * result that follows a field update, and a query the server refuses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../index.js';
import { record } from '../test-support/recorder.js';
import { eventually, TestEnv } from '../test-support/test-env.js';

/**
 * Tests seed data through one client and watch it through that client and others, each an
 * `env.client()` of the environment built anew before the test. `record` turns listener events
 * into text lines such as "added i3 after i1", so a test can compare their exact order. An
 * assertion placed straight after an unawaited write checks what the writing client shows on its
 * own. One wrapped in `eventually` waits for what arrives through the server. Later steps slice
 * off the lines already checked, so each step must wait for its events before the next write goes
 * out.
 */
let env: TestEnv;
beforeEach(async () => {
  env = await new TestEnv().start();
});
afterEach(() => env.cleanup());

/**
 * Sorting makes the result comparable with key lists written in order. A null value gives an empty
 * list, so a poll that runs before data arrives fails on a mismatch, not on a thrown TypeError.
 */
function keysOf(value: unknown): string[] {
  return value && typeof value === 'object' ? Object.keys(value).sort() : [];
}

describe('equality queries', () => {
  it('finds a share code under /sharecodes', async () => {
    const db = env.client();
    await db.ref('sharecodes').set({
      c1: { sharecode: 'ABC123', group: 'g1' },
      c2: { sharecode: 'XYZ789', group: 'g2' },
      c3: { sharecode: 123, group: 'g3' },
    });
    const reader = env.client();
    const found = await reader.ref('sharecodes').orderByChild('sharecode').equalTo('ABC123').get();
    expect(found.val()).toEqual({ c1: { sharecode: 'ABC123', group: 'g1' } });
    const none = await reader.ref('sharecodes').orderByChild('sharecode').equalTo('NOPE').get();
    expect(none.exists()).toBe(false);
    // Same type, same value: the number 123 is not the text "123".
    const typed = await reader.ref('sharecodes').orderByChild('sharecode').equalTo('123').get();
    expect(typed.exists()).toBe(false);
  });

  // Three kinds times two fields make six runs. The server refuses an equality query on a field
  // without an index, so each passing run also shows that its pair of location and field is
  // indexed.
  describe.each(['messages', 'articles', 'events'])('under /groups/g1/%s', (kind) => {
    it.each(['from', 'username'])('filters on %s, once and live', async (field) => {
      const writer = env.client();
      const items = writer.ref(`groups/g1/${kind}`);
      await items.set({
        i1: { [field]: 'ana', n: 1 },
        i2: { [field]: 'ben', n: 2 },
        i3: { [field]: 'ana', n: 3 },
      });
      const reader = env.client();
      const query = reader.ref(`groups/g1/${kind}`).orderByChild(field).equalTo('ana');
      // No listener holds this query yet, so the read is answered by the server and not from data
      // the reader already has.
      expect(keysOf((await query.get()).val())).toEqual(['i1', 'i3']);

      // Leaving out 'value' keeps the log to child events, so the exact comparisons below need no
      // filtering.
      const rec = record(query, ['child_added', 'child_removed']);
      // Both initial children must be logged before the writes start. Otherwise i4 could arrive as
      // part of the first data and the slice at 2 would cut in the wrong place.
      await eventually(() => expect(rec.log).toEqual(['added i1 after -', 'added i3 after i1']));
      await items.child('i4').set({ [field]: 'ana', n: 4 });
      await items.child('i5').set({ [field]: 'ben', n: 5 });
      await items.child('i1').remove();
      // i5 belongs to ben and leaves no line. i4 is added while i1 is still there, and its
      // predecessor among the matching children is i3, not i2.
      await eventually(() => expect(rec.log.slice(2)).toEqual(['added i4 after i3', 'removed i1']));
      expect(keysOf((await query.get()).val())).toEqual(['i3', 'i4']);
    });
  });

  it('follows a field update: the child leaves and enters, for the writer at once and for others', async () => {
    const writer = env.client();
    const watcher = env.client();
    const path = 'groups/g1/messages';
    await writer.ref(path).set({ m1: { from: 'ana', text: 'hi' }, m2: { from: 'ben', text: 'yo' } });
    // The query is built per database, so the writer and the watcher each hold their own listener
    // on the same filter.
    const fromAna = (db: Database) => db.ref(path).orderByChild('from').equalTo('ana');
    const mine = record(fromAna(writer));
    const theirs = record(fromAna(watcher));
    await eventually(() => expect(theirs.last()).toEqual({ m1: { from: 'ana', text: 'hi' } }));
    // Two lines are the added m1 and its value. The slices at 2 and 4 below count on exactly this
    // start.
    await eventually(() => expect(mine.log).toHaveLength(2));

    // m1 leaves: the writer sees it before the server answers.
    const leaving = writer.ref(`${path}/m1/from`).set('cleo');
    // With 'from' now 'cleo', m1 fails the filter. It was the only match, so the value becomes
    // null although m1 and m2 both still exist.
    expect(mine.log.slice(2)).toEqual(['removed m1', 'value null']);
    await leaving;
    await eventually(() => expect(theirs.log.slice(2)).toEqual(['removed m1', 'value null']));

    // m2 enters whole (with its text), though only one field of it was written: the writer shows no
    // partial child in the meantime, and then gets exactly what everyone else gets.
    const entering = writer.ref(path).update({ 'm2/from': 'ana' });
    // Still the two initial lines plus the two from m1 leaving: the local update to m2 has raised
    // nothing so far.
    expect(mine.log).toHaveLength(4);
    await entering;
    const enteredLog = ['added m2 after -', 'value {"m2":{"from":"ana","text":"yo"}}'];
    await eventually(() => expect(theirs.log.slice(4)).toEqual(enteredLog));
    await eventually(() => expect(mine.log.slice(4)).toEqual(enteredLog));
  });
});

describe('limit-to-last windows', () => {
  const LIMIT = 50;

  // Pushes go out together without waiting for each other, and the keys are returned in creation
  // order, so `keys[n]` is the child whose field n holds that index. The function returns only
  // after every push is stored.
  async function seed(db: Database, count: number): Promise<string[]> {
    const messages = db.ref('groups/g1/messages');
    const pushes = Array.from({ length: count }, (_, n) => messages.push({ from: 'ana', n }));
    await Promise.all(pushes);
    return pushes.map((p) => p.key!);
  }

  it('moves on push and back-fills on remove, for the writer and the others', async () => {
    const writer = env.client();
    const keys = await seed(writer, 60);
    // With 60 children and a limit of 50, the window holds keys[10] to keys[59], and keys[0] to
    // keys[9] lie below it.
    const query = (db: Database) => db.ref('groups/g1/messages').limitToLast(LIMIT);
    // The writer comes first, so recs[0] is the one recorder that can be checked before the server
    // answers.
    const watchers = [writer, env.client(), env.client()];
    const recs = watchers.map((db) => record(query(db), ['child_added', 'child_removed', 'value']));
    for (const rec of recs) await eventually(() => expect(keysOf(rec.last())).toEqual(keys.slice(10)));

    // Push: the new child enters, the oldest leaves, at once for the writer.
    const before = recs.map((r) => r.log.length);
    // The result is not awaited yet, but its key can already be used in the expected lines.
    const pushed = writer.ref('groups/g1/messages').push({ from: 'ben', n: 60 });
    // The removal is logged before the addition, and a single value event closes the step.
    expect(recs[0]!.log.slice(before[0])).toEqual([
      `removed ${keys[10]}`,
      `added ${pushed.key} after ${keys[59]}`,
      expect.stringMatching(/^value /),
    ]);
    await pushed;
    // The full window after the push is keys[11] to keys[59], which is 49 keys, plus the pushed
    // one: 50 again.
    const afterPush = [...keys.slice(11), pushed.key!];
    for (const [i, rec] of recs.entries()) {
      await eventually(() => expect(keysOf(rec.last())).toEqual(afterPush));
      // For the writer this repeats the comparison made before the answer, so it also shows that
      // the server's confirmation raised no second set of events.
      expect(rec.log.slice(before[i])).toEqual([
        `removed ${keys[10]}`,
        `added ${pushed.key} after ${keys[59]}`,
        expect.stringMatching(/^value /),
      ]);
    }

    // Remove inside the window: it leaves at once for the writer; the server refills from below.
    const mark = recs.map((r) => r.log.length);
    const removing = writer.ref(`groups/g1/messages/${keys[30]}`).remove();
    expect(recs[0]!.log.slice(mark[0])).toEqual([`removed ${keys[30]}`, expect.stringMatching(/^value /)]);
    // The window is one short, at 49, because the writer does not bring back keys[10], which the
    // push had moved out.
    expect(keysOf(recs[0]!.last())).toHaveLength(LIMIT - 1);
    await removing;
    // keys[10] sorts lowest and so goes first. Together with the 49 keys left of afterPush, it
    // makes 50.
    const afterRemove = [keys[10]!, ...afterPush.filter((k) => k !== keys[30])];
    for (const [i, rec] of recs.entries()) {
      await eventually(() => expect(keysOf(rec.last())).toEqual(afterRemove));
      const tail = rec.log.slice(mark[i]);
      // Value lines are left out because their number is not the point here: the writer has
      // already logged one for the 49-child window.
      expect(tail.filter((l) => !l.startsWith('value'))).toEqual([
        `removed ${keys[30]}`,
        `added ${keys[10]} after -`,
      ]);
    }
    // A new client has no listener data, so this compares the recorders' windows with the server's
    // own answer.
    expect(keysOf((await env.client().ref('groups/g1/messages').limitToLast(LIMIT).get()).val())).toEqual(
      afterRemove,
    );
  });

  it('a window over fewer children than the limit holds them all and grows', async () => {
    const db = env.client();
    const keys = await seed(db, 3);
    // The limit of 50 is far above the three children, so the push below must add a child without
    // moving any out.
    const rec = record(env.client().ref('groups/g1/messages').limitToLast(LIMIT), ['value']);
    await eventually(() => expect(keysOf(rec.last())).toEqual(keys));
    const more = await db.ref('groups/g1/messages').push({ n: 3 });
    await eventually(() => expect(keysOf(rec.last())).toEqual([...keys, more.key!]));
  });
});

describe('queries the server refuses', () => {
  it('an equality query on an undeclared field cancels its listeners and rejects its reads', async () => {
    const db = env.client();
    await db.ref('groups/g1/messages').set({ m1: { text: 'hi' } });
    const query = db.ref('groups/g1/messages').orderByChild('text').equalTo('hi');
    const cancelled: unknown[] = [];
    const events: unknown[] = [];
    query.on(
      'value',
      (snap) => events.push(snap.val()),
      (error) => cancelled.push(error),
    );
    await eventually(() => expect(cancelled).toHaveLength(1));
    expect(cancelled[0]).toMatchObject({ name: 'OrvaneError', code: 'index_not_defined' });
    // m1 does match 'hi', so an event here would mean that data was shown in spite of the refusal.
    expect(events).toEqual([]);
    await expect(query.get()).rejects.toMatchObject({ code: 'index_not_defined' });

    // The refused view is gone: a plain listener of the same place still works.
    const plain = record(db.ref('groups/g1/messages'), ['value']);
    await eventually(() => expect(plain.last()).toEqual({ m1: { text: 'hi' } }));
  });

  it('a query that is not valid fails before it reaches the server', () => {
    const ref = env.client().ref('groups/g1/messages');
    // `orderByChild` alone is accepted while the query is being built, because `equalTo` may still
    // follow. The missing half is noticed when `on` checks the finished query.
    expect(() => ref.orderByChild('from').on('value', () => {})).toThrowError(
      expect.objectContaining({ code: 'invalid_query' }),
    );
    // Here the builder itself throws, since `limitToLast` validates its number before it makes the
    // new query.
    expect(() => ref.limitToLast(0)).toThrowError(expect.objectContaining({ code: 'invalid_query' }));
    expect(() => ref.orderByChild('a.b')).toThrowError(expect.objectContaining({ code: 'invalid_query' }));
    // The same incomplete query rejects here instead of throwing, because `get` catches the failed
    // check. The promise is returned so that the runner waits for it.
    return expect(ref.orderByChild('from').get()).rejects.toMatchObject({ code: 'invalid_query' });
  });
});
