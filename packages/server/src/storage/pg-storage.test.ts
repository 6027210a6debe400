/*
 * Runs the PostgreSQL tree storage against a live server, first through the shared storage
 * contract, then through cases that need a reopen or an outage, and last through the planner. The
 * server is started once and shared, while tests make databases of their own on it and keep the
 * url when they reopen one. The plan suite fills a database through a store, closes it, and then
 * judges the text of EXPLAIN from a plain client instead of query results.
 */
import { makeSetWrite, parsePath, type TreeWrite } from '@orvane/core';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../test-support/engines.js';
import { CONTRACT_INDEXES, describeTreeStorageContract } from '../test-support/storage-contract.js';
import { PgConnection, PgUnavailableError } from './pg-connection.js';
import { openPgStorage, PG_STATEMENTS } from './pg-storage.js';
import type { IndexSpec, TreeStorage } from './tree-storage.js';

let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startPostgres();
});
// Still undefined when startPostgres failed; the `?.` keeps that failure from being followed by a
// second one here.
afterAll(() => postgres?.stop());

const openAt = (url: string, indexes: readonly IndexSpec[] = CONTRACT_INDEXES) =>
  openPgStorage({ connection: new PgConnection(url), indexes, ownsConnection: true });

// The callback puts off reading `postgres`: this line runs while tests are being collected, before
// beforeAll has set it.
describeTreeStorageContract('postgresql', (indexes) => openAt(postgres.createDatabase(), indexes));

const set = (path: string, value: unknown): TreeWrite => makeSetWrite(parsePath(path), value);
const MESSAGES = parsePath('/groups/g1/messages');
const fromU1 = { orderByChild: 'from', equalTo: 'u1' } as const;

/**
 * Numbers the writes on from the stored sequence number: after 42, two writes become 43 and 44.
 * They carry no session or wid.
 */
function commit(store: TreeStorage, ...writes: TreeWrite[]): void {
  const first = store.lastSeq() + 1;
  store.commit({ writes: writes.map((write, i) => ({ seq: first + i, write })), refusals: [] });
}

describe('postgresql storage', () => {
  it('keeps data, the sequence number, indexes and answers across close and reopen', () => {
    const url = postgres.createDatabase();
    const first = openAt(url);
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
    first.close();

    // A new connection to the same url, so what follows is read from the database and not from the
    // first store's memory.
    const second = openAt(url);
    expect(second.lastSeq()).toBe(42);
    expect(second.read(parsePath('/groups/g1'))).toEqual({
      messages: { a: { from: 'u1' }, b: { from: 'u2' } },
      name: 'Friends',
    });
    expect(second.readQuery(MESSAGES, fromU1)).toEqual({ a: { from: 'u1' } });
    // The answer holds its own write's number, 41, not the commit's last one, 42.
    expect(second.findAnswer('s', 1)).toEqual({ ok: true, seq: 41 });
    expect(second.findAnswer('s', 2)).toEqual({ ok: false, code: 'permission_denied', message: 'No.' });
    second.close();
  });

  // Messages are written with no index declared, so the first indexed open must build entries for
  // rows already there. While the index is dropped again, a goes and b turns to u1; entries left
  // from the earlier build would not find b, so the result b, c needs a second rebuild.
  it('rebuilds the index columns when the declared indexes change', () => {
    const url = postgres.createDatabase();
    const plain = openAt(url, []);
    commit(plain, set('/groups/g1/messages', { a: { from: 'u1' }, b: { from: 'u2' }, c: { from: 'u1' } }));
    plain.close();
    const indexed = openAt(url);
    expect(Object.keys(indexed.readQuery(MESSAGES, fromU1) ?? {})).toEqual(['a', 'c']);
    indexed.close();
    const dropped = openAt(url, []);
    commit(dropped, set('/groups/g1/messages/a', null), set('/groups/g1/messages/b/from', 'u1'));
    dropped.close();
    const again = openAt(url);
    expect(Object.keys(again.readQuery(MESSAGES, fromU1) ?? {})).toEqual(['b', 'c']);
    again.close();
  });

  it('refuses writes with storage_unavailable while PostgreSQL is down, and goes on once it is back', async () => {
    const url = postgres.createDatabase();
    const store = openAt(url);
    commit(store, set('/before', 1));
    await postgres.kill();
    try {
      // The worker may have noticed the loss already, or may find out through this very statement;
      // both ways end in PgUnavailableError.
      expect(() => commit(store, set('/during', 1))).toThrow(PgUnavailableError);
      expect(() => store.read(parsePath('/before'))).toThrow(PgUnavailableError);
    } finally {
      // In `finally`, because later tests use the same server even when an expectation above
      // fails.
      await postgres.restart();
    }
    // The worker reconnects by itself, pausing 100 ms, then 200, then 400, so early reads may
    // still throw. 'down' is simply a value other than 1, which makes the poll ask again.
    await expect
      .poll(() => {
        try {
          return store.read(parsePath('/before'));
        } catch {
          return 'down';
        }
      })
      .toBe(1);
    commit(store, set('/after', 2));
    // Reading the root also shows that the refused write to /during left nothing behind.
    expect(store.read(parsePath('/'))).toEqual({ before: 1, after: 2 });
    store.close();
  });

  // The constructor itself connects and waits for the outcome, so the error comes from `new`,
  // before any statement is run.
  it('names the engine it cannot reach', () => {
    expect(() => new PgConnection('postgres://orvane@127.0.0.1:1/none')).toThrow(/ECONNREFUSED|connect/);
  });
});

