/**
 * The SDK's own cost per change on a large location, without a server: a child-added listener
 * on a location of many children, then one more child at a time, arriving the three ways a
 * child arrives (another member's push as a server change, this client's own push, and the
 * acknowledgement of it). Each figure is the median time of one such step until its events have
 * been raised. The benchmark prints them (`npm run bench`).
 */
import {
  createPushKeyGenerator,
  type JsonObject,
  type JsonValue,
  makeSetWrite,
  parsePath,
} from '@orvane/core';
import { EventQueue } from '../core/event-queue.js';
import { SyncTree } from '../core/sync-tree.js';

export interface ViewChangeFigures {
  /** Children the location held when the steps began. */
  readonly children: number;
  /** Median µs for a server change that adds one child. */
  readonly server_child_us: number;
  /** Median µs for a local push of one child. */
  readonly local_push_us: number;
  /** Median µs for the acknowledgement of that push. */
  readonly ack_us: number;
}

const STEPS = 500;
const LOCATION = parsePath('/groups/g1/messages');

function message(n: number): JsonValue {
  return {
    from: `user${n % 7}`,
    username: `Member ${n % 7}`,
    date: '2026-01-01T00:00:00.000Z',
    content: `m${n}`,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Builds the location, listens to it and times each step in µs. */
export function measureViewChanges(children = 10_000): ViewChangeFigures {
  const tree = new SyncTree(new EventQueue({}));
  const nextKey = createPushKeyGenerator();
  let added = 0;
  const { listener } = tree.addListener(LOCATION, undefined, 'child_added', () => {
    added++;
  });
  const initial: JsonObject = {};
  for (let i = 0; i < children; i++) initial[nextKey()] = message(i);
  let seq = 1;
  tree.snapshot(listener.view, seq, initial);
  const serverChild: number[] = [];
  const localPush: number[] = [];
  const ack: number[] = [];
  let wid = 0;
  for (let i = 0; i < STEPS; i++) {
    const before = added;
    let start = performance.now();
    tree.change(listener.view, ++seq, [[nextKey(), message(i)]]);
    serverChild.push((performance.now() - start) * 1000);

    const key = nextKey();
    const write = makeSetWrite([...LOCATION, key], message(i));
    start = performance.now();
    tree.addWrite(++wid, write);
    localPush.push((performance.now() - start) * 1000);
    tree.change(listener.view, ++seq, [[key, message(i)]]);
    start = performance.now();
    tree.ack(wid);
    ack.push((performance.now() - start) * 1000);
    if (added !== before + 2) throw new Error('a child-added event went missing');
  }
  tree.removeListener(listener);
  return {
    children,
    server_child_us: median(serverChild),
    local_push_us: median(localPush),
    ack_us: median(ack),
  };
}
