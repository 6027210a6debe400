/**
 * The tree on embedded SQLite. Responsible for: storing the tree as leaves (see leaf-encoding),
 * keeping the declared equality indexes in step with the leaves in the same transaction,
 * answering reads and queries with range reads on the primary key or an index (never a scan of
 * a location), and recording the last sequence number and the remembered client answers
 * atomically with the writes of a batch.
 *
 * Invariants: a location holds either one leaf (a scalar) or leaves below it, never both; every
 * index row matches a leaf location/key/field whose location the declared indexes cover, and
 * the other way round. A commit is one transaction, durable (WAL, synchronous = FULL) when it
 * returns.
 */
import {
  type ErrorCode,
  isEmptyQuery,
  type JsonValue,
  OrvaneError,
  pathToString,
  type QuerySpec,
  type Segments,
  type Value,
  writeSets,
} from '@orvane/core';
import Database from 'better-sqlite3';
import { IndexMatcher } from './index-matcher.js';
import {
  assembleChildren,
  assembleValue,
  childKeyOf,
  END,
  encodePath,
  forEachLeaf,
  type LeafRow,
  objectOf,
  SEP,
} from './leaf-encoding.js';
import type { CommitBatch, IndexSpec, RememberedAnswer, TreeStorage } from './tree-storage.js';

