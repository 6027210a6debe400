/**
 * The tree on PostgreSQL, for running several server nodes on one database. Responsible for
 * the same things as the SQLite adapter (leaves, equality indexes, range reads, the last
 * sequence number and remembered answers atomic with a batch), through a synchronous
 * connection (pg-connection) so that the engine's reads and commits stay single steps.
 *
 * A commit is one transaction, sent as one message and answered once PostgreSQL has made it
 * durable (synchronous_commit as the database has it, on by default): so `sync` has nothing
 * left to wait for. Every statement seeks the primary key or the equality index, never scans
 * a table (pg-storage.test EXPLAINs them).
 *
 * Invariants: as SQLite's: a location holds one leaf or leaves below it, never both; a leaf's
 * index columns are set exactly when a declared index covers its location and field.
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
import { ServerError } from '../errors.js';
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
  inlineStatements,
  type PgConnection,
  type PgStatement,
  type PgTransactionPart,
  PgUnavailableError,
} from './pg-connection.js';
import {
  LAYOUT_LOCK,
  PG_LAYOUT_VERSION,
  PG_SCHEMA,
  PG_STATEMENTS,
  type PgStatementName,
} from './pg-statements.js';
import {
  answerKey,
  type CommitBatch,
  type IndexSpec,
  type RememberedAnswer,
  type SequencedWrite,
  type TreeStorage,
} from './tree-storage.js';

export { PG_STATEMENTS };

/** Rows per step when (re)building the index columns from the leaves. */
const REBUILD_STEP = 10_000;
/** Leaves read per step of a backwards walk for the last N children: a few per child, at least this. */
const LAST_CHILDREN_MIN_STEP = 64;
const LEAVES_PER_CHILD_GUESS = 8;
/**
 * Sequence numbers of commits kept in tree_changes for nodes that fall behind; older ones are
 * forgotten every CHANGES_PRUNE_EVERY commits. A node further behind than that cannot catch up
 * and says so.
 */
export const CHANGES_KEPT = 200_000;
const CHANGES_PRUNE_EVERY = 1_000;
/** Commits read per step while catching up. */
const CHANGES_STEP = 500;

export interface PgStorageOptions {
  /** A connection of its own, or one shared with the account and picture stores. */
  readonly connection: PgConnection;
  readonly indexes: readonly IndexSpec[];
  /** Close the connection with the store (when nothing else shares it). */
  readonly ownsConnection?: boolean;
  /**
   * Other nodes commit to the same database: commits take the commit lock (`exclusive`) and
   * log their writes for the others (`changesSince`).
   */
  readonly shared?: boolean;
}

/** A prepared statement of the catalog. */
function statement(name: PgStatementName, values: readonly unknown[]): PgStatement {
  return { name: `tree_${name}`, text: PG_STATEMENTS[name], values };
}

/** Makes the layout if it is missing and refuses one written by a newer server. */
export function preparePgLayout(connection: PgConnection, schema: readonly string[]): void {
  connection.run(
    [{ text: `SELECT pg_advisory_xact_lock(${LAYOUT_LOCK})` }, ...schema.map((text) => ({ text }))],
    true,
  );
}

export function openPgStorage(options: PgStorageOptions): TreeStorage {
  const { connection } = options;
  const indexes = new IndexMatcher(options.indexes);
  preparePgLayout(connection, PG_SCHEMA);
  const [meta] = connection.rows(PG_STATEMENTS.getMeta);
  if (!meta) throw new Error('The tree_meta row is missing.');
  const [lastSeq, signature, layout] = meta as [number, string, number];
  if (layout > PG_LAYOUT_VERSION) {
    throw new ServerError(
      'ORVANE_ERR_DATABASE_TOO_NEW',
      `The tree in the PostgreSQL database has layout ${layout}, newer than this server's ${PG_LAYOUT_VERSION}: run a newer server.`,
    );
  }
  const store = new PgStorage(
    connection,
    indexes,
    lastSeq,
    options.ownsConnection ?? false,
    options.shared ?? false,
  );
  if (signature !== indexes.signature) store.rebuildIndexes();
  return store;
}

class PgStorage implements TreeStorage {
  readonly #pg: PgConnection;
  readonly #indexes: IndexMatcher;
  #lastSeq: number;
  readonly #ownsConnection: boolean;
  readonly #shared: boolean;
  /** Inside `exclusive`; and whether its transaction (begun there, ended by the commit) is still open. */
  #exclusive = false;
  #open = false;
  #commitsSincePrune = 0;
  /** Subtrees read ahead for the rules inside the hold, by encoded location. */
  #readCache: Map<string, LeafRow[]> | undefined;
  /** Other nodes' commits read with the commit lock, for the engine's catch-up that follows. */
  #prefetched: { after: number; rows: Array<[number, number, string]> } | undefined;
  #closed = false;
  /** Where the sweep of pruneAnswers stands: the last answer it looked at. */
  #pruneAfter: [string, number] = ['', -1];

