/*
 * Drives a TreeEngine over in-memory SQLite from the outside and checks what its callers see:
 * messages to listeners, sequence numbers, repeated answers and reads that count queued writes.
 * The listener tests mostly fold the messages back into a value with a replaying sink and compare
 * it with a fresh read or a written-out result. The engine commits on a later step of the event
 * loop, so writes issued without an await between them queue together, while an awaited write is
 * already committed and fanned out. The storage of the running test sits in one shared variable,
 * which a hook closes afterwards.
 */
import {
  applyWrite,
  type ChangeOp,
  evaluateQuery,
  makeSetWrite,
  makeUpdateWrite,
  parsePath,
  type QuerySpec,
  type ServerMessage,
  setIn,
  type TreeWrite,
  type Value,
} from '@orvane/core';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_INDEXES } from '../rules/group-layout.js';
import { openSqliteStorage } from '../storage/sqlite-storage.js';
import type { TreeStorage } from '../storage/tree-storage.js';
import { seededRandom } from '../test-support/index.js';
import type { MessageSink } from './listen-view.js';
import { TreeEngine } from './tree-engine.js';

/** Collects what a view sends and replays it the way a client would. */
class ReplayingSink implements MessageSink {
  readonly messages: ServerMessage[] = [];
  value: Value = null;

  /**
   * A snapshot replaces the whole value, while the ops of a change build on one another in order.
   * Their paths are relative to the listened location, so the sink needs no knowledge of where it
   * listens.
   */
  send(text: string): void {
    const m = JSON.parse(text) as ServerMessage;
    this.messages.push(m);
    if (m.type === 'snapshot') this.value = m.value;
    if (m.type === 'change') {
      for (const [rel, v] of m.ops as ChangeOp[]) this.value = setIn(this.value, parsePath(rel), v);
    }
  }
}

const silent = pino({ level: 'silent' });
/**
 * Holds one storage at a time: a second engine made in the same test would replace the first one's
 * storage here, and the hook would close only the later one.
 */
let storage: TreeStorage | undefined;
afterEach(() => storage?.close());

function newEngine(): TreeEngine {
  storage = openSqliteStorage({ file: ':memory:', indexes: DEFAULT_INDEXES });
  return new TreeEngine({ storage, logger: silent });
}

const messages = parsePath('/groups/g1/messages');