export interface SqliteStorageOptions {
  /** Database file, or ':memory:'. */
  readonly file: string;
  readonly indexes: readonly IndexSpec[];
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS idx (
    parent TEXT NOT NULL, field TEXT NOT NULL, value TEXT NOT NULL, key TEXT NOT NULL,
    PRIMARY KEY (parent, field, value, key)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS meta (
    id INTEGER PRIMARY KEY CHECK (id = 0), last_seq INTEGER NOT NULL, indexes TEXT NOT NULL
  );
  INSERT OR IGNORE INTO meta (id, last_seq, indexes) VALUES (0, 0, '[]');
  CREATE TABLE IF NOT EXISTS answers (
    session TEXT NOT NULL, wid INTEGER NOT NULL, ok INTEGER NOT NULL,
    seq INTEGER, code TEXT, message TEXT,
    PRIMARY KEY (session, wid)
  ) WITHOUT ROWID;
`;

export function openSqliteStorage(options: SqliteStorageOptions): TreeStorage {
  const db = new Database(options.file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('cache_size = -32768');
    db.exec(SCHEMA);
    return new SqliteStorage(db, new IndexMatcher(options.indexes));
  } catch (error) {
    db.close();
    throw error;
  }
}

interface AnswerRow {
  ok: number;
  seq: number | null;
  code: string | null;
  message: string | null;
}

const IDX_KEYS = 'SELECT key FROM idx WHERE parent = ? AND field = ? AND value = ?';

/** Every statement the adapter runs, by name (exported so tests can check their query plans). */
export const SQLITE_STATEMENTS = {
  range: 'SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path',
  rangeDesc: 'SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path DESC',
  before: 'SELECT path, value FROM nodes WHERE path < ? ORDER BY path DESC LIMIT 1',
  deleteLeaf: 'DELETE FROM nodes WHERE path = ?',
  deleteRange: 'DELETE FROM nodes WHERE path >= ? AND path < ? RETURNING path, value',
  insertLeaf: 'INSERT INTO nodes (path, value) VALUES (?, ?)',
  leavesAfter: 'SELECT path, value FROM nodes WHERE path > ? ORDER BY path LIMIT ?',
  idxInsert: 'INSERT OR IGNORE INTO idx (parent, field, value, key) VALUES (?, ?, ?, ?)',
  idxDelete: 'DELETE FROM idx WHERE parent = ? AND field = ? AND value = ? AND key = ?',
  idxClear: 'DELETE FROM idx',
  idxAll: `${IDX_KEYS} ORDER BY key`,
  idxLast: `${IDX_KEYS} ORDER BY key DESC LIMIT ?`,
  idxBefore: `${IDX_KEYS} AND key < ? ORDER BY key DESC LIMIT ?`,
  getMeta: 'SELECT last_seq, indexes FROM meta WHERE id = 0',
  setLastSeq: 'UPDATE meta SET last_seq = ? WHERE id = 0',
  setIndexes: 'UPDATE meta SET indexes = ? WHERE id = 0',
  putAnswer: 'INSERT OR REPLACE INTO answers (session, wid, ok, seq, code, message) VALUES (?, ?, ?, ?, ?, ?)',
  getAnswer: 'SELECT ok, seq, code, message FROM answers WHERE session = ? AND wid = ?',
  forgetAnswers: 'DELETE FROM answers WHERE session = ? AND wid < ?',
} as const;

function prepareStatements(db: Database.Database) {
  const q = SQLITE_STATEMENTS;
  return {
    range: db.prepare<[string, string], LeafRow>(q.range).raw(),
    rangeDesc: db.prepare<[string, string], LeafRow>(q.rangeDesc).raw(),
    before: db.prepare<[string], LeafRow>(q.before).raw(),
    deleteLeaf: db.prepare<[string]>(q.deleteLeaf),
    deleteRange: db.prepare<[string, string], LeafRow>(q.deleteRange).raw(),
    insertLeaf: db.prepare<[string, string]>(q.insertLeaf),
    leavesAfter: db.prepare<[string, number], LeafRow>(q.leavesAfter).raw(),
    idxInsert: db.prepare<[string, string, string, string]>(q.idxInsert),
    idxDelete: db.prepare<[string, string, string, string]>(q.idxDelete),
    idxClear: db.prepare(q.idxClear),
    idxAll: db.prepare<[string, string, string], string>(q.idxAll).pluck(),
    idxLast: db.prepare<[string, string, string, number], string>(q.idxLast).pluck(),
    idxBefore: db.prepare<[string, string, string, string, number], string>(q.idxBefore).pluck(),
    getMeta: db.prepare<[], { last_seq: number; indexes: string }>(q.getMeta),
    setLastSeq: db.prepare<[number]>(q.setLastSeq),
    setIndexes: db.prepare<[string]>(q.setIndexes),
    putAnswer: db.prepare<[string, number, number, number | null, string | null, string | null]>(q.putAnswer),
    getAnswer: db.prepare<[string, number], AnswerRow>(q.getAnswer),
    forgetAnswers: db.prepare<[string, number]>(q.forgetAnswers),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

/** Rows per step when (re)building the indexes from the leaves. */
const REBUILD_STEP = 10_000;

class SqliteStorage implements TreeStorage {
  readonly #db: Database.Database;
  readonly #indexes: IndexMatcher;
  readonly #sql: Statements;
  #lastSeq: number;
  /**
   * Answers to forget, by session: applied inside the next commit rather than in a transaction
   * of their own, so forgetting costs no disk sync. Losing them in a crash only means answers
   * are kept a little longer.
   */
  readonly #pendingForgets = new Map<string, number>();
  #closed = false;
  readonly #commit: (batch: CommitBatch) => number;

  constructor(db: Database.Database, indexes: IndexMatcher) {
    this.#db = db;
    this.#indexes = indexes;
    this.#sql = prepareStatements(db);
    const meta = this.#sql.getMeta.get();
    if (!meta) throw new Error('The storage meta row is missing.');
    this.#lastSeq = meta.last_seq;
    if (meta.indexes !== indexes.signature) db.transaction(() => this.#rebuildIndexes())();
    this.#commit = db.transaction((batch: CommitBatch) => this.#applyBatch(batch));
  }

  lastSeq(): number {
    return this.#lastSeq;
  }

  read(path: Segments): Value {
    return this.#readAt(encodePath(path));
  }

  readQuery(path: Segments, query: QuerySpec): Value {
    if (isEmptyQuery(query)) return this.read(path);
    const base = encodePath(path);
    if (query.orderByChild !== undefined) {
      return objectOf(this.#matchingChildren(path, base, query, undefined, query.limitToLast));
    }
    return objectOf(this.#lastChildren(base, base + END, query.limitToLast ?? Number.POSITIVE_INFINITY));
  }

  readChildrenBefore(
    path: Segments,
    query: QuerySpec,
    beforeKey: string,
    count: number,
  ): Array<[string, JsonValue]> {
    if (count <= 0) return [];
    const base = encodePath(path);
    if (query.orderByChild !== undefined) return this.#matchingChildren(path, base, query, beforeKey, count);
    return this.#lastChildren(base, base + SEP + beforeKey, count);
  }

  hasIndex(path: Segments, field: string): boolean {
    return this.#indexes.covers(path, field);
  }

  commit(batch: CommitBatch): void {
    this.#lastSeq = this.#commit(batch);
    this.#pendingForgets.clear();
  }

  findAnswer(session: string, wid: number): RememberedAnswer | undefined {
    const forgottenBelow = this.#pendingForgets.get(session);
    if (forgottenBelow !== undefined && wid < forgottenBelow) return undefined;
    const row = this.#sql.getAnswer.get(session, wid);
    if (!row) return undefined;
    if (row.ok) return { ok: true, seq: row.seq as number };
    return { ok: false, code: row.code as ErrorCode, message: row.message ?? '' };
  }

  forgetAnswersBelow(session: string, wid: number): void {
    const current = this.#pendingForgets.get(session);
    if (current === undefined || wid > current) this.#pendingForgets.set(session, wid);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#pendingForgets.size > 0) this.#db.transaction(() => this.#applyForgets())();
    this.#db.close();
  }

  // Reads.

  /** The value at an encoded path: a leaf there, or the object its descendants make. */
  #readAt(base: string): Value {
    return assembleValue(base, this.#sql.range.all(base, base + END));
  }

  /**
   * The last `count` children of `base` whose keys lie below `upper` (an encoded bound), in key
   * order: a backwards range read that stops at the first leaf of one child too many.
   */
  #lastChildren(base: string, upper: string, count: number): Array<[string, JsonValue]> {
    const rows: LeafRow[] = [];
    let seen = 0;
    let key: string | undefined;
    for (const row of this.#sql.rangeDesc.iterate(base + SEP, upper)) {
      const rowKey = childKeyOf(base, row[0]);
      if (rowKey !== key) {
        if (++seen > count) break;
        key = rowKey;
      }
      rows.push(row);
    }
    return assembleChildren(base, rows.reverse());
  }

  /** Children passing an equality filter, from the index: the last `count` below `beforeKey`, or all. */
  #matchingChildren(
    path: Segments,
    base: string,
    query: QuerySpec,
    beforeKey: string | undefined,
    count: number | undefined,
  ): Array<[string, JsonValue]> {
    const field = query.orderByChild as string;
    if (!this.#indexes.covers(path, field)) {
      throw new OrvaneError(
        'index_not_defined',
        `No index on "${field}" at ${pathToString(path)}; declare it in the server settings.`,
      );
    }
    if (query.equalTo === undefined) throw new OrvaneError('invalid_query', 'orderByChild needs equalTo.');
    const value = JSON.stringify(query.equalTo);
    let keys: string[];
    if (beforeKey !== undefined) keys = this.#sql.idxBefore.all(base, field, value, beforeKey, count ?? -1).reverse();
    else if (count !== undefined) keys = this.#sql.idxLast.all(base, field, value, count).reverse();
    else keys = this.#sql.idxAll.all(base, field, value);
    const out: Array<[string, JsonValue]> = [];
    for (const key of keys) {
      const child = this.#readAt(base + SEP + key);
      if (child !== null) out.push([key, child]);
    }
    return out;
  }

  // Writes.

  #applyBatch(batch: CommitBatch): number {
    this.#applyForgets();
    let last = this.#lastSeq;
    for (const { seq, write, session, wid } of batch.writes) {
      for (const set of writeSets(write)) this.#set(encodePath(set.path), set.value);
      if (session !== undefined && wid !== undefined) this.#sql.putAnswer.run(session, wid, 1, seq, null, null);
      last = Math.max(last, seq);
    }
    for (const r of batch.refusals) this.#sql.putAnswer.run(r.session, r.wid, 0, null, r.code, r.message);
    if (last !== this.#lastSeq) this.#sql.setLastSeq.run(last);
    return last;
  }

  /** Replaces the value at the encoded path `at` (null removes it). */
  #set(at: string, value: Value): void {
    if (value !== null && at !== '') this.#removeScalarAncestor(at);
    for (const [path, json] of this.#sql.deleteRange.all(at, at + END)) this.#unindex(path, json);
    forEachLeaf(at, value, (path, json) => {
      this.#sql.insertLeaf.run(path, json);
      this.#index(path, json);
    });
  }

  /**
   * Writing below a scalar replaces it by an object. Such a scalar is a leaf whose path is a
   * prefix of `at`; no leaf lies between it and `at`, so it is the leaf just before `at`.
   */
  #removeScalarAncestor(at: string): void {
    const row = this.#sql.before.get(at);
    if (row === undefined || !at.startsWith(row[0] + SEP)) return;
    this.#sql.deleteLeaf.run(row[0]);
    this.#unindex(row[0], row[1]);
  }

  #index(path: string, json: string): void {
    const entry = this.#indexes.entryFor(path);
    if (entry) this.#sql.idxInsert.run(entry.parent, entry.field, json, entry.key);
  }

  #unindex(path: string, json: string): void {
    const entry = this.#indexes.entryFor(path);
    if (entry) this.#sql.idxDelete.run(entry.parent, entry.field, json, entry.key);
  }

  #applyForgets(): void {
    for (const [session, wid] of this.#pendingForgets) this.#sql.forgetAnswers.run(session, wid);
  }

  /** Rebuilds the index rows from the leaves, after the declared indexes changed. */
  #rebuildIndexes(): void {
    this.#sql.idxClear.run();
    if (!this.#indexes.isEmpty) {
      let after = '';
      for (;;) {
        const rows = this.#sql.leavesAfter.all(after, REBUILD_STEP);
        for (const [path, json] of rows) this.#index(path, json);
        const lastRow = rows.at(-1);
        if (!lastRow || rows.length < REBUILD_STEP) break;
        after = lastRow[0];
      }
    }
    this.#sql.setIndexes.run(this.#indexes.signature);
  }
}