describe('postgresql query plans', () => {
  // Every statement the adapter runs per request must reach rows through the primary key or the
  // equality index (a range or a lookup), never read a whole table: that keeps each at
  // O(log n + size of the result). Plans are the generic ones that prepared statements get.
  const seek = (index: string) =>
    new RegExp(`(Index (Only )?Scan( Backward)? using|Bitmap Index Scan on) ${index}`);
  // PostgreSQL names an unnamed primary key's index after its table, with _pkey added.
  const leaves = seek('tree_nodes_pkey');
  const matches = seek('tree_nodes_ix');
  const answers = seek('tree_answers_pkey');
  // Parameters as SQL literals.
  const cases: Array<[keyof typeof PG_STATEMENTS, string, RegExp[]]> = [
    ['range', "'a', 'b'", [leaves]],
    ['rangeDescLimit', "'a', 'b', 10", [leaves]],
    ['removeScalarAncestor', "'a'", [leaves]],
    ['deleteRange', "'a', 'b'", [leaves]],
    ['matchAll', `'a', 'from', '"u1"'`, [matches, leaves]],
    ['matchLast', `'a', 'from', '"u1"', 5`, [matches, leaves]],
    ['matchBefore', `'a', 'from', '"u1"', 5, 'm5'`, [matches, leaves]],
    ['getAnswer', "'s', 1", [answers]],
    ['getAnswers', "ARRAY['s1', 's2'], ARRAY[1, 1]", [answers]],
    ['forgetAnswers', "'s', 1", [answers]],
    ['answersAfter', "'s', 1, 10", [answers]],
    ['deleteOldAnswers', "'s1', 1, 's9', 1, 1000", [answers]],
    ['leavesAfter', "'a', 10", [leaves]],
    ['prefetch', "ARRAY['a', 'b']", [leaves]],
    ['changesAfter', '1, 10', [seek('tree_changes_pkey')]],
  ];
  let client: pg.Client;
  beforeAll(async () => {
    const url = postgres.createDatabase();
    // Shared, so that the commits fill the change log too.
    const store = openPgStorage({
      connection: new PgConnection(url),
      indexes: CONTRACT_INDEXES,
      ownsConnection: true,
      shared: true,
    });
    // Separate commits, to give the change log many rows: on a tiny table the planner prefers a
    // sequential scan even where an index fits.
    for (let i = 0; i < 500; i++) commit(store, set(`/log/e${i}`, i));
    // The senders repeat every seven messages, so u1 matches 429 of the 3000 (m1, m8, m15 and so
    // on).
    const messages = Object.fromEntries(
      Array.from({ length: 3000 }, (_, i) => [`m${i}`, { from: `u${i % 7}`, text: `hello ${i}` }]),
    );
    commit(store, set('/groups/g1/messages', messages));
    // Every write hits /x but has its own session, which adds 2000 answers and hardly touches the
    // tree. Numbering from 1000 stays above 501, the last number used so far.
    store.commit({
      writes: Array.from({ length: 2000 }, (_, i) => ({
        seq: 1000 + i,
        write: set('/x', i),
        session: `s${i}`,
        wid: 1,
      })),
      refusals: [],
    });
    store.close();
    client = new pg.Client(url);
    await client.connect();
    // Gives the planner real row counts; otherwise plans would rest on default guesses, or on
    // whether autovacuum had come by.
    await client.query('ANALYZE');
  });
  afterAll(() => client?.end());

  it.each(cases)('%s seeks, never scans a table', async (name, values, expected) => {
    // A generic plan, as a prepared statement gets once it is reused: parameters unknown.
    await client.query(`PREPARE q AS ${PG_STATEMENTS[name]}`);
    // Without this the first executions would be planned for the literal values given.
    await client.query("SET plan_cache_mode = 'force_generic_plan'");
    // EXPLAIN without ANALYZE only plans, so the DELETE cases remove nothing and the order of
    // cases does not matter.
    const { rows } = await client.query(`EXPLAIN EXECUTE q(${values})`);
    // The next case prepares under the same name, which is an error while q exists.
    await client.query('DEALLOCATE q');
    const plan = rows.map((r: { 'QUERY PLAN': string }) => r['QUERY PLAN']).join('\n');
    for (const pattern of expected) expect(plan).toMatch(pattern);
    // Needed besides the patterns: a join can use the expected index on one side and still scan a
    // table on the other.
    expect(plan).not.toMatch(/Seq Scan/);
  });
});
