/**
 * A plain view works changes out child by child; this checks it against the whole-picture
 * model on seeded random runs: after every input (server change, snapshot, local write, ack,
 * refusal), the events raised must be exactly generateEvents between the model's previous and
 * current picture (confirmed data with pending writes on top), and every value snapshot handed
 * out must still show what it showed when it was raised.
 */
import {
  type ChangeOp,
  canonicalJson,
  type DataSnapshot,
  type JsonValue,
  makeSetWrite,
  makeUpdateWrite,
  parsePath,
  type Segments,
  setIn,
  type TreeWrite,
  type Value,
} from '@orvane/core';
import { seededRandom } from '@orvane/server/test-support';
import { describe, expect, it } from 'vitest';
import { EVENT_TYPES, type EventType, generateEvents } from './event-generator.js';
import { EventQueue } from './event-queue.js';
import type { PendingWrite } from './pending-writes.js';
import { SyncTree } from './sync-tree.js';
import { visibleValue } from './view.js';

const AT = parsePath('/room/messages');
/** Few keys, so children are often hit again; mixed so that key order is not UTF-16 order. */
const KEYS = ['a', 'b', 'B', '10', '9', '_x', 'zz', '\u00e9', '\u{1F600}', '\uFF21'];
const FIELDS = ['text', 'from'];

function describeEvent(type: EventType, snap: DataSnapshot, previousKey: string | null): string {
  const value = canonicalJson(snap.val());
  if (type === 'value') return `value ${value}`;
  if (type === 'child_removed') return `removed ${snap.key}=${value}`;
  return `${type === 'child_added' ? 'added' : 'changed'} ${snap.key}=${value} after ${previousKey ?? '-'}`;
}

class Run {
  readonly #random: () => number;
  readonly log: string[] = [];
  readonly values: Array<[DataSnapshot, string]> = [];
  readonly tree = new SyncTree(new EventQueue({ error: (_m, e) => this.errors.push(e) }));
  readonly errors: unknown[] = [];
  confirmed: Value = null;
  pending: PendingWrite[] = [];
  seen: Value | undefined = undefined;
  #seq = 0;
  #wid = 0;

  constructor(seed: number) {
    this.#random = seededRandom(seed);
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.#random() * items.length)] as T;
  }

  chance(p: number): boolean {
    return this.#random() < p;
  }

  child(): JsonValue {
    if (this.chance(0.2)) return this.pick([1, 'hi', true]);
    const value: Record<string, JsonValue> = {};
    for (const f of FIELDS) if (this.chance(0.7)) value[f] = this.pick(['x', 'y', 2]);
    return Object.keys(value).length > 0 ? value : { text: 'x' };
  }

  /** A value for the whole location: a few children, or (rarely) nothing or a scalar. */
  whole(): Value {
    if (this.chance(0.1)) return this.chance(0.5) ? null : 'scalar';
    const value: Record<string, JsonValue> = {};
    for (const k of KEYS) if (this.chance(0.4)) value[k] = this.child();
    return Object.keys(value).length > 0 ? value : null;
  }

  /** A relative path into the location: a child, a child's field, or (rarely) the location itself. */
  relative(): Segments {
    const r = this.#random();
    if (r < 0.08) return [];
    const key = this.pick(KEYS);
    return r < 0.6 ? [key] : [key, this.pick(FIELDS)];
  }

  valueFor(rel: Segments): Value {
    if (this.chance(0.25)) return null;
    if (rel.length === 0) return this.whole();
    return rel.length === 1 ? this.child() : this.pick(['x', 'z', 3]);
  }

  serverChange(view: Parameters<SyncTree['change']>[0]): void {
    const ops: ChangeOp[] = [];
    const count = 1 + Math.floor(this.#random() * 3);
    for (let i = 0; i < count; i++) {
      const rel = this.relative();
      const value = this.valueFor(rel);
      ops.push([rel.join('/'), value]);
      this.confirmed = setIn(this.confirmed, rel, value);
    }
    this.tree.change(view, ++this.#seq, ops);
  }

  snapshot(view: Parameters<SyncTree['snapshot']>[0]): void {
    this.confirmed = this.whole();
    this.tree.snapshot(view, ++this.#seq, this.confirmed);
  }

  localWrite(): void {
    const r = this.#random();
    let write: TreeWrite;
    if (r < 0.1) {
      // Above the location: an update of the parent that sets it or children in it.
      const entries: Record<string, unknown> = { other: 1 };
      if (this.chance(0.5)) entries.messages = this.whole();
      else entries[`messages/${this.pick(KEYS)}`] = this.child();
      write = makeUpdateWrite(AT.slice(0, -1), entries);
    } else if (r < 0.3) {
      const entries: Record<string, unknown> = {};
      for (const k of KEYS)
        if (this.chance(0.3)) entries[`${k}/${this.pick(FIELDS)}`] = this.valueFor([k, 'f']);
      write = makeUpdateWrite(AT, Object.keys(entries).length > 0 ? entries : { a: this.child() });
    } else {
      const rel = this.relative();
      write = makeSetWrite([...AT, ...rel], this.valueFor(rel));
    }
    const wid = ++this.#wid;
    this.pending.push({ wid, write });
    this.tree.addWrite(wid, write);
  }

  answer(ok: boolean): void {
    if (this.pending.length === 0) return;
    // Answers mostly come in order; a refusal may hit any write.
    const index = ok ? 0 : Math.floor(this.#random() * this.pending.length);
    const [taken] = this.pending.splice(index, 1) as [PendingWrite];
    if (ok) this.tree.ack(taken.wid);
    else this.tree.reject(taken.wid);
  }

  /** The events the whole-picture model says the last input should have raised. */
  expected(): string[] {
    const next = visibleValue(AT, undefined, this.confirmed, this.pending);
    if (next === undefined) return [];
    const events = generateEvents(AT.at(-1) ?? null, this.seen, next);
    this.seen = next;
    return events.map((e) => describeEvent(e.type, e.snapshot, e.previousKey));
  }
}

describe('a plain view, child by child, against the whole-picture model', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i: same events after every input', (seed) => {
    const run = new Run(seed);
    let view: Parameters<SyncTree['snapshot']>[0] | undefined;
    for (const type of EVENT_TYPES) {
      const { listener } = run.tree.addListener(AT, undefined, type, (snap, previousKey) => {
        const line = describeEvent(type, snap, previousKey);
        run.log.push(line);
        if (type === 'value') run.values.push([snap, line]);
      });
      view = listener.view;
    }
    const listened = view as NonNullable<typeof view>;
    run.snapshot(listened);
    expect(run.log.splice(0)).toEqual(run.expected());
    for (let step = 0; step < 400; step++) {
      const choice = run.pick(['change', 'change', 'write', 'write', 'ack', 'reject', 'snapshot'] as const);
      if (choice === 'change') run.serverChange(listened);
      else if (choice === 'write') run.localWrite();
      else if (choice === 'ack') run.answer(true);
      else if (choice === 'reject') run.answer(false);
      else if (run.chance(0.2)) run.snapshot(listened);
      expect(run.log.splice(0), `step ${step} (${choice})`).toEqual(run.expected());
    }
    for (const [snap, line] of run.values) expect(describeEvent('value', snap, null)).toBe(line);
    expect(run.errors).toEqual([]);
  });
});
