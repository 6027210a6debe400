/**
 * Storage figures on a large location: a group whose message list holds 100,000 children, read
 * the way the app reads it (the newest 50, and one sender's newest 50), plus the cost of a
 * durable commit of a batch of pushes. Run `node packages/server/dist/bench/storage-bench.js`.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { createPushKeyGenerator, parsePath, type QuerySpec, type TreeWrite } from '@orvane/core';
import { DEFAULT_INDEXES } from '../rules/group-layout.js';
import { openSqliteStorage } from '../storage/sqlite-storage.js';
import type { TreeStorage } from '../storage/tree-storage.js';
import { seededRandom } from './seeded-random.js';

export interface LargeLocationFigures {
  /** Median time of the newest 50 children. */
  last50_of_100k_ms: number;
  /** Median time of one sender's newest 50 children, from the index. */
  query_of_100k_ms: number;
  /** Median time of every child of one sender (about 1% of the location). */
  query_all_of_100k_ms: number;
  /** Children that query returned. */
  query_all_matches: number;
  /** Commit of a batch of 200 pushes, per push: the event loop's share, before the sync. */
  commit_batch_200_us_per_write: number;
}

const MESSAGES = parsePath('/groups/g1/messages');
const USERS = 100;
const BUILD_BATCH = 1000;
const RUNS = 50;
/** Pushes per commit when measuring writes. */
const BATCH = 200;

function messageWriter(random: () => number): () => TreeWrite {
  let clock = Date.UTC(2026, 0, 1);
  const nextKey = createPushKeyGenerator({
    now: () => (clock += Math.floor(random() * 3)),
    randomValues: (into) => {
      for (let i = 0; i < into.length; i++) into[i] = Math.floor(random() * 256);
    },
  });
  let n = 0;
  return () => {
    const user = Math.floor(random() * USERS);
    n++;
    return {
      kind: 'set',
      path: [...MESSAGES, nextKey()],
      value: {
        from: `user${user}`,
        username: `Member ${user}`,
        date: clock,
        content: `Message number ${n}, long enough to look like something a person would type.`,
        link: n % 10 === 0 ? `https://example.org/item/${n}` : '',
      },
    };
  };
}

function commitAll(storage: TreeStorage, writes: readonly TreeWrite[]): void {
  const first = storage.lastSeq() + 1;
  storage.commit({ writes: writes.map((write, i) => ({ seq: first + i, write })), refusals: [] });
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function timeMedian(runs: number, run: () => unknown): number {
  for (let i = 0; i < 3; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const round = (value: number, digits = 3) => Number(value.toFixed(digits));

interface BuiltStore {
  readonly storage: TreeStorage;
  readonly nextMessage: () => TreeWrite;
  readonly dispose: () => void;
}

/** A temp-file store whose message list holds `children` messages, written in batched commits. */
function buildLargeStore(children: number): BuiltStore {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const dispose = () => rmSync(dir, { recursive: true, force: true });
  try {
    const storage = openSqliteStorage({ file: join(dir, 'tree.sqlite'), indexes: DEFAULT_INDEXES });
    const nextMessage = messageWriter(seededRandom(7));
    for (let built = 0; built < children; built += BUILD_BATCH) {
      const size = Math.min(BUILD_BATCH, children - built);
      commitAll(storage, Array.from({ length: size }, nextMessage));
    }
    return {
      storage,
      nextMessage,
      dispose: () => {
        storage.close();
        dispose();
      },
    };
  } catch (error) {
    dispose();
    throw error;
  }
}

export function measureLargeLocation(options: { children?: number } = {}): LargeLocationFigures {
  const { storage, nextMessage, dispose } = buildLargeStore(options.children ?? 100_000);
  try {
    const newest: QuerySpec = { limitToLast: 50 };
    const oneSender: QuerySpec = { orderByChild: 'from', equalTo: 'user42', limitToLast: 50 };
    const allOfSender: QuerySpec = { orderByChild: 'from', equalTo: 'user42' };
    const last50 = timeMedian(RUNS, () => storage.readQuery(MESSAGES, newest));
    const query = timeMedian(RUNS, () => storage.readQuery(MESSAGES, oneSender));
    const queryAll = timeMedian(RUNS, () => storage.readQuery(MESSAGES, allOfSender));
    const matches = Object.keys(storage.readQuery(MESSAGES, allOfSender) ?? {}).length;
    const commit = timeMedian(RUNS, () => commitAll(storage, Array.from({ length: BATCH }, nextMessage)));
    return {
      last50_of_100k_ms: round(last50),
      query_of_100k_ms: round(query),
      query_all_of_100k_ms: round(queryAll),
      query_all_matches: matches,
      commit_batch_200_us_per_write: round((commit * 1000) / BATCH, 1),
    };
  } finally {
    dispose();
  }
}

export interface DurableWriteFigures {
  /** Batches of 200 committed one after another, each waiting for its own sync: latency per write. */
  serial_us_per_durable_write: number;
  /** Batches committed back to back while syncs run alongside (the engine's group commit). */
  pipelined_us_per_durable_write: number;
  pipelined_durable_writes_per_s: number;
}

const synced = (storage: TreeStorage) =>
  new Promise<void>((resolve, reject) => storage.sync((error) => (error ? reject(error) : resolve())));

/** Durable write cost on the same large location, with commits made durable by `sync`. */
export async function measureDurableWrites(
  options: { children?: number; batches?: number } = {},
): Promise<DurableWriteFigures> {
  const { storage, nextMessage, dispose } = buildLargeStore(options.children ?? 100_000);
  const batches = options.batches ?? RUNS;
  try {
    const serial: number[] = [];
    for (let i = 0; i < batches; i++) {
      const start = performance.now();
      commitAll(storage, Array.from({ length: BATCH }, nextMessage));
      await synced(storage);
      serial.push(performance.now() - start);
    }

    const start = performance.now();
    const pending: Array<Promise<void>> = [];
    for (let i = 0; i < batches; i++) {
      commitAll(storage, Array.from({ length: BATCH }, nextMessage));
      pending.push(synced(storage));
      // Let finished syncs answer between batches, as the engine's event loop would.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(pending);
    const pipelined = ((performance.now() - start) * 1000) / (batches * BATCH);
    return {
      serial_us_per_durable_write: round((median(serial) * 1000) / BATCH, 1),
      pipelined_us_per_durable_write: round(pipelined, 1),
      pipelined_durable_writes_per_s: Math.round(1e6 / pipelined),
    };
  } finally {
    dispose();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const durable = await measureDurableWrites();
  const { last50_of_100k_ms, query_of_100k_ms, ...more } = measureLargeLocation();
  for (const [name, value] of Object.entries({ ...more, ...durable })) console.log(`${name}: ${value}`);
  console.log(JSON.stringify({ last50_of_100k_ms, query_of_100k_ms }));
}
