/**
 * The PostgreSQL layout of the tree and every statement the adapter runs, in one place (the
 * query-plan test EXPLAINs each of them). The layout follows SQLite's (leaf-encoding), with
 * one difference: a leaf that feeds a declared equality index carries its index entry in its
 * own row (ix_parent, ix_field, ix_key, with the leaf's value), and a partial index over those
 * columns is the equality index. Removing a leaf thus removes its entry in the same statement,
 * and a commit never has to read what it deletes.
 *
 *   tree_nodes(path, value, ix_parent, ix_field, ix_key)
 *   tree_meta(last_seq, indexes, layout)
 *   tree_answers(session, wid, ok, seq, code, message, at)
 *   tree_changes(last_seq, first_seq, body)   each commit's writes, as JSON, for the other nodes
 *
 * Text columns are COLLATE "C": in a UTF8 database that compares bytes, which is key order
 * (code point order), whatever locale the database was made with.
 */

/** Layout version, kept in tree_meta; a database with a higher one is refused. */
export const PG_LAYOUT_VERSION = 1;

/** Held while the layout is made, so that nodes starting together do not race each other. */
export const LAYOUT_LOCK = 0x6f7276; // "orv"
/** Held by the node that commits, for the rest of its transaction: one commit at a time. */
export const COMMIT_LOCK = 0x6f7277;

