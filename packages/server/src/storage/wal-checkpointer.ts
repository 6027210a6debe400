/**
 * Moves the WAL's checkpoints off the event loop. SQLite's automatic checkpoint runs inside the
 * commit that crosses its threshold, so the writer's thread would copy the WAL back into the
 * database file (and fsync both) in the middle of the write path, for longer the larger the
 * data. Here the writer's connection has `wal_autocheckpoint = 0`, and a worker thread with a
 * connection of its own runs a PASSIVE checkpoint at most every CHECKPOINT_INTERVAL_MS while
 * commits keep coming; a PASSIVE checkpoint never waits for the writer, and the writer never
 * waits for it. The writer starts the WAL over only when a checkpoint has copied every frame
 * before its transaction begins, and a checkpoint copies the frames that were there when it
 * started: so when commits came in during a run, another follows at once (each copies less,
 * so it ends sooner), up to CATCH_UP_RUNS, until one ends with no commit during it. That keeps
 * the WAL from growing under a steady stream of commits. Under a flood there is no such moment:
 * once the WAL holds more than holdFrames, commits are held (`mayCommit`) for the one run that
 * copies the rest, at most MAX_HOLD_MS, so that the next commit starts the WAL over. The writes
 * wait in the engine's queue meanwhile; the event loop is never blocked.
 *
 * Durability is SQLite's own: the worker's connection syncs the WAL before it copies frames and
 * the database file after, and the writer syncs the WAL's header when it starts the WAL over
 * after a complete checkpoint, so no acknowledged commit depends on this thread. A checkpoint
 * that fails or is cut short at close leaves the frames in the WAL, where readers and the next
 * open find them. Should the thread itself die, `onStopped` is told, so that the writer's
 * connection can go back to SQLite's own checkpoints rather than let the WAL grow.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Least time between two checkpoints while commits keep coming. */
export const CHECKPOINT_INTERVAL_MS = 500;

/** Most checkpoints run back to back while commits keep coming in during them. */
export const CATCH_UP_RUNS = 32;

/** Frames (pages) past which a WAL that never gets a quiet moment makes commits wait for a checkpoint. */
export const WAL_HOLD_FRAMES = 16_384;
/** Longest commits are held for a checkpoint, whatever it reports. */
export const MAX_HOLD_MS = 250;

/** What one checkpoint reported: frames in the WAL and frames copied back (SQLite's counts). */
export interface CheckpointResult {
  readonly log: number;
  readonly checkpointed: number;
}

// The worker's code, evaluated as a script: a file of its own would not exist when the tests
// run this module from its TypeScript source.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ log: row.log, checkpointed: row.checkpointed });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

export class WalCheckpointer {
  readonly #worker: Worker;
  readonly #timer: NodeJS.Timeout;
  readonly #onResult: ((result: CheckpointResult | Error) => void) | undefined;
  readonly #onStopped: (() => void) | undefined;
  /** Commits since the last checkpoint was asked for. */
  #commits = 0;
  #running = false;
  /** Runs in a row that commits overlapped. */
  #catchUps = 0;
  #closed = false;
  readonly #holdFrames: number;
  /** Commits are held for a checkpoint: the callbacks to call once they may go on. */
  #held: Array<() => void> | null = null;
  #holdTimer: NodeJS.Timeout | undefined;
  /** After a hold that ran out of time, none before this (ms of performance.now()). */
  #noHoldUntil = 0;

  /** Starts the worker for the database `file`, which must already be in WAL mode. */
  constructor(
    file: string,
    onResult?: (result: CheckpointResult | Error) => void,
    holdFrames: number = WAL_HOLD_FRAMES,
    intervalMs: number = CHECKPOINT_INTERVAL_MS,
    onStopped?: () => void,
  ) {
    this.#onResult = onResult;
    this.#onStopped = onStopped;
    this.#holdFrames = holdFrames;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.#worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver } });
    this.#worker.unref();
    this.#worker.on('message', (m: CheckpointResult & { error?: string }) => {
      this.#running = false;
      this.#onResult?.(m.error === undefined ? m : new Error(m.error));
      if (m.error !== undefined) this.#release();
      else this.#afterRun(m);
    });
    this.#worker.on('error', (error) => {
      this.#running = false;
      this.#onResult?.(error);
      this.close();
      this.#onStopped?.();
    });
    this.#timer = setInterval(() => this.#maybeCheckpoint(), intervalMs);
    this.#timer.unref();
  }

  noteCommit(): void {
    this.#commits += 1;
  }

  /**
   * May a commit start now? False while commits are held for a checkpoint; `resume` is then
   * called once they may go on.
   */
  mayCommit(resume: () => void): boolean {
    if (this.#held === null) return true;
    this.#held.push(resume);
    return false;
  }

  /** Asks for a checkpoint now (when none is running), whatever the timer says. */
  checkpointNow(): void {
    if (this.#closed || this.#running) return;
    this.#running = true;
    this.#commits = 0;
    this.#worker.postMessage('checkpoint');
  }

  /** Stops checkpointing; a checkpoint under way finishes, or is cut short safely, on its own thread. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#timer);
    this.#release();
    this.#worker.postMessage('close');
  }

  #maybeCheckpoint(): void {
    if (this.#commits > 0) this.checkpointNow();
  }

  #afterRun(result: CheckpointResult): void {
    if (this.#commits === 0 && result.checkpointed === result.log) {
      // Everything is copied and nothing came since: the next commit starts the WAL over.
      this.#catchUps = 0;
      this.#release();
      return;
    }
    if (this.#held === null && result.log >= this.#holdFrames && performance.now() >= this.#noHoldUntil)
      this.#hold();
    if (this.#held !== null || ++this.#catchUps < CATCH_UP_RUNS) this.checkpointNow();
    else this.#catchUps = 0;
  }

  #hold(): void {
    this.#held = [];
    this.#holdTimer = setTimeout(() => {
      // The checkpoint cannot finish (a long reader, say): let writes go on for a good while.
      this.#noHoldUntil = performance.now() + 4 * MAX_HOLD_MS;
      this.#release();
    }, MAX_HOLD_MS);
    this.#holdTimer.unref();
  }

  #release(): void {
    clearTimeout(this.#holdTimer);
    const held = this.#held;
    this.#held = null;
    for (const resume of held ?? []) resume();
  }
}
