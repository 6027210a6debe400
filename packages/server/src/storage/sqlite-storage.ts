/**
 * The tree on embedded SQLite. Responsible for: storing the tree as leaves (leaf-encoding),
 * keeping the declared equality indexes in step with the leaves in the same transaction
 * (index-matcher), answering reads and queries with range reads on the primary key or an index
 * (never a scan of a location), and recording the last sequence number and the remembered
 * client answers atomically with the writes of a batch. A commit is one transaction; `sync`
 * makes the commits before it durable (wal-sync); the WAL is copied back into the database file
 * on a thread of its own (wal-checkpointer), never inside a commit.
 *
 * Invariants: a location holds either one leaf (a scalar) or leaves below it, never both; there
 * is an index row exactly for each leaf location/key/field whose location and field a declared
 * index covers.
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
import { databaseTooNew, unreadableDatabase } from './database-file.js';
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
import {
  type AnswerRow,
  RowInserter,
  SCHEMA,
  SCHEMA_VERSION,
  SQLITE_STATEMENTS,
} from './sqlite-statements.js';
import type { CommitBatch, IndexSpec, RememberedAnswer, TreeStorage } from './tree-storage.js';
import { type CheckpointResult, WAL_HOLD_FRAMES, WalCheckpointer } from './wal-checkpointer.js';
import { type SyncCallback, WalSync } from './wal-sync.js';

export { SQLITE_STATEMENTS };

/** SQLite's own checkpoint threshold, in pages, for when the checkpoint thread is gone. */
const FALLBACK_AUTOCHECKPOINT_PAGES = 4000;
/** Size the WAL file is cut back to when it starts over: the frames a hold allows, with room to spare. */
const WAL_SIZE_LIMIT_BYTES = 2 * WAL_HOLD_FRAMES * 4096;

export interface SqliteStorageOptions {
  /** Database file, or ':memory:'. */
  readonly file: string;
  readonly indexes: readonly IndexSpec[];
  /**
   * Most pages the database file may grow to (SQLite's max_page_count), beyond which writes
   * fail as on a full disk. Unset: no cap but the disk's.
   */
  readonly maxPages?: number;
  /** Told the outcome of every checkpoint of a database file (for tests and diagnostics). */
  readonly onCheckpoint?: (result: CheckpointResult | Error) => void;
  /** WAL frames past which commits wait for a checkpoint; WAL_HOLD_FRAMES unless a test needs fewer. */
  readonly walHoldFrames?: number;
  /** Time between checkpoints; CHECKPOINT_INTERVAL_MS unless a test needs less. */
  readonly checkpointIntervalMs?: number;
}