export const PG_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS tree_nodes (
     path text COLLATE "C" PRIMARY KEY,
     value text COLLATE "C" NOT NULL,
     ix_parent text COLLATE "C",
     ix_field text COLLATE "C",
     ix_key text COLLATE "C"
   )`,
  `CREATE INDEX IF NOT EXISTS tree_nodes_ix ON tree_nodes (ix_parent, ix_field, value, ix_key)
     WHERE ix_parent IS NOT NULL`,
  `CREATE TABLE IF NOT EXISTS tree_meta (
     id int PRIMARY KEY CHECK (id = 0), last_seq bigint NOT NULL, indexes text NOT NULL, layout int NOT NULL
   )`,
  `INSERT INTO tree_meta (id, last_seq, indexes, layout) VALUES (0, 0, '[]', ${PG_LAYOUT_VERSION})
     ON CONFLICT (id) DO NOTHING`,
  // The writes of each commit, for the other nodes: they apply them in sequence order.
  `CREATE TABLE IF NOT EXISTS tree_changes (
     last_seq bigint PRIMARY KEY, first_seq bigint NOT NULL, body text NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS tree_answers (
     session text COLLATE "C" NOT NULL, wid bigint NOT NULL, ok boolean NOT NULL,
     seq bigint, code text, message text, at bigint NOT NULL,
     PRIMARY KEY (session, wid)
   )`,
];

/** The equality hits: keys of the children of $1 whose field $2 holds the JSON text $3. */
const HITS = `SELECT ix_key AS key FROM tree_nodes
  WHERE ix_parent = $1 AND ix_field = $2 AND value = $3 AND ix_parent IS NOT NULL`;

/** The leaves of each hit's child, joined in one statement; chr(1) and chr(2) are SEP and END. */
function leavesOf(hits: string, order: string): string {
  return `SELECT leaf.path, leaf.value FROM (${hits}) AS hits
    CROSS JOIN LATERAL (
      SELECT path, value FROM tree_nodes
      WHERE path >= $1 || chr(1) || hits.key AND path < $1 || chr(1) || hits.key || chr(2)
      ORDER BY path
    ) AS leaf
    ORDER BY ${order}`;
}

/** The fixed statements, by name (exported so tests can check their query plans). */
export const PG_STATEMENTS = {
  range: 'SELECT path, value FROM tree_nodes WHERE path >= $1 AND path < $2 ORDER BY path',
  rangeDescLimit:
    'SELECT path, value FROM tree_nodes WHERE path >= $1 AND path < $2 ORDER BY path DESC LIMIT $3',
  // Writing below a scalar replaces it: such a scalar is the leaf just before the location.
  removeScalarAncestor: `DELETE FROM tree_nodes WHERE path = (
      SELECT path FROM tree_nodes WHERE path < $1 ORDER BY path DESC LIMIT 1
    ) AND starts_with($1, path || chr(1))`,
  deleteRange: 'DELETE FROM tree_nodes WHERE path >= $1 AND path < $2',
  insertLeaves: `INSERT INTO tree_nodes (path, value, ix_parent, ix_field, ix_key)
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[])`,
  leavesAfter: 'SELECT path, value FROM tree_nodes WHERE path > $1 ORDER BY path LIMIT $2',
  clearIndexEntries: `UPDATE tree_nodes SET ix_parent = NULL, ix_field = NULL, ix_key = NULL
    WHERE ix_parent IS NOT NULL`,
  setIndexEntries: `UPDATE tree_nodes SET ix_parent = e.parent, ix_field = e.field, ix_key = e.key
    FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) AS e(path, parent, field, key)
    WHERE tree_nodes.path = e.path`,
  matchAll: leavesOf(`${HITS} ORDER BY ix_key`, 'hits.key, leaf.path'),
  matchLast: leavesOf(`${HITS} ORDER BY ix_key DESC LIMIT $4`, 'hits.key DESC, leaf.path'),
  matchBefore: leavesOf(`${HITS} AND ix_key < $5 ORDER BY ix_key DESC LIMIT $4`, 'hits.key DESC, leaf.path'),
  getMeta: 'SELECT last_seq, indexes, layout FROM tree_meta WHERE id = 0',
  setLastSeq: 'UPDATE tree_meta SET last_seq = $1 WHERE id = 0',
  setIndexes: 'UPDATE tree_meta SET indexes = $1 WHERE id = 0',
  putAnswers: `INSERT INTO tree_answers (session, wid, ok, seq, code, message, at)
    SELECT * FROM unnest($1::text[], $2::bigint[], $3::boolean[], $4::bigint[], $5::text[], $6::text[], $7::bigint[])
    ON CONFLICT (session, wid) DO UPDATE SET ok = excluded.ok, seq = excluded.seq, code = excluded.code,
      message = excluded.message, at = excluded.at`,
  // The subtrees of several locations at once, each a range read of its own.
  prefetch: `SELECT r.base, leaf.path, leaf.value FROM unnest($1::text[]) AS r(base)
    CROSS JOIN LATERAL (
      SELECT path, value FROM tree_nodes WHERE path >= r.base AND path < r.base || chr(2) ORDER BY path
    ) AS leaf`,
  lockCommits: `SELECT pg_advisory_xact_lock(${COMMIT_LOCK})`,
  addChanges: 'INSERT INTO tree_changes (last_seq, first_seq, body) VALUES ($1, $2, $3)',
  changesAfter:
    'SELECT first_seq, last_seq, body FROM tree_changes WHERE last_seq > $1 ORDER BY last_seq LIMIT $2',
  forgetChanges: 'DELETE FROM tree_changes WHERE last_seq <= $1',
  // One index lookup per write: the LIMIT keeps the planner from turning it into a hash join
  // over the whole table.
  getAnswers: `SELECT a.session, a.wid, a.ok, a.seq, a.code, a.message
    FROM unnest($1::text[], $2::bigint[]) AS w(session, wid)
    CROSS JOIN LATERAL (
      SELECT session, wid, ok, seq, code, message FROM tree_answers
      WHERE session = w.session AND wid = w.wid LIMIT 1
    ) AS a`,
  getAnswer: 'SELECT ok, seq, code, message FROM tree_answers WHERE session = $1 AND wid = $2',
  forgetAnswers: 'DELETE FROM tree_answers WHERE session = $1 AND wid < $2',
  // Pruning walks the answers in key order a slice at a time, so it needs no index on `at`.
  answersAfter:
    'SELECT session, wid, at FROM tree_answers WHERE (session, wid) > ($1, $2) ORDER BY session, wid LIMIT $3',
  // The old answers of the slice answersAfter looked at: the slice is a key range of its own.
  deleteOldAnswers: `DELETE FROM tree_answers
    WHERE (session, wid) > ($1, $2) AND (session, wid) <= ($3, $4) AND at < $5`,
} as const;

export type PgStatementName = keyof typeof PG_STATEMENTS;
