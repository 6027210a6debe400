/**
 * The SQLite schema and the statements the adapter runs.
 *
 *   nodes(path, value)              one row per leaf; path encoded as in leaf-encoding, value
 *                                   the JSON text of the scalar (keeps text, number and boolean
 *                                   apart). BINARY collation compares UTF-8 bytes = key order.
 *   idx(parent, field, value, key)  equality index entries: the child `key` of location
 *                                   `parent` has the scalar `value` (JSON text) at `field`.
 *   meta(last_seq, indexes)         last committed sequence number; the declared indexes the
 *                                   idx rows were built for.
 *   answers(session, wid, …, at)    remembered answers to client writes, with the time (ms)
 *                                   they were given, so that old ones can be pruned.
 *
 * nodes, idx and answers are WITHOUT ROWID tables: each is one B-tree ordered by its primary
 * key, which every read and write below seeks.
 */
import type Database from 'better-sqlite3';

/**
 * Layout version, kept in PRAGMA user_version; a file with a higher one is refused.
 * 2: answers.at (a layout 1 file gets it at open, its answers stamped with the time of the upgrade).
 */
export const SCHEMA_VERSION = 2;

export const SCHEMA = `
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
    seq INTEGER, code TEXT, message TEXT, at INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (session, wid)
  ) WITHOUT ROWID;
`;

const MATCHES = 'SELECT key FROM idx WHERE parent = @parent AND field = @field AND value = @value';

/** The leaves of the children whose keys `hits` selects; char(1) and char(2) are SEP and END. */
function leavesOf(hits: string): string {
  const child = '@parent || char(1) || hits.key';
  return (
    `SELECT leaf.path, leaf.value FROM (${hits}) AS hits ` +
    `JOIN nodes AS leaf ON leaf.path >= ${child} AND leaf.path < ${child} || char(2)`
  );
}

/** The fixed statements, by name (exported so tests can check their query plans). */
export const SQLITE_STATEMENTS = {
  range: 'SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path',
  rangeDesc: 'SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path DESC',
  before: 'SELECT path, value FROM nodes WHERE path < ? ORDER BY path DESC LIMIT 1',
  deleteLeaf: 'DELETE FROM nodes WHERE path = ?',
  deleteRange: 'DELETE FROM nodes WHERE path >= ? AND path < ?',
  leavesAfter: 'SELECT path, value FROM nodes WHERE path > ? ORDER BY path LIMIT ?',
  idxDelete: 'DELETE FROM idx WHERE parent = ? AND field = ? AND value = ? AND key = ?',
  idxClear: 'DELETE FROM idx',
  // Equality queries: the matching keys from the index, each joined to its child's leaves, in
  // one statement. Rows come grouped by child; the last-N forms give the children newest first.
  matchAll: `${leavesOf(`${MATCHES} ORDER BY key`)} ORDER BY hits.key`,
  matchLast: `${leavesOf(`${MATCHES} ORDER BY key DESC LIMIT @count`)} ORDER BY hits.key DESC`,
  matchBefore: `${leavesOf(`${MATCHES} AND key < @before ORDER BY key DESC LIMIT @count`)} ORDER BY hits.key DESC`,
  getMeta: 'SELECT last_seq, indexes FROM meta WHERE id = 0',
  setLastSeq: 'UPDATE meta SET last_seq = ? WHERE id = 0',
  setIndexes: 'UPDATE meta SET indexes = ? WHERE id = 0',
  putAnswer:
    'INSERT OR REPLACE INTO answers (session, wid, ok, seq, code, message, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  getAnswer: 'SELECT ok, seq, code, message FROM answers WHERE session = ? AND wid = ?',
  forgetAnswers: 'DELETE FROM answers WHERE session = ? AND wid < ?',
  // Pruning walks the answers in key order a slice at a time, so it needs no index on `at`
  // (which every remembered answer would pay for).
  answersAfter:
    'SELECT session, wid, at FROM answers WHERE (session, wid) > (?, ?) ORDER BY session, wid LIMIT ?',
  deleteAnswer: 'DELETE FROM answers WHERE session = ? AND wid = ?',
  answerColumns: "SELECT name FROM pragma_table_info('answers')",
  addAnswerTime: 'ALTER TABLE answers ADD COLUMN at INTEGER NOT NULL DEFAULT 0',
  stampAnswers: 'UPDATE answers SET at = ?',
} as const;

export interface AnswerRow {
  ok: number;
  seq: number | null;
  code: string | null;
  message: string | null;
}

/** Most rows one INSERT carries; a message's leaves fit in one. */
const ROWS_PER_INSERT = 32;

/**
 * Multi-row INSERTs into one table: one statement per write instead of one per row, which took
 * about a third off inserting a message's leaves. Statements are prepared per row count on
 * first use and kept.
 */
export class RowInserter {
  readonly #db: Database.Database;
  readonly #head: string;
  readonly #columns: number;
  readonly #row: string;
  readonly #byRows: Array<Database.Statement<string[]> | undefined> = [];

  constructor(db: Database.Database, head: string, columns: number) {
    this.#db = db;
    this.#head = head;
    this.#columns = columns;
    this.#row = `(${new Array(columns).fill('?').join(', ')})`;
  }

  /** Inserts the rows held one after another in `values`. */
  run(values: readonly string[]): void {
    const step = this.#columns * ROWS_PER_INSERT;
    for (let at = 0; at < values.length; at += step) {
      const chunk = at === 0 && values.length <= step ? values : values.slice(at, at + step);
      this.#statement(chunk.length / this.#columns).run(...chunk);
    }
  }

  #statement(rows: number): Database.Statement<string[]> {
    let statement = this.#byRows[rows];
    if (!statement) {
      statement = this.#db.prepare<string[]>(
        `${this.#head} VALUES ${new Array(rows).fill(this.#row).join(', ')}`,
      );
      this.#byRows[rows] = statement;
    }
    return statement;
  }
}