export function openSqliteStorage(options: SqliteStorageOptions): TreeStorage {
  const indexes = new IndexMatcher(options.indexes);
  const db = new Database(options.file);
  let wal: WalSync | undefined;
  let checkpointer: WalCheckpointer | undefined;
  try {
    db.pragma('journal_mode = WAL');
    // Commits write the WAL without waiting for the disk; WalSync waits for it, off the loop.
    db.pragma('synchronous = NORMAL');
    db.pragma('cache_size = -32768');
    // No checkpoint inside a commit: that would copy the WAL back and fsync on the event loop,
    // for longer the more data there is. WalCheckpointer runs them on its own thread.
    db.pragma('wal_autocheckpoint = 0');
    // A WAL that grew under a flood goes back to this size once it is started over.
    db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw databaseTooNew(options.file, 'data', version, SCHEMA_VERSION);
    }
    db.exec(SCHEMA);
    upgradeAnswers(db);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    if (options.maxPages !== undefined) db.pragma(`max_page_count = ${Math.floor(options.maxPages)}`);
    const onDisk = !db.memory && options.file !== '';
    wal = new WalSync(onDisk ? options.file : null);
    checkpointer = onDisk
      ? new WalCheckpointer(
          options.file,
          options.onCheckpoint,
          options.walHoldFrames,
          options.checkpointIntervalMs,
          () => {
            if (db.open) db.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_PAGES}`);
          },
        )
      : undefined;
    return new SqliteStorage(db, indexes, wal, checkpointer);
  } catch (error) {
    checkpointer?.close();
    db.close();
    wal?.close();
    throw unreadableDatabase(error, options.file) ?? error;
  }
}

/** Gives a layout 1 file its answers' times; its answers count as given now. */
function upgradeAnswers(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>(SQLITE_STATEMENTS.answerColumns).all();
  if (columns.some((c) => c.name === 'at')) return;
  db.transaction(() => {
    db.prepare(SQLITE_STATEMENTS.addAnswerTime).run();
    db.prepare<[number]>(SQLITE_STATEMENTS.stampAnswers).run(Date.now());
  })();
}

interface Match {
  parent: string;
  field: string;
  value: string;
}

function prepareStatements(db: Database.Database) {
  const q = SQLITE_STATEMENTS;
  return {
    range: db.prepare<[string, string], LeafRow>(q.range).raw(),
    rangeDesc: db.prepare<[string, string], LeafRow>(q.rangeDesc).raw(),
    before: db.prepare<[string], LeafRow>(q.before).raw(),
    deleteLeaf: db.prepare<[string]>(q.deleteLeaf),
    deleteRange: db.prepare<[string, string]>(q.deleteRange),
    leavesAfter: db.prepare<[string, number], LeafRow>(q.leavesAfter).raw(),
    insertLeaves: new RowInserter(db, 'INSERT INTO nodes (path, value)', 2),
    idxInsert: new RowInserter(db, 'INSERT OR IGNORE INTO idx (parent, field, value, key)', 4),
    idxDelete: db.prepare<[string, string, string, string]>(q.idxDelete),
    idxClear: db.prepare(q.idxClear),
    matchAll: db.prepare<[Match], LeafRow>(q.matchAll).raw(),
    matchLast: db.prepare<[Match & { count: number }], LeafRow>(q.matchLast).raw(),
    matchBefore: db.prepare<[Match & { count: number; before: string }], LeafRow>(q.matchBefore).raw(),
    getMeta: db.prepare<[], { last_seq: number; indexes: string }>(q.getMeta),
    setLastSeq: db.prepare<[number]>(q.setLastSeq),
    setIndexes: db.prepare<[string]>(q.setIndexes),
    putAnswer: db.prepare<[string, number, number, number | null, string | null, string | null, number]>(
      q.putAnswer,
    ),
    getAnswer: db.prepare<[string, number], AnswerRow>(q.getAnswer),
    forgetAnswers: db.prepare<[string, number]>(q.forgetAnswers),
    answersAfter: db.prepare<[string, number, number], [string, number, number]>(q.answersAfter).raw(),
    deleteAnswer: db.prepare<[string, number]>(q.deleteAnswer),
  };
}

type Statements = ReturnType<typeof prepareStatements>;

/** Rows per step when (re)building the indexes from the leaves. */
const REBUILD_STEP = 10_000;

class SqliteStorage implements TreeStorage {
  readonly #db: Database.Database;
  readonly #indexes: IndexMatcher;
  readonly #sql: Statements;
  readonly #wal: WalSync;
  readonly #checkpointer: WalCheckpointer | undefined;
  readonly #commit: (batch: CommitBatch) => number;
  readonly #prune: (olderThan: number, rows: number) => { removed: number; finished: boolean };
  #lastSeq: number;
  #closed = false;
  /** Where the sweep of pruneAnswers stands: the last answer it looked at. */
  #pruneAfter: [string, number] = ['', -1];

  constructor(
    db: Database.Database,
    indexes: IndexMatcher,
    wal: WalSync,
    checkpointer: WalCheckpointer | undefined,
  ) {
    this.#db = db;
    this.#indexes = indexes;
    this.#wal = wal;
    this.#checkpointer = checkpointer;
    this.#sql = prepareStatements(db);
    const meta = this.#sql.getMeta.get();
    if (!meta) throw new Error('The storage meta row is missing.');
    this.#lastSeq = meta.last_seq;
    if (meta.indexes !== indexes.signature) db.transaction(() => this.#rebuildIndexes())();
    this.#commit = db.transaction((batch: CommitBatch) => this.#applyBatch(batch));
    this.#prune = db.transaction((olderThan: number, rows: number) => this.#pruneStep(olderThan, rows));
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
    this.#wal.noteCommit();
    this.#checkpointer?.noteCommit();
  }

  sync(done: SyncCallback): void {
    this.#wal.sync(done);
  }

  mayCommit(resume: () => void): boolean {
    return this.#checkpointer?.mayCommit(resume) ?? true;
  }

  findAnswer(session: string, wid: number): RememberedAnswer | undefined {
    const row = this.#sql.getAnswer.get(session, wid);
    if (!row) return undefined;
    if (row.ok) return { ok: true, seq: row.seq as number };
    return { ok: false, code: row.code as ErrorCode, message: row.message ?? '' };
  }

  /** Not made durable by itself: losing it in a crash only keeps some answers a little longer. */
  forgetAnswersBelow(session: string, wid: number): void {
    this.#sql.forgetAnswers.run(session, wid);
  }

  /** Not made durable by itself either: an answer pruned and then restored by a crash is harmless. */
  pruneAnswers(olderThan: number, rows: number): { removed: number; finished: boolean } {
    return this.#prune(olderThan, rows);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#checkpointer?.close();
    try {
      this.#wal.flushNow();
    } finally {
      this.#db.close();
      this.#wal.close();
    }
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
    const match = { parent: base, field, value: JSON.stringify(query.equalTo) };
    if (count === undefined) return assembleChildren(base, this.#sql.matchAll.all(match));
    const rows =
      beforeKey === undefined
        ? this.#sql.matchLast.all({ ...match, count })
        : this.#sql.matchBefore.all({ ...match, count, before: beforeKey });
    return assembleChildren(base, rows).reverse();
  }

  // Writes.

  #applyBatch(batch: CommitBatch): number {
    let last = this.#lastSeq;
    const now = Date.now();
    for (const { seq, write, session, wid } of batch.writes) {
      for (const set of writeSets(write)) this.#set(encodePath(set.path), set.value);
      if (session !== undefined && wid !== undefined)
        this.#sql.putAnswer.run(session, wid, 1, seq, null, null, now);
      last = Math.max(last, seq);
    }
    for (const r of batch.refusals)
      this.#sql.putAnswer.run(r.session, r.wid, 0, null, r.code, r.message, now);
    if (last !== this.#lastSeq) this.#sql.setLastSeq.run(last);
    return last;
  }

  #pruneStep(olderThan: number, rows: number): { removed: number; finished: boolean } {
    const [session, wid] = this.#pruneAfter;
    const seen = this.#sql.answersAfter.all(session, wid, rows);
    let removed = 0;
    for (const [s, w, at] of seen) {
      if (at < olderThan) {
        this.#sql.deleteAnswer.run(s, w);
        removed++;
      }
    }
    const lastSeen = seen.at(-1);
    const finished = lastSeen === undefined || seen.length < rows;
    this.#pruneAfter = finished || lastSeen === undefined ? ['', -1] : [lastSeen[0], lastSeen[1]];
    return { removed, finished };
  }

  /** Replaces the value at the encoded path `at` (null removes it). */
  #set(at: string, value: Value): void {
    if (value !== null && at !== '') this.#removeScalarAncestor(at);
    // Most writes land on a new location: looking first is cheaper than a blind delete.
    const old = this.#sql.range.all(at, at + END);
    if (old.length > 0) {
      this.#sql.deleteRange.run(at, at + END);
      for (const [path, json] of old) this.#unindex(path, json);
    }
    if (value === null) return;
    const leaves: string[] = [];
    const entries: string[] = [];
    forEachLeaf(at, value, (path, json) => {
      leaves.push(path, json);
      const entry = this.#indexes.entryFor(path);
      if (entry) entries.push(entry.parent, entry.field, json, entry.key);
    });
    this.#sql.insertLeaves.run(leaves);
    if (entries.length > 0) this.#sql.idxInsert.run(entries);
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

  #unindex(path: string, json: string): void {
    const entry = this.#indexes.entryFor(path);
    if (entry) this.#sql.idxDelete.run(entry.parent, entry.field, json, entry.key);
  }

  /** Rebuilds the index rows from the leaves, after the declared indexes changed. */
  #rebuildIndexes(): void {
    this.#sql.idxClear.run();
    if (!this.#indexes.isEmpty) {
      let after = '';
      for (;;) {
        const rows = this.#sql.leavesAfter.all(after, REBUILD_STEP);
        const entries: string[] = [];
        for (const [path, json] of rows) {
          const entry = this.#indexes.entryFor(path);
          if (entry) entries.push(entry.parent, entry.field, json, entry.key);
        }
        this.#sql.idxInsert.run(entries);
        const lastRow = rows.at(-1);
        if (!lastRow || rows.length < REBUILD_STEP) break;
        after = lastRow[0];
      }
    }
    this.#sql.setIndexes.run(this.#indexes.signature);
  }
}
