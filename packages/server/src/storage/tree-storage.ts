/**
 * What the tree engine needs from a storage adapter. The engine is single-writer: it calls
 * `commit` with a batch of writes in sequence order, and reads see every committed batch and
 * nothing of an uncommitted one. Adapters keep children in key order (code point order, which
 * is UTF-8 byte order), so that the newest N children are a backwards range read and a
 * subtree is a prefix range read.
 */
import type { ErrorCode, JsonValue, QuerySpec, Segments, TreeWrite, Value } from '@orvane/core';

/** A declared equality index: children of every location matching `pattern` indexed by `field`. */
export interface IndexSpec {
  /** Location pattern; a segment starting with "$" matches any key, e.g. "/groups/$group/messages". */
  readonly pattern: string;
  /** Child field the index holds, e.g. "from". */
  readonly field: string;
}

/** One write of a batch, with the sequence number the engine gave it. */
export interface SequencedWrite {
  readonly seq: number;
  readonly write: TreeWrite;
  /**
   * The answer book (the writer's account and session, see the engine's `answerBook`) and write
   * id it came with, remembered so a resend is answered, not applied again.
   */
  readonly session?: string;
  readonly wid?: number;
}

/** A client write the engine refused; remembered too, so a resend gets the same refusal. */
export interface RefusedWrite {
  readonly session: string;
  readonly wid: number;
  readonly code: ErrorCode;
  readonly message: string;
}

export interface CommitBatch {
  readonly writes: readonly SequencedWrite[];
  readonly refusals: readonly RefusedWrite[];
}

/** The key of a client write's answer in findAnswers' map. */
export function answerKey(session: string, wid: number): string {
  return JSON.stringify([session, wid]);
}

/** The answer remembered for a client write. */
export type RememberedAnswer =
  | { readonly ok: true; readonly seq: number }
  | { readonly ok: false; readonly code: ErrorCode; readonly message: string };

export interface TreeStorage {
  /** Sequence number of the last committed write (0 for a new store). */
  lastSeq(): number;

  /** The value at `path`, or null. Cost: O(log n + size of the result). */
  read(path: Segments): Value;

  /**
   * The children of `path` that the query selects, as an object in key order (null if none).
   * Equality queries use a declared index and throw OrvaneError('index_not_defined') otherwise.
   * Cost: O(log n + size of the result), never a scan of the location.
   */
  readQuery(path: Segments, query: QuerySpec): Value;

  /**
   * The newest `count` children of `path` that pass the query's filter (its limitToLast is
   * ignored) and whose keys sort strictly before `beforeKey`, in key order. Refills a
   * limit-to-last window after a child leaves it.
   */
  readChildrenBefore(
    path: Segments,
    query: QuerySpec,
    beforeKey: string,
    count: number,
  ): Array<[string, JsonValue]>;

  /** Is there an index for `field` on the location `path`? */
  hasIndex(path: Segments, field: string): boolean;

  /**
   * Applies the writes in order and remembers the client answers, all in one transaction. When
   * this returns the batch is visible to reads but may not be on disk yet: `sync` makes it
   * durable. On a throw nothing of the batch is applied.
   */
  commit(batch: CommitBatch): void;

  /**
   * May the engine commit now? An adapter that needs a moment without commits (to start its log
   * over under a flood) answers false and calls `resume` once commits may go on; the writes wait
   * in the engine's queue meanwhile. Absent: always.
   */
  mayCommit?(resume: () => void): boolean;

  /**
   * Calls back once every batch committed before this call is durable on disk (one fsync for
   * all of them, off the event loop), or with the error that stopped it.
   */
  sync(done: (error: Error | null) => void): void;

  /**
   * For storage that several server nodes share: runs `step` while no other node commits, so
   * that what `step` reads (changesSince, answers, the data the rules judge) stays true until
   * the `commit` inside it, which ends the hold. Absent: the engine is the only writer.
   */
  exclusive?(step: () => void): void;

  /**
   * Inside `exclusive`: reads the values at these locations in one go, so that the reads of the
   * rules that follow are answered without a round trip each (nothing changes them before the
   * commit that ends the hold). Absent: every read goes to storage.
   */
  prefetch?(paths: readonly Segments[]): void;

  /**
   * For shared storage: the commits made after `seq` by any node, in sequence order, each as
   * the writes it committed together.
   */
  changesSince?(seq: number): SequencedWrite[][];

  /** The answer given to a client write, if it is still remembered. */
  findAnswer(session: string, wid: number): RememberedAnswer | undefined;

  /**
   * The answers remembered for several client writes at once, keyed by `answerKey`; for storage
   * where each lookup is a round trip. Absent: findAnswer one by one.
   */
  findAnswers?(writes: ReadonlyArray<readonly [session: string, wid: number]>): Map<string, RememberedAnswer>;

  /** Forget answers of `session` (an answer book) for write ids below `wid`: the client no longer waits on them. */
  forgetAnswersBelow(session: string, wid: number): void;

  /**
   * One step of a sweep over the remembered answers: looks at the next `rows` of them and
   * forgets those given before `olderThan` (ms since the epoch). `finished` is true when the
   * step reached the end; the next step starts a new sweep from the beginning.
   */
  pruneAnswers(olderThan: number, rows: number): { readonly removed: number; readonly finished: boolean };

  close(): void;
}
