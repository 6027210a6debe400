import { copyFileSync, fdatasync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSetWrite, OrvaneError, parsePath, type TreeWrite } from '@orvane/core';
import Database from 'better-sqlite3';
import { pino } from 'pino';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTRACT_INDEXES, describeTreeStorageContract } from '../test-support/storage-contract.js';
import { TreeEngine } from '../tree/tree-engine.js';
import { openSqliteStorage, SQLITE_STATEMENTS } from './sqlite-storage.js';
import type { IndexSpec, TreeStorage } from './tree-storage.js';
import { type CheckpointResult, WalCheckpointer } from './wal-checkpointer.js';

// Spied on, so the durability tests can count the WAL syncs; it still syncs for real.
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return { ...fs, fdatasync: vi.fn(fs.fdatasync) };
});

const dir = mkdtempSync(join(tmpdir(), 'orvane-sqlite-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let fileCount = 0;
const freshFile = () => join(dir, `store-${++fileCount}.db`);

describeTreeStorageContract('sqlite in memory', (indexes) =>
  openSqliteStorage({ file: ':memory:', indexes }),
);
describeTreeStorageContract('sqlite file', (indexes) => openSqliteStorage({ file: freshFile(), indexes }));

const set = (path: string, value: unknown): TreeWrite => makeSetWrite(parsePath(path), value);
const MESSAGES = parsePath('/groups/g1/messages');
const fromU1 = { orderByChild: 'from', equalTo: 'u1' } as const;

function commit(store: TreeStorage, ...writes: TreeWrite[]): void {
  const first = store.lastSeq() + 1;
  store.commit({ writes: writes.map((write, i) => ({ seq: first + i, write })), refusals: [] });
}

describe('sqlite storage in a file', () => {
  const reopen = (file: string, indexes: readonly IndexSpec[] = CONTRACT_INDEXES) =>
    openSqliteStorage({ file, indexes });

  it('keeps data, the sequence number, indexes and answers across close and reopen', () => {
    const file = freshFile();
    const first = reopen(file);
    first.commit({
      writes: [
        {
          seq: 41,
          write: set('/groups/g1/messages', { a: { from: 'u1' }, b: { from: 'u2' } }),
          session: 's',
          wid: 1,
        },
        { seq: 42, write: set('/groups/g1/name', 'Friends') },
      ],
      refusals: [{ session: 's', wid: 2, code: 'permission_denied', message: 'No.' }],
    });
    first.forgetAnswersBelow('s', 1);
    first.close();

    const second = reopen(file);
    expect(second.lastSeq()).toBe(42);
    expect(second.read(parsePath('/groups/g1'))).toEqual({
      messages: { a: { from: 'u1' }, b: { from: 'u2' } },
      name: 'Friends',
    });
    expect(second.readQuery(MESSAGES, fromU1)).toEqual({ a: { from: 'u1' } });
    expect(second.findAnswer('s', 1)).toEqual({ ok: true, seq: 41 });
    expect(second.findAnswer('s', 2)).toEqual({ ok: false, code: 'permission_denied', message: 'No.' });
    second.forgetAnswersBelow('s', 2);
    second.close();

    const third = reopen(file);
    expect(third.findAnswer('s', 1)).toBeUndefined();
    expect(third.findAnswer('s', 2)).toBeDefined();
    third.close();

    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();
  });

  it('rebuilds index entries when the declared indexes change', () => {
    const file = freshFile();
    const plain = reopen(file, []);
    commit(plain, set('/groups/g1/messages', { a: { from: 'u1' }, b: { from: 'u2' }, c: { from: 'u1' } }));
    plain.close();

    const indexed = reopen(file);
    expect(indexed.readQuery(MESSAGES, fromU1)).toEqual({ a: { from: 'u1' }, c: { from: 'u1' } });
    indexed.close();

    // Writes made while the index is not declared must not leave it stale.
    const dropped = reopen(file, []);
    expect(() => dropped.readQuery(MESSAGES, fromU1)).toThrow(OrvaneError);
    commit(dropped, set('/groups/g1/messages/a', null), set('/groups/g1/messages/b/from', 'u1'));
    dropped.close();

    const again = reopen(file);
    expect(again.readQuery(MESSAGES, fromU1)).toEqual({ b: { from: 'u1' }, c: { from: 'u1' } });
    again.close();
  });

  it('refuses a file laid out by a newer version', () => {
    const file = freshFile();
    reopen(file).close();
    const raw = new Database(file);
    raw.pragma('user_version = 99');
    raw.close();
    expect(() => reopen(file)).toThrow(/newer version/);
  });

  it('upgrades a layout 1 file: its answers stay, stamped with the time of the upgrade', () => {
    const file = freshFile();
    const raw = new Database(file);
    raw.exec(`
      CREATE TABLE answers (
        session TEXT NOT NULL, wid INTEGER NOT NULL, ok INTEGER NOT NULL,
        seq INTEGER, code TEXT, message TEXT, PRIMARY KEY (session, wid)
      ) WITHOUT ROWID;
      INSERT INTO answers VALUES ('s', 7, 1, 3, NULL, NULL);
      PRAGMA user_version = 1;
    `);
    raw.close();
    const before = Date.now();
    const store = reopen(file);
    expect(store.findAnswer('s', 7)).toEqual({ ok: true, seq: 3 });
    expect(store.pruneAnswers(before, 10)).toEqual({ removed: 0, finished: true });
    expect(store.pruneAnswers(Date.now() + 1, 10)).toEqual({ removed: 1, finished: true });
    store.close();
  });

  it('fails a commit that would grow the file past its page cap with SQLITE_FULL, applying none of it', () => {
    const store = openSqliteStorage({ file: freshFile(), indexes: [], maxPages: 40 });
    const big = 'x'.repeat(50_000);
    let failure: unknown;
    let seq = 0;
    while (seq < 100 && failure === undefined) {
      const next = seq + 1;
      try {
        store.commit({
          writes: [{ seq: next, write: set(`/big/b${next}`, big), session: 's', wid: next }],
          refusals: [],
        });
        seq = next;
      } catch (error) {
        failure = error;
      }
    }
    expect(failure).toMatchObject({ code: 'SQLITE_FULL' });
    expect(store.lastSeq()).toBe(seq);
    expect(store.findAnswer('s', seq)).toEqual({ ok: true, seq });
    expect(store.findAnswer('s', seq + 1)).toBeUndefined();
    expect(Object.keys(store.read(['big']) as object)).toHaveLength(seq);
    // Removing still works on a full store, and makes room again.
    commit(store, set('/big', null));
    commit(store, set('/big/again', big));
    store.close();
  });

  it('keeps a "__proto__" key as an ordinary own key', () => {
    const store = openSqliteStorage({ file: ':memory:', indexes: [] });
    const value = JSON.parse('{"__proto__": {"x": 1}, "a": 2}');
    commit(store, { kind: 'set', path: ['p'], value });
    const back = store.read(['p']) as Record<string, unknown>;
    expect(Object.hasOwn(back, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(JSON.stringify(back)).toBe('{"__proto__":{"x":1},"a":2}');
    store.close();
  });
});

describe('sqlite query plans', () => {
  // Every read and write the adapter runs per request must seek the primary key or the index
  // (SEARCH), never SCAN a table or sort: that keeps each at O(log n + size of the result).
  // The only scan allowed is over "hits", the few keys an equality query took from the index.
  const leaves = /SEARCH (nodes|leaf) USING PRIMARY KEY \(path>\? AND path<\?\)/;
  const matches = /SEARCH (idx|hits) USING PRIMARY KEY \(parent=\? AND field=\? AND value=\?\)/;
  const cases: Array<[keyof typeof SQLITE_STATEMENTS, string, RegExp[]]> = [
    ['range', 'subtree read', [leaves]],
    ['rangeDesc', 'last N children', [leaves]],
    ['before', 'scalar ancestor lookup', [/SEARCH nodes USING PRIMARY KEY \(path<\?\)/]],
    ['deleteRange', 'subtree removal', [leaves]],
    ['deleteLeaf', 'leaf removal', [/SEARCH nodes USING PRIMARY KEY \(path=\?\)/]],
    ['matchAll', 'equality query', [matches, leaves]],
    ['matchLast', 'equality query, last N', [matches, leaves]],
    [
      'matchBefore',
      'equality refill',
      [/SEARCH idx USING PRIMARY KEY \(parent=\? AND field=\? AND value=\? AND key<\?\)/, leaves],
    ],
    [
      'idxDelete',
      'index entry removal',
      [/SEARCH idx USING PRIMARY KEY \(parent=\? AND field=\? AND value=\? AND key=\?\)/],
    ],
    ['getAnswer', 'answer lookup', [/SEARCH answers USING PRIMARY KEY \(session=\? AND wid=\?\)/]],
    ['forgetAnswers', 'answer pruning', [/SEARCH answers USING PRIMARY KEY \(session=\? AND wid<\?\)/]],
    ['answersAfter', 'answer sweep', [/SEARCH answers USING PRIMARY KEY \(\(session,wid\)>\(\?,\?\)\)/]],
    ['deleteAnswer', 'old answer removal', [/SEARCH answers USING PRIMARY KEY \(session=\? AND wid=\?\)/]],
  ];

  it.each(cases)('%s (%s) seeks, never scans or sorts', (name, _, expected) => {
    const file = freshFile();
    const store = openSqliteStorage({ file, indexes: CONTRACT_INDEXES });
    const messages = Object.fromEntries(
      Array.from({ length: 200 }, (_, i) => [`m${i}`, { from: `u${i % 7}` }]),
    );
    commit(store, set('/groups/g1/messages', messages));
    store.close();

    const db = new Database(file, { readonly: true });
    const sql = SQLITE_STATEMENTS[name];
    const named = [...new Set(Array.from(sql.matchAll(/@(\w+)/g), (m) => m[1] as string))];
    const params =
      named.length > 0
        ? [Object.fromEntries(named.map((n) => [n, 'x']))]
        : Array.from(sql.matchAll(/\?/g), () => 'x');
    const plan = db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params)
      .map((row) => row.detail)
      .join('\n');
    db.close();
    for (const pattern of expected) expect(plan).toMatch(pattern);
    expect(plan).not.toMatch(/SCAN (?!hits$)|TEMP B-TREE/m);
  });
});

describe('sqlite durability', () => {
  const synced = (store: TreeStorage) => new Promise<Error | null>((resolve) => store.sync(resolve));

  beforeEach(() => {
    vi.mocked(fdatasync).mockClear();
  });

  it('syncs the WAL once for all the commits before a sync, and not when nothing changed', async () => {
    const store = openSqliteStorage({ file: freshFile(), indexes: [] });
    commit(store, set('/a', 1));
    const first = synced(store);
    commit(store, set('/b', 1));
    const second = synced(store);
    commit(store, set('/c', 1));
    const third = synced(store);
    expect(await Promise.all([first, second, third])).toEqual([null, null, null]);
    // One for /a, one shared by /b and /c, which came while the first was under way.
    expect(vi.mocked(fdatasync)).toHaveBeenCalledTimes(2);
    expect(await synced(store)).toBeNull();
    expect(vi.mocked(fdatasync)).toHaveBeenCalledTimes(2);
    store.close();
  });

  it('answers a pending sync and keeps its data when the store closes first', async () => {
    const file = freshFile();
    const store = openSqliteStorage({ file, indexes: [] });
    commit(store, set('/a', 1));
    const first = synced(store);
    commit(store, set('/b', 2));
    const second = synced(store);
    store.close();
    expect(await Promise.all([first, second])).toEqual([null, null]);
    expect(await synced(store)).toBeNull();
    const reopened = openSqliteStorage({ file, indexes: [] });
    expect(reopened.read([])).toEqual({ a: 1, b: 2 });
    reopened.close();
  });

  it('passes a failed sync on to every waiting caller', async () => {
    const store = openSqliteStorage({ file: freshFile(), indexes: [] });
    const failure = Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
    vi.mocked(fdatasync).mockImplementationOnce((_fd, callback) => setImmediate(callback, failure));
    commit(store, set('/a', 1));
    const first = synced(store);
    const second = synced(store);
    expect(await Promise.all([first, second])).toEqual([failure, failure]);
    commit(store, set('/b', 1));
    expect(await synced(store)).toBeNull();
    store.close();
  });
});

describe('sqlite checkpoints', () => {
  /** A megabyte of text per commit: a few dozen commits pass any checkpoint threshold SQLite would use. */
  const megabyte = (n: number) => set(`/blobs/b${n}`, String(n % 10).repeat(1024 * 1024 - 16));
  const results = () => {
    const seen: Array<CheckpointResult | Error> = [];
    let notify = () => {};
    return {
      seen,
      onCheckpoint: (r: CheckpointResult | Error) => {
        seen.push(r);
        notify();
      },
      /** Resolves at the first complete checkpoint that copied frames back. */
      complete: () =>
        new Promise<CheckpointResult>((resolve, reject) => {
          notify = () => {
            const last = seen.at(-1);
            if (last instanceof Error) reject(last);
            else if (last && last.log > 0 && last.checkpointed === last.log) resolve(last);
          };
        }),
    };
  };
  /** What the database file alone holds, without its WAL: a copy of it opened on its own. */
  const fileAlone = (file: string) => {
    const copy = `${file}-alone-${Math.random()}`;
    copyFileSync(file, copy);
    const db = new Database(copy, { readonly: true });
    try {
      const tables = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'nodes'").get() as {
        n: number;
      };
      if (tables.n === 0) return 0;
      return (db.prepare('SELECT count(*) AS n FROM nodes').get() as { n: number }).n;
    } finally {
      db.close();
      rmSync(copy);
    }
  };

  it('copies commits back into the database file on its own thread, never inside a commit', async () => {
    const file = freshFile();
    const observed = results();
    const store = openSqliteStorage({ file, indexes: [], onCheckpoint: observed.onCheckpoint });
    for (let i = 0; i < 24; i++) commit(store, megabyte(i));
    // Nothing has been copied back yet: each commit only appended to the WAL.
    expect(fileAlone(file)).toBe(0);
    const done = await observed.complete();
    expect(done.checkpointed).toBeGreaterThan(24 * 256);
    expect(fileAlone(file)).toBe(24);
    expect(store.read(parsePath('/blobs/b23'))).toBe('3'.repeat(1024 * 1024 - 16));
    store.close();
  });

  it('keeps the WAL small under a steady stream of commits', async () => {
    const file = freshFile();
    const observed = results();
    const store = openSqliteStorage({ file, indexes: [], onCheckpoint: observed.onCheckpoint });
    let largest = 0;
    for (let i = 0; i < 60; i++) {
      commit(store, megabyte(i));
      largest = Math.max(largest, statSync(`${file}-wal`).size);
      // A steady stream, not a burst: the checkpointer runs on its own timer between commits.
      await new Promise((r) => setTimeout(r, 25));
    }
    // 60 MB went through the WAL; it was started over instead of growing to hold all of it.
    expect(largest).toBeLessThan(40 * 1024 * 1024);
    expect(observed.seen.filter((r) => r instanceof Error)).toEqual([]);
    expect(store.read(parsePath('/blobs/b59'))).toBe('9'.repeat(1024 * 1024 - 16));
    store.close();
    const reopened = openSqliteStorage({ file, indexes: [] });
    expect(reopened.read(parsePath('/blobs/b0'))).toBe('0'.repeat(1024 * 1024 - 16));
    reopened.close();
  });

  it('says so when its thread cannot work, and then holds no commit', async () => {
    const seen: Array<CheckpointResult | Error> = [];
    const stopped = new Promise<void>((resolve) => {
      const checkpointer = new WalCheckpointer(
        join(dir, 'missing', 'x.db'),
        (r) => seen.push(r),
        1,
        10,
        () => {
          expect(checkpointer.mayCommit(() => {})).toBe(true);
          resolve();
        },
      );
      checkpointer.noteCommit();
    });
    await stopped;
    expect(seen).toEqual([expect.any(Error)]);
  });

  it('holds commits for a checkpoint when a flood gives the WAL no quiet moment, in order and durably', async () => {
    const file = freshFile();
    const store = openSqliteStorage({ file, indexes: [], walHoldFrames: 2048, checkpointIntervalMs: 50 });
    const engine = new TreeEngine({ storage: store, logger: pino({ level: 'silent' }) });
    const seqs: Array<Promise<number>> = [];
    let largest = 0;
    // A megabyte every turn: commits come back to back, as in a flood.
    for (let i = 0; i < 80; i++) {
      seqs.push(engine.writeAsync(megabyte(i)));
      largest = Math.max(largest, statSync(`${file}-wal`).size);
      await new Promise((r) => setImmediate(r));
    }
    const answered = await Promise.all(seqs);
    expect(answered).toEqual(answered.map((_, i) => i + 1));
    // 80 MB went through; the WAL was started over near 8 MB (2048 pages) instead of holding it all.
    expect(largest).toBeLessThan(40 * 1024 * 1024);
    store.close();
    const reopened = openSqliteStorage({ file, indexes: [] });
    expect(reopened.read(parsePath('/blobs/b79'))).toBe('9'.repeat(1024 * 1024 - 16));
    reopened.close();
  });
});