  constructor(
    connection: PgConnection,
    indexes: IndexMatcher,
    lastSeq: number,
    ownsConnection: boolean,
    shared: boolean,
  ) {
    this.#pg = connection;
    this.#ownsConnection = ownsConnection;
    this.#shared = shared;
    if (shared) {
      this.exclusive = (step) => this.#exclusiveStep(step);
      this.changesSince = (seq) => this.#changesSince(seq);
    }
    this.#indexes = indexes;
    this.#lastSeq = lastSeq;
  }

  exclusive?: (step: () => void) => void;
  changesSince?: (seq: number) => SequencedWrite[][];

  lastSeq(): number {
    return this.#lastSeq;
  }

  read(path: Segments): Value {
    const base = encodePath(path);
    const cached = this.#prefetchedRows(path, base);
    if (cached) return assembleValue(base, cached);
    return assembleValue(base, this.#rows('range', [base, base + END]) as LeafRow[]);
  }

  /** Reads the subtrees of `paths` for the rest of the hold (see TreeStorage.prefetch). */
  prefetch(paths: readonly Segments[]): void {
    if (!this.#exclusive || paths.length === 0) return;
    const bases = [...new Set(paths.map(encodePath))];
    const cache = this.#readCache ?? new Map<string, LeafRow[]>();
    for (const base of bases) cache.set(base, []);
    for (const [base, path, value] of this.#rows('prefetch', [bases]) as Array<[string, string, string]>)
      cache.get(base)?.push([path, value]);
    this.#readCache = cache;
  }

  /** The rows of `base` from a prefetched location at or above it, in order; undefined if none. */
  #prefetchedRows(path: Segments, base: string): LeafRow[] | undefined {
    const cache = this.#readCache;
    if (!cache) return undefined;
    for (let depth = path.length; depth >= 0; depth--) {
      const at = depth === path.length ? base : encodePath(path.slice(0, depth));
      const rows = cache.get(at);
      if (rows === undefined) continue;
      if (at === base) return rows;
      return rows.filter(([leaf]) => leaf === base || leaf.startsWith(base + SEP));
    }
    return undefined;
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
    // Every statement is made before any is sent: a value that cannot be stored throws here,
    // with nothing of the batch applied.
    const statements: PgStatement[] = [];
    let last = this.#lastSeq;
    const answers = new AnswerRows(Date.now());
    for (const { seq, write, session, wid } of batch.writes) {
      for (const set of writeSets(write)) this.#set(statements, encodePath(set.path), set.value);
      if (session !== undefined && wid !== undefined) answers.ok(session, wid, seq);
      last = Math.max(last, seq);
    }
    for (const r of batch.refusals) answers.refused(r.session, r.wid, r.code, r.message);
    if (answers.size > 0) statements.push(statement('putAnswers', answers.columns()));
    if (last !== this.#lastSeq) statements.push(statement('setLastSeq', [last]));
    if (this.#shared && batch.writes.length > 0) {
      const body = JSON.stringify(batch.writes.map(({ seq, write }) => [seq, write]));
      statements.push(statement('addChanges', [last, (batch.writes[0] as SequencedWrite).seq, body]));
      if (++this.#commitsSincePrune >= CHANGES_PRUNE_EVERY) {
        this.#commitsSincePrune = 0;
        statements.push(statement('forgetChanges', [last - CHANGES_KEPT]));
      }
    }
    this.#readCache = undefined;
    if (statements.length === 0 && !this.#exclusive) return;
    const whole = [inlineStatements(statements)];
    if (this.#exclusive) {
      // The commit ends the hold: its transaction began under the commit lock.
      if (!this.#open) throw new PgUnavailableError('the transaction of this commit was lost');
      this.#open = false;
      this.#pg.run(statements.length > 0 ? whole : [], 'end');
    } else {
      this.#pg.run(whole, true);
    }
    this.#lastSeq = last;
  }

  #exclusiveStep(step: () => void): void {
    if (this.#exclusive) throw new Error('exclusive steps do not nest');
    // The lock and the first slice of other nodes' commits in one round trip: the engine asks
    // for them first thing.
    const after = this.#lastSeq;
    const [, changes] = this.#pg.run(
      [statement('lockCommits', []), statement('changesAfter', [after, CHANGES_STEP])],
      'begin',
    );
    this.#prefetched = { after, rows: (changes ?? []) as Array<[number, number, string]> };
    this.#exclusive = true;
    this.#open = true;
    let failed = true;
    try {
      step();
      failed = false;
    } finally {
      this.#prefetched = undefined;
      this.#readCache = undefined;
      this.#exclusive = false;
      if (this.#open) {
        this.#open = false;
        this.#pg.run([{ text: failed ? 'ROLLBACK' : 'COMMIT' }]);
      }
    }
  }

  #changesSince(seq: number): SequencedWrite[][] {
    const out: SequencedWrite[][] = [];
    let after = seq;
    for (;;) {
      const prefetched = this.#prefetched;
      this.#prefetched = undefined;
      const rows =
        prefetched?.after === after
          ? prefetched.rows
          : (this.#rows('changesAfter', [after, CHANGES_STEP]) as Array<[number, number, string]>);
      for (const [first, last, body] of rows) {
        if (first !== after + 1) {
          throw new Error(
            `The writes after ${after} are no longer kept (the oldest kept begins at ${first}): this node cannot catch up.`,
          );
        }
        out.push(
          (JSON.parse(body) as Array<[number, SequencedWrite['write']]>).map(([s, write]) => ({
            seq: s,
            write,
          })),
        );
        after = last;
      }
      if (rows.length < CHANGES_STEP) break;
    }
    if (after > this.#lastSeq) this.#lastSeq = after;
    return out;
  }

  /** The commit was durable when it returned: answer after the callers of this turn. */
  sync(done: (error: Error | null) => void): void {
    setImmediate(() => done(null));
  }

  findAnswer(session: string, wid: number): RememberedAnswer | undefined {
    const [row] = this.#rows('getAnswer', [session, wid]);
    if (!row) return undefined;
    const [ok, seq, code, message] = row as [boolean, number | null, string | null, string | null];
    if (ok) return { ok: true, seq: seq as number };
    return { ok: false, code: code as ErrorCode, message: message ?? '' };
  }

  findAnswers(writes: ReadonlyArray<readonly [string, number]>): Map<string, RememberedAnswer> {
    const found = new Map<string, RememberedAnswer>();
    if (writes.length === 0) return found;
    const rows = this.#rows('getAnswers', [writes.map(([s]) => s), writes.map(([, w]) => w)]);
    for (const [session, wid, ok, seq, code, message] of rows as Array<
      [string, number, boolean, number | null, string | null, string | null]
    >) {
      found.set(
        answerKey(session, wid),
        ok
          ? { ok: true, seq: seq as number }
          : { ok: false, code: code as ErrorCode, message: message ?? '' },
      );
    }
    return found;
  }

  forgetAnswersBelow(session: string, wid: number): void {
    this.#rows('forgetAnswers', [session, wid]);
  }

  pruneAnswers(olderThan: number, rows: number): { removed: number; finished: boolean } {
    const [session, wid] = this.#pruneAfter;
    const seen = this.#rows('answersAfter', [session, wid, rows]) as Array<[string, number, number]>;
    const removed = seen.filter(([, , at]) => at < olderThan).length;
    const lastSeen = seen.at(-1);
    if (removed > 0 && lastSeen) {
      this.#rows('deleteOldAnswers', [session, wid, lastSeen[0], lastSeen[1], olderThan]);
    }
    const finished = lastSeen === undefined || seen.length < rows;
    this.#pruneAfter = finished || lastSeen === undefined ? ['', -1] : [lastSeen[0], lastSeen[1]];
    return { removed, finished };
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#ownsConnection) this.#pg.close();
  }

  /** Sets the index columns of every leaf from the declared indexes, in one transaction. */
  rebuildIndexes(): void {
    const steps: PgStatement[] = [{ text: PG_STATEMENTS.clearIndexEntries }];
    if (!this.#indexes.isEmpty) {
      let after = '';
      for (;;) {
        const rows = this.#rows('leavesAfter', [after, REBUILD_STEP]) as LeafRow[];
        const columns: [string[], string[], string[], string[]] = [[], [], [], []];
        for (const [path] of rows) {
          const entry = this.#indexes.entryFor(path);
          if (!entry) continue;
          columns[0].push(path);
          columns[1].push(entry.parent);
          columns[2].push(entry.field);
          columns[3].push(entry.key);
        }
        if (columns[0].length > 0) steps.push({ text: PG_STATEMENTS.setIndexEntries, values: columns });
        const lastRow = rows.at(-1);
        if (!lastRow || rows.length < REBUILD_STEP) break;
        after = lastRow[0];
      }
    }
    steps.push({ text: PG_STATEMENTS.setIndexes, values: [this.#indexes.signature] });
    this.#pg.run(steps, true);
  }

  #rows(name: PgStatementName, values: readonly unknown[]): unknown[][] {
    const part: PgTransactionPart | false = this.#open ? 'inside' : false;
    try {
      return this.#pg.run([statement(name, values)], part)[0] ?? [];
    } catch (error) {
      // A failure inside the hold's transaction has rolled it back.
      if (part) this.#open = false;
      throw error;
    }
  }

  /**
   * The last `count` children of `base` whose leaves lie below `upper`, in key order: a
   * backwards range read, a slice at a time, until one child too many has begun.
   */
  #lastChildren(base: string, upper: string, count: number): Array<[string, JsonValue]> {
    const lower = base + SEP;
    if (count === Number.POSITIVE_INFINITY) {
      return assembleChildren(base, this.#rows('range', [lower, upper]) as LeafRow[]);
    }
    const step = Math.max(LAST_CHILDREN_MIN_STEP, count * LEAVES_PER_CHILD_GUESS);
    const rows: LeafRow[] = [];
    let seen = 0;
    let key: string | undefined;
    let below = upper;
    for (;;) {
      const slice = this.#rows('rangeDescLimit', [lower, below, step]) as LeafRow[];
      for (const row of slice) {
        const rowKey = childKeyOf(base, row[0]);
        if (rowKey !== key) {
          if (++seen > count) return assembleChildren(base, rows.reverse());
          key = rowKey;
        }
        rows.push(row);
      }
      const lastRow = slice.at(-1);
      if (!lastRow || slice.length < step) return assembleChildren(base, rows.reverse());
      below = lastRow[0];
    }
  }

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
    const match = [base, field, JSON.stringify(query.equalTo)];
    if (count === undefined) return assembleChildren(base, this.#rows('matchAll', match) as LeafRow[]);
    const rows =
      beforeKey === undefined
        ? this.#rows('matchLast', [...match, count])
        : this.#rows('matchBefore', [...match, count, beforeKey]);
    return assembleChildren(base, rows as LeafRow[]).reverse();
  }

  /** Adds the statements that replace the value at the encoded path `at` (null removes it). */
  #set(statements: PgStatement[], at: string, value: Value): void {
    if (value !== null && at !== '') statements.push(statement('removeScalarAncestor', [at]));
    statements.push(statement('deleteRange', [at, at + END]));
    if (value === null) return;
    const columns: [string[], string[], Array<string | null>, Array<string | null>, Array<string | null>] = [
      [],
      [],
      [],
      [],
      [],
    ];
    forEachLeaf(at, value, (path, json) => {
      const entry = this.#indexes.entryFor(path);
      columns[0].push(path);
      columns[1].push(json);
      columns[2].push(entry?.parent ?? null);
      columns[3].push(entry?.field ?? null);
      columns[4].push(entry?.key ?? null);
    });
    statements.push(statement('insertLeaves', columns));
  }
}

/** The answers of one batch as the columns of one multi-row insert. */
class AnswerRows {
  readonly #at: number;
  readonly #columns: [
    string[],
    number[],
    boolean[],
    Array<number | null>,
    Array<string | null>,
    Array<string | null>,
    number[],
  ] = [[], [], [], [], [], [], []];
  /** Row of each (session, wid) so far: a later answer to the same write replaces it. */
  readonly #rowOf = new Map<string, number>();

  constructor(at: number) {
    this.#at = at;
  }

  get size(): number {
    return this.#rowOf.size;
  }

  ok(session: string, wid: number, seq: number): void {
    this.#put(session, wid, true, seq, null, null);
  }

  refused(session: string, wid: number, code: string, message: string): void {
    this.#put(session, wid, false, null, code, message);
  }

  columns(): unknown[] {
    return this.#columns;
  }

  #put(
    session: string,
    wid: number,
    ok: boolean,
    seq: number | null,
    code: string | null,
    message: string | null,
  ) {
    const id = JSON.stringify([session, wid]);
    const row = this.#rowOf.get(id) ?? this.#rowOf.size;
    this.#rowOf.set(id, row);
    const values = [session, wid, ok, seq, code, message, this.#at] as const;
    values.forEach((v, i) => {
      (this.#columns[i] as unknown[])[row] = v;
    });
  }
}