describe('listen views follow every write', () => {
  // Each query takes its own way through a view: no filter, a window that must refill, children
  // that enter and leave by a field, and a window over such a filter.
  const queries: Array<[string, QuerySpec | undefined]> = [
    ['whole location', undefined],
    ['last 3', { limitToLast: 3 }],
    ['from = u1', { orderByChild: 'from', equalTo: 'u1' }],
    ['from = u1, last 2', { orderByChild: 'from', equalTo: 'u1', limitToLast: 2 }],
  ];

  it.each([1, 2, 3, 4, 5])(
    'random writes, seed %i: every replayed view equals a fresh read',
    async (seed) => {
      const engine = newEngine();
      // All choices draw from this one generator, so a failing seed replays the same writes; an
      // added or moved draw changes every sequence after it.
      const random = seededRandom(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
      const keys = ['k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7'];
      const sinks = queries.map(([, q], i) => {
        const sink = new ReplayingSink();
        engine.listen(sink, i, messages, q);
        return sink;
      });
      // One child without a query, so writes land above it (the group), at it (k3) and below it
      // (k3/from).
      const plainChild = new ReplayingSink();
      engine.listen(plainChild, 99, [...messages, 'k3']);

      // The thresholds are cumulative: 45% set a record, 15% remove one, 15% touch only its from
      // field, 15% update several paths, 7% replace the group and the last 3% remove all groups. A
      // roll of 0.5, for example, removes a record.
      const randomWrite = (): TreeWrite => {
        const roll = random();
        const key = pick(keys);
        const record = () => ({ from: pick(['u1', 'u2']), content: 'c' + Math.floor(random() * 100) });
        if (roll < 0.45) return makeSetWrite([...messages, key], record());
        if (roll < 0.6) return makeSetWrite([...messages, key], null);
        if (roll < 0.75) return makeSetWrite([...messages, key, 'from'], pick(['u1', 'u2', null]));
        if (roll < 0.9) {
          const others = keys.filter((k) => k !== key);
          // The two slices share no key and neither holds `key`, so the paths of one update never
          // overlap. With k2 as key, the removed one comes from k0, k1, k3 and the other from k4
          // to k7.
          const [removed, renamed] = [pick(others.slice(0, 3)), pick(others.slice(3))];
          return makeUpdateWrite(messages, { [key]: record(), [removed]: null, [`${renamed}/from`]: 'u1' });
        }
        if (roll < 0.97) return makeSetWrite(parsePath('/groups/g1'), { messages: { [key]: record() } });
        return makeSetWrite(parsePath('/groups'), null);
      };

      for (let round = 0; round < 60; round++) {
        // Several writes per turn, so they share one commit, as under load.
        const writes = Array.from({ length: 1 + Math.floor(random() * 4) }, randomWrite);
        // A refused write must not end the round, hence the catch. Waiting for the answers is
        // enough for the sinks to be current, since changes go out before writers are answered.
        await Promise.all(writes.map((w) => engine.writeAsync(w).catch(() => undefined)));
        queries.forEach(([name, query], i) => {
          // Name and round are part of both sides only so that a mismatch shows which view broke
          // and when.
          expect({ name, round, value: sinks[i]?.value }).toEqual({
            name,
            round,
            value: engine.read(messages, query).value,
          });
        });
        expect(plainChild.value).toEqual(engine.read([...messages, 'k3']).value);
      }
    },
  );

  it('refills a full window from older children when one inside it leaves', async () => {
    const engine = newEngine();
    for (let i = 0; i < 6; i++)
      await engine.writeAsync(makeSetWrite([...messages, `k${i}`], { from: 'u1', n: i }));
    const sink = new ReplayingSink();
    engine.listen(sink, 1, messages, { limitToLast: 3 });
    // The window holds k3, k4 and k5; losing two leaves k3 alone, so k2 and k1 have to be fetched
    // from outside it.
    await engine.writeAsync(makeUpdateWrite(messages, { k4: null, k5: null }));
    expect(Object.keys(sink.value as object).sort()).toEqual(['k1', 'k2', 'k3']);
    const change = sink.messages.at(-1);
    expect(change?.type === 'change' && change.ops).toEqual([
      ['k4', null],
      ['k5', null],
      ['k1', { from: 'u1', n: 1 }],
      ['k2', { from: 'u1', n: 2 }],
    ]);
  });

  it('keeps an older child out of a full window when it starts to match', async () => {
    const engine = newEngine();
    // Only k0 starts as u2, so k1 to k4 match and the window is k2, k3, k4. Once k0 matches too,
    // it sorts before them by key and stays out.
    for (let i = 0; i < 5; i++)
      await engine.writeAsync(makeSetWrite([...messages, `k${i}`], { from: i === 0 ? 'u2' : 'u1' }));
    const sink = new ReplayingSink();
    engine.listen(sink, 1, messages, { orderByChild: 'from', equalTo: 'u1', limitToLast: 3 });
    const before = sink.messages.length;
    await engine.writeAsync(makeSetWrite([...messages, 'k0', 'from'], 'u1'));
    // Not even an empty change may go out when the window stays the same.
    expect(sink.messages.length).toBe(before);
    expect(Object.keys(sink.value as object).sort()).toEqual(['k2', 'k3', 'k4']);
  });
});

describe('write pipeline', () => {
  it('gives writes of one turn consecutive sequence numbers in arrival order', async () => {
    const engine = newEngine();
    const seqs = await Promise.all(
      Array.from({ length: 50 }, (_, i) => engine.writeAsync(makeSetWrite(parsePath(`/n/k${i}`), i))),
    );
    expect(seqs).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
  });

  it('answers a write id it has seen with the first answer instead of applying it again', async () => {
    const engine = newEngine();
    const origin = { writer: 'uid-a', session: 'sessionAAAAAAAAAAAA', wid: 7 };
    const first = await engine.writeAsync(makeSetWrite(parsePath('/c'), 1), origin);
    await engine.writeAsync(makeSetWrite(parsePath('/c'), 2));
    // Applied again, this would take number 3 and set the value back to 1; instead it returns 1,
    // the first answer, and the value stays 2.
    const again = await engine.writeAsync(makeSetWrite(parsePath('/c'), 1), origin);
    expect(again).toBe(first);
    expect(engine.read(parsePath('/c')).value).toBe(2);
  });

  it('sends the changes of a write to its listeners before the write is answered', async () => {
    const engine = newEngine();
    const order: string[] = [];
    engine.listen({ send: (t) => order.push(JSON.parse(t).type) }, 1, parsePath('/a'));
    await engine.writeAsync(makeSetWrite(parsePath('/a/b'), 1)).then(() => order.push('answered'));
    expect(order).toEqual(['snapshot', 'change', 'answered']);
  });

  it('applies a set above a listened location as a replacement of it', async () => {
    const engine = newEngine();
    await engine.writeAsync(makeSetWrite(parsePath('/g/messages/k1'), { a: 1 }));
    const sink = new ReplayingSink();
    engine.listen(sink, 1, parsePath('/g/messages/k1'));
    await engine.writeAsync(makeSetWrite(parsePath('/g'), { messages: { k1: { a: 2 } } }));
    expect(sink.value).toEqual({ a: 2 });
    await engine.writeAsync(makeSetWrite(parsePath('/g'), null));
    expect(sink.value).toBeNull();
    expect(applyWrite(parsePath('/g/messages/k1'), { a: 2 }, makeSetWrite(parsePath('/g'), null))).toBeNull();
    expect(evaluateQuery(null, { limitToLast: 1 })).toBeNull();
  });
});

describe('reads that count queued writes', () => {
  it('apply every queued write near the path in arrival order, whatever its depth', async () => {
    const engine = newEngine();
    await engine.writeAsync(makeSetWrite(parsePath('/groups/g1/messages/k1'), { from: 'u1', n: 1 }));
    // Nothing is awaited until the checks below are done: they run in the same turn, before the
    // flush can commit these four.
    const queued = [
      engine.writeAsync(makeSetWrite(parsePath('/groups/g1/messages/k1/n'), 2)),
      engine.writeAsync(makeSetWrite(parsePath('/groups/g1/messages'), null)),
      engine.writeAsync(makeSetWrite(parsePath('/groups/g1/messages/k2'), { from: 'u2' })),
      engine.writeAsync(makeSetWrite(parsePath('/usersList/u1'), { id: 'u1', group: 'g1' })),
    ];
    // This read merges writes filed by area and by record. In arrival order n becomes 2 and is
    // then removed with all messages; the other way round it would read 2.
    expect(engine.readQueued(parsePath('/groups/g1/messages/k1/n'))).toBeNull();
    expect(engine.readQueued(parsePath('/groups/g1/messages'))).toEqual({ k2: { from: 'u2' } });
    expect(engine.readQueued(parsePath('/groups/g1/messages/k2/from'))).toBe('u2');
    expect(engine.readQueued(parsePath('/usersList/u1/group'))).toBe('g1');
    // A queued write replaces the whole location, so the keys come from its queued value rather
    // than from the committed index.
    expect(engine.queuedEqualityKeys(parsePath('/groups/g1/messages'), 'from', 'u2')).toEqual(['k2']);
    expect(engine.read(parsePath('/groups/g1/messages/k1/n')).value).toBe(1);
    await Promise.all(queued);
    expect(engine.read(parsePath('/groups/g1/messages')).value).toEqual({ k2: { from: 'u2' } });
  });
});

describe('write ids kept in memory', () => {
  it('are bounded, and a session forgotten there still gets its first answer from storage', async () => {
    // Built by hand because newEngine takes no session bound; assigning the shared variable still
    // gets the storage closed.
    storage = openSqliteStorage({ file: ':memory:', indexes: DEFAULT_INDEXES });
    const engine = new TreeEngine({ storage, logger: silent, maxRememberedSessions: 3 });
    const sessions = ['s0', 's1', 's2', 's3', 's4'];
    const seqs: number[] = [];
    // Awaited one by one, so the sessions are noted in order: with room for three, s3 pushes out
    // s0 and s4 pushes out s1.
    for (const [i, session] of sessions.entries())
      seqs.push(
        await engine.writeAsync(makeSetWrite(parsePath(`/w/${session}`), i), {
          writer: 'uid-a',
          session,
          wid: 7,
        }),
      );
    expect(engine.rememberedSessions).toBe(3);
    // s0 was noted first, so it is the one forgotten; its resend is looked up, not applied.
    const resent = await engine.writeAsync(makeSetWrite(parsePath('/w/s0'), 'again'), {
      writer: 'uid-a',
      session: 's0',
      wid: 7,
    });
    expect(resent).toBe(seqs[0]);
    expect(engine.read(parsePath('/w')).value).toEqual({ s0: 0, s1: 1, s2: 2, s3: 3, s4: 4 });
    // Five writes were applied, and the resend took no number.
    expect(engine.seq).toBe(5);
    // A new write of the forgotten session is applied as usual.
    await engine.writeAsync(makeSetWrite(parsePath('/w/s0'), 'new'), {
      writer: 'uid-a',
      session: 's0',
      wid: 8,
    });
    expect(engine.read(parsePath('/w/s0')).value).toBe('new');
    // Noting s0 again pushed out s2, now the oldest, so the bound still holds.
    expect(engine.rememberedSessions).toBe(3);
  });
});
