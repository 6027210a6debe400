/**
 * The tree engine: the single writer in front of storage. Writes queue up and are committed in
 * groups (one transaction for everything that arrived in the same turn of the event loop); each
 * gets the next sequence number. After a commit the engine hands the batch to the fan-out (which
 * tells every affected view what changed), then asks storage to make the batch durable, and
 * answers the writers only when it is on disk. So a connection always sees a write's changes before its acknowledgement, every
 * connection sees changes in sequence order, and an acknowledged write survives a crash.
 *
 * Listeners hear of a write once it is committed (as readers would read it), before the fsync
 * ends: that keeps fan-out latency free of the disk's. A crash in between loses only writes
 * nobody acknowledged; their writers still hold them and send them again, and listeners get a
 * fresh snapshot when they reconnect.
 *
 * A client write carries (session, wid) and the account that sent it. The answer is remembered in
 * the same transaction, under the account and the session together, so a write resent after a
 * lost acknowledgement, even across a server restart, is answered again and never applied
 * twice, while another account that presents the same session id and write id neither gets that
 * answer nor forgets it. Answers are kept for ANSWER_RETENTION_MS (see startPruningAnswers);
 * a refusal that holds only for now or for a writer who never resends (an UnrememberedRefusal)
 * is answered and not kept at all.
 *
 * A full disk refuses writes with storage_full, told once to the operator's log; nothing of a
 * write that could not be stored is acknowledged.
 *
 * On storage that several nodes share (it has `exclusive`), each node runs an engine like this
 * one, and a commit happens inside the storage's hold, one node at a time: the engine first
 * applies what other nodes committed since its last step (catchUp: their writes reach this
 * node's listeners and commit observers in sequence order), then judges each queued write
 * there, against the data as it is with every earlier write applied (so of two nodes taking
 * the same free share code, the second sees the first), looks again for a stored answer (a
 * resend that reached another node first is answered, not applied), numbers the writes after
 * the last commit of any node, and commits. Writes are judged only then, never on arrival.
 */
import {
  ANSWER_RETENTION_MS,
  applyWrite,
  compareKeys,
  type ErrorCode,
  isAncestorOrSelf,
  isEmptyQuery,
  isObject,
  matchesFilter,
  OrvaneError,
  type QuerySpec,
  type Scalar,
  type Segments,
  type TreeWrite,
  type Value,
  writeSets,
  writeTouches,
} from '@orvane/core';
import type { Logger } from 'pino';
import { isDiskFull } from '../storage/full-disk.js';
import {
  answerKey,
  type RefusedWrite,
  type RememberedAnswer,
  type SequencedWrite,
  type TreeStorage,
} from '../storage/tree-storage.js';
import { FanOut } from './fan-out.js';
import type { MessageSink, Subscriber } from './listen-view.js';

/** Most writes committed in one transaction; more wait for the next turn. */
export const MAX_WRITES_PER_COMMIT = 5000;
/**
 * Sessions whose highest answered wid is kept in memory. One forgotten (the oldest noted goes
 * first) costs its next write a lookup of the stored answers, nothing else.
 */
export const MAX_REMEMBERED_SESSIONS = 50_000;
/**
 * Stored answers looked at per pruning step, the pause between steps, and between sweeps. Small
 * steps often rather than large ones seldom: a step of 2000 rows held the event loop for
 * milliseconds in the middle of the fan-out.
 */
const PRUNE_ROWS = 500;
const PRUNE_STEP_MS = 60;
const PRUNE_SWEEP_PAUSE_MS = 60_000;

/**
 * A refusal the engine answers but does not store: it holds only for now (a write budget), or
 * its writer may not write at all and has nothing to resend (a visitor). A resend of such a
 * write is judged afresh.
 */
export class UnrememberedRefusal extends OrvaneError {}

/** The storage_full answer for an error that says the disk (or the database's cap) is full, else null. */
function storageFull(error: unknown): OrvaneError | null {
  return isDiskFull(error) ? new OrvaneError('storage_full') : null;
}

export type WriteCallback = (error: OrvaneError | null, seq: number) => void;
export type Admission = (write: TreeWrite) => TreeWrite | OrvaneError;
/**
 * Told after every commit (once its changes have gone out), e.g. to re-check access; `foreign`:
 * another node committed it (on shared storage).
 */
export type CommitObserver = (writes: readonly SequencedWrite[], foreign: boolean) => void;
export type ReadCallback = (error: unknown, result: { seq: number; value: Value } | null) => void;

export interface ClientWriteOrigin {
  /** The account that sent the write ('' for a visitor). Session ids are the client's choice, so answers are kept per writer too. */
  readonly writer: string;
  readonly session: string;
  readonly wid: number;
}

/**
 * The key a writer's session keeps its answers under in storage and in memory: the account and
 * the session id together, unambiguous whatever either holds.
 */
export function answerBook(writer: string, session: string): string {
  return JSON.stringify([writer, session]);
}

interface QueuedWrite {
  /** Position in arrival order, for merging the filed lists of #queuedNear. */
  readonly order: number;
  write: TreeWrite;
  /** On shared storage: the rules still to judge the write by, at commit. */
  admit?: Admission;
  readonly origin: ClientWriteOrigin | undefined;
  readonly callbacks: WriteCallback[];
}

/** Told how long the steps of each commit took, in milliseconds (the server's metrics). */
export interface EngineTimings {
  /** Writing the batch to storage. */
  committed(ms: number): void;
  /** From the commit until storage made it durable. */
  synced(ms: number): void;
  /** Handing the commit's changes to every listener. */
  fannedOut(ms: number): void;
}

export interface EngineOptions {
  readonly storage: TreeStorage;
  readonly logger: Logger;
  readonly timings?: EngineTimings;
  /** Bound of the in-memory wid map; MAX_REMEMBERED_SESSIONS unless a test needs a small one. */
  readonly maxRememberedSessions?: number;
}

/** Segments that name an area of the tree (one group, one membership) and a record in it. */
const AREA_DEPTH = 2;
const RECORD_DEPTH = 4;

function prefixKey(path: Segments, depth: number): string {
  return path.slice(0, depth).join('/');
}

/** Area roots cached for the rules at most, and the size of record worth caching. */
const MAX_CACHED_AREAS = 100_000;
const MAX_CACHED_FIELDS = 16;

function isSmallFlatRecord(value: Value): boolean {
  if (value === null || !isObject(value)) return true;
  const keys = Object.keys(value);
  return keys.length <= MAX_CACHED_FIELDS && keys.every((k) => !isObject(value[k]));
}

function fileUnder(map: Map<string, QueuedWrite[]>, key: string, entry: QueuedWrite): void {
  const list = map.get(key);
  if (!list) map.set(key, [entry]);
  else if (list.at(-1) !== entry) list.push(entry);
}

/** The records (or shallower locations) the writes of a batch set, which the rules read first. */
function recordsOf(batch: readonly QueuedWrite[]): Segments[] {
  const records: Segments[] = [];
  for (const { write } of batch)
    for (const set of writeSets(write))
      if (set.path.length >= RECORD_DEPTH) records.push(set.path.slice(0, RECORD_DEPTH));
  return records;
}

function originKey(origin: ClientWriteOrigin): string {
  return answerBook(origin.writer, origin.session) + ':' + origin.wid;
}

export class TreeEngine {
  readonly #storage: TreeStorage;
  readonly #logger: Logger;
  #seq: number;
  #queue: QueuedWrite[] = [];
  /** Queued writes by area (see #queuedNear); writes above area level are only counted. */
  readonly #queuedByArea = new Map<string, QueuedWrite[]>();
  /** Of those, the writes above record level in each area. */
  readonly #shallowByArea = new Map<string, QueuedWrite[]>();
  readonly #queuedByRecord = new Map<string, QueuedWrite[]>();
  #wideQueued = 0;
  #arrivals = 0;
  readonly #areaCache = new Map<string, Value>();
  #refusals: RefusedWrite[] = [];
  readonly #inFlight = new Map<string, QueuedWrite>();
  /**
   * Highest wid per answer book (writer and session) whose answer is stored; a higher wid is surely new and needs no
   * lookup. In the order sessions were first noted, so the oldest is the first one forgotten.
   */
  readonly #highestWid = new Map<string, number>();
  readonly #maxRememberedSessions: number;
  /** Has the operator been told that the storage is full (since the last write stored durably)? */
  #toldFull = false;
  #pruneTimer: NodeJS.Timeout | undefined;
  #flushScheduled = false;
  /** Commits whose fsync has not answered yet. */
  #unsynced = 0;
  readonly #idleWaiters: Array<() => void> = [];
  readonly #observers = new Set<CommitObserver>();
  /** Reads waiting for the writes queued before them to be committed. */
  #readsAfterCommit: Array<() => void> = [];
  readonly #fanOut: FanOut;
  readonly #timings: EngineTimings | undefined;

  constructor(options: EngineOptions) {
    this.#storage = options.storage;
    this.#logger = options.logger;
    this.#timings = options.timings;
    this.#maxRememberedSessions = options.maxRememberedSessions ?? MAX_REMEMBERED_SESSIONS;
    this.#seq = this.#storage.lastSeq();
    this.#fanOut = new FanOut(this.#storage, this.#logger);
  }

  /** Sessions whose highest answered wid is held in memory. */
  get rememberedSessions(): number {
    return this.#highestWid.size;
  }

  /**
   * Forgets stored answers older than `maxAgeMs` from now on: a small slice of them per step,
   * between other work, on a timer that keeps no process alive; a sweep over all of them, then
   * a pause (never longer than the age itself). Returns the stop.
   */
  startPruningAnswers(maxAgeMs: number = ANSWER_RETENTION_MS): () => void {
    this.stopPruningAnswers();
    const pauseMs = Math.min(PRUNE_SWEEP_PAUSE_MS, Math.max(PRUNE_STEP_MS, maxAgeMs));
    const step = () => {
      let finished = true;
      try {
        finished = this.#storage.pruneAnswers(Date.now() - maxAgeMs, PRUNE_ROWS).finished;
      } catch (err) {
        this.#logger.warn({ err }, 'pruning old write answers failed; trying again later');
      }
      this.#pruneTimer = setTimeout(step, finished ? pauseMs : PRUNE_STEP_MS).unref();
    };
    this.#pruneTimer = setTimeout(step, PRUNE_STEP_MS).unref();
    return () => this.stopPruningAnswers();
  }

  stopPruningAnswers(): void {
    clearTimeout(this.#pruneTimer);
    this.#pruneTimer = undefined;
  }

  /** Sequence number of the last committed write. */
  get seq(): number {
    return this.#seq;
  }

  get viewCount(): number {
    return this.#fanOut.viewCount;
  }

  /**
   * Queues a write; the callback runs after it is durable and its changes have gone out.
   * `admit` (the access rules) sees the write after the check for a resend, so a resent write
   * gets its first answer even if the rules would now refuse it; it returns the write to apply
   * or the refusal.
   */
  write(write: TreeWrite, callback: WriteCallback, origin?: ClientWriteOrigin, admit?: Admission): void {
    if (origin) {
      const key = originKey(origin);
      const queued = this.#inFlight.get(key);
      if (queued) {
        queued.callbacks.push(callback);
        return;
      }
      if (this.#mayBeKnown(origin)) {
        const answer = this.#storage.findAnswer(answerBook(origin.writer, origin.session), origin.wid);
        if (answer) {
          if (answer.ok) callback(null, answer.seq);
          else callback(new OrvaneError(answer.code, answer.message), this.#seq);
          return;
        }
      }
    }
    if (this.#storage.exclusive) {
      const entry: QueuedWrite = { order: this.#arrivals++, write, admit, origin, callbacks: [callback] };
      this.#queue.push(entry);
      this.#indexQueued(entry);
      if (origin) this.#inFlight.set(originKey(origin), entry);
      this.#scheduleFlush();
      return;
    }
    let admitted = write;
    if (admit) {
      const verdict = admit(write);
      if (verdict instanceof OrvaneError) {
        if (origin && !(verdict instanceof UnrememberedRefusal))
          this.refuse(origin, verdict.code, verdict.message);
        callback(verdict, this.#seq);
        return;
      }
      admitted = verdict;
    }
    const entry: QueuedWrite = { order: this.#arrivals++, write: admitted, origin, callbacks: [callback] };
    this.#queue.push(entry);
    this.#indexQueued(entry);
    if (origin) this.#inFlight.set(originKey(origin), entry);
    this.#scheduleFlush();
  }

  /** Promise form of `write`, for server-side callers. */
  writeAsync(write: TreeWrite, origin?: ClientWriteOrigin): Promise<number> {
    return new Promise((resolve, reject) => {
      this.write(write, (error, seq) => (error ? reject(error) : resolve(seq)), origin);
    });
  }

  /** Remembers that a client write was refused, so a resend of it is refused the same way. */
  refuse(origin: ClientWriteOrigin, code: ErrorCode, message: string): void {
    this.#refusals.push({
      session: answerBook(origin.writer, origin.session),
      wid: origin.wid,
      code,
      message,
    });
    this.#scheduleFlush();
  }

  /** The writer's session no longer waits on answers below `wid`. */
  forgetAnswersBelow(writer: string, session: string, wid: number): void {
    this.#storage.forgetAnswersBelow(answerBook(writer, session), wid);
  }

  /** Reads committed data now. Equality queries on undeclared fields throw index_not_defined. */
  read(path: Segments, query?: QuerySpec): { seq: number; value: Value } {
    const value = isEmptyQuery(query)
      ? this.#storage.read(path)
      : this.#storage.readQuery(path, query as QuerySpec);
    return { seq: this.#seq, value };
  }

  /** The value at `path` as it will be once every queued write is committed (what rules judge by). */
  readQueued(path: Segments): Value {
    let value = this.#readCommitted(path);
    for (const { write } of this.#queuedNear(path)) {
      if (writeTouches(write, path)) value = applyWrite(path, value, write);
    }
    return value;
  }

  /** Children of `location` whose `field` equals `value`, counting queued writes too. */
  queuedEqualityKeys(location: Segments, field: string, value: Scalar): string[] {
    const query = { orderByChild: field, equalTo: value };
    const touched = new Set<string>();
    for (const { write } of this.#queuedNear(location)) {
      if (!writeTouches(write, location)) continue;
      for (const set of writeSets(write)) {
        if (set.path.length <= location.length) {
          // The whole location is being replaced: judge by its queued value.
          const whole = this.readQueued(location);
          return isObject(whole)
            ? Object.keys(whole).filter((k) => matchesFilter(query, whole[k] as Value))
            : [];
        }
        if (isAncestorOrSelf(location, set.path)) touched.add(set.path[location.length] as string);
      }
    }
    const committed = this.#storage.readQuery(location, query);
    const keys = new Set(isObject(committed) ? Object.keys(committed) : []);
    for (const key of touched) {
      if (matchesFilter(query, this.readQueued([...location, key]))) keys.add(key);
      else keys.delete(key);
    }
    return [...keys].sort(compareKeys);
  }

  onCommitted(observer: CommitObserver): () => void {
    this.#observers.add(observer);
    return () => this.#observers.delete(observer);
  }

  /**
   * Reads once the writes queued so far are committed, so a client reading right after its own
   * write sees it. Runs at once when nothing is queued.
   */
  readAfterQueuedWrites(path: Segments, query: QuerySpec | undefined, done: ReadCallback): void {
    const run = () => {
      let result: { seq: number; value: Value };
      try {
        result = this.read(path, query);
      } catch (error) {
        done(error, null);
        return;
      }
      done(null, result);
    };
    if (this.#queue.length === 0) run();
    else this.#readsAfterCommit.push(run);
  }

  /**
   * Registers a listener and sends its snapshot through the sink. Registration and the read
   * happen in the same synchronous step, so no committed change falls between them.
   */
  listen(sink: MessageSink, qid: number, path: Segments, query?: QuerySpec): Subscriber {
    this.catchUp();
    return this.#fanOut.listen(sink, qid, path, query, this.#seq);
  }

  /**
   * On shared storage: applies what other nodes committed after this engine's last sequence
   * number, in order, as if it had been committed here (listeners hear of it, commit observers
   * see it). Does nothing on storage this engine alone writes.
   */
  catchUp(): void {
    const commits = this.#storage.changesSince?.(this.#seq);
    if (!commits) return;
    // Commit by commit, as their node published them: a listener hears each change on its own.
    for (const foreign of commits) {
      const last = foreign.at(-1);
      if (!last) continue;
      this.#seq = last.seq;
      this.#forgetCachedAreas(foreign);
      this.#fanOut.publish(foreign);
      this.#tellObservers(foreign, true);
    }
  }

  unlisten(subscriber: Subscriber, path: Segments, query?: QuerySpec): void {
    this.#fanOut.unlisten(subscriber, path, query);
  }

  /** Commits everything queued now and resolves once all of it is durable and answered (at shutdown). */
  flush(): Promise<void> {
    this.#flushScheduled = false;
    try {
      while (this.#queue.length > 0 || this.#refusals.length > 0) {
        const left = this.#queue.length + this.#refusals.length;
        this.#commitNext();
        // Storage out of reach keeps the refusals for later: there is no later at shutdown.
        if (this.#queue.length + this.#refusals.length >= left) break;
      }
    } catch (err) {
      this.#logger.error({ err }, 'the last writes could not be committed at shutdown');
    }
    if (this.#unsynced === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  /**
   * Queued writes that may touch `path`, in queue order. Writes are filed by area (first two
   * segments) and, when they reach that deep, by record (first four), so that a rule's read
   * looks only at writes near it instead of the whole queue.
   */
  #queuedNear(path: Segments): readonly QueuedWrite[] {
    if (this.#queue.length === 0) return [];
    if (path.length < AREA_DEPTH || this.#wideQueued > 0) return this.#queue;
    if (path.length < RECORD_DEPTH) return this.#queuedByArea.get(prefixKey(path, AREA_DEPTH)) ?? [];
    const shallow = this.#shallowByArea.get(prefixKey(path, AREA_DEPTH)) ?? [];
    const deep = this.#queuedByRecord.get(prefixKey(path, RECORD_DEPTH)) ?? [];
    if (shallow.length === 0 || deep.length === 0) return shallow.length === 0 ? deep : shallow;
    return [...shallow, ...deep].sort((a, b) => a.order - b.order);
  }

  #indexQueued(entry: QueuedWrite): void {
    const sets = writeSets(entry.write);
    if (sets.some((set) => set.path.length < AREA_DEPTH)) {
      this.#wideQueued += 1;
      return;
    }
    for (const set of sets) {
      const area = prefixKey(set.path, AREA_DEPTH);
      fileUnder(this.#queuedByArea, area, entry);
      if (set.path.length < RECORD_DEPTH) fileUnder(this.#shallowByArea, area, entry);
      else fileUnder(this.#queuedByRecord, prefixKey(set.path, RECORD_DEPTH), entry);
    }
  }

  /**
   * Committed reads for the rules. Area roots that hold a small flat record (a membership entry,
   * say) are read on nearly every write, so they are cached until a commit touches them.
   */
  #readCommitted(path: Segments): Value {
    if (path.length !== AREA_DEPTH) return this.#storage.read(path);
    const key = prefixKey(path, AREA_DEPTH);
    const cached = this.#areaCache.get(key);
    if (cached !== undefined) return cached;
    const value = this.#storage.read(path);
    if (isSmallFlatRecord(value) && this.#areaCache.size < MAX_CACHED_AREAS) this.#areaCache.set(key, value);
    return value;
  }

  #forgetCachedAreas(committed: readonly SequencedWrite[]): void {
    if (this.#areaCache.size === 0) return;
    for (const { write } of committed) {
      for (const set of writeSets(write)) {
        if (set.path.length < AREA_DEPTH) {
          this.#areaCache.clear();
          return;
        }
        this.#areaCache.delete(prefixKey(set.path, AREA_DEPTH));
      }
    }
  }

  #clearQueueIndex(): void {
    this.#queuedByArea.clear();
    this.#shallowByArea.clear();
    this.#queuedByRecord.clear();
    this.#wideQueued = 0;
  }

  #mayBeKnown(origin: ClientWriteOrigin): boolean {
    const highest = this.#highestWid.get(answerBook(origin.writer, origin.session));
    return highest === undefined || origin.wid <= highest;
  }

  #scheduleFlush(): void {
    if (this.#flushScheduled) return;
    this.#flushScheduled = true;
    setImmediate(() => {
      if (!this.#flushScheduled) return;
      // Storage may ask for a moment without commits; the writes stay queued, in order.
      if (this.#storage.mayCommit?.(this.#resumeCommits) === false) return;
      this.#flushScheduled = false;
      this.#commitNext();
      if (this.#queue.length > 0) this.#scheduleFlush();
    });
  }

  readonly #resumeCommits = () => {
    if (!this.#flushScheduled) return;
    this.#flushScheduled = false;
    this.#scheduleFlush();
  };

  /** Commits the next group of queued writes with every refusal noted so far. */
  #commitNext(): void {
    if (this.#storage.exclusive) this.#commitShared(this.#storage.exclusive.bind(this.#storage));
    else this.#commitAlone();
    if (this.#queue.length === 0 && this.#readsAfterCommit.length > 0) {
      const reads = this.#readsAfterCommit;
      this.#readsAfterCommit = [];
      for (const read of reads) read();
    }
  }

  #commitAlone(): void {
    const batch = this.#queue.splice(0, MAX_WRITES_PER_COMMIT);
    this.#clearQueueIndex();
    for (const entry of this.#queue) this.#indexQueued(entry);
    const refusals = this.#refusals;
    this.#refusals = [];
    this.#commit(batch, refusals);
  }

  /**
   * The next group of queued writes, inside the shared storage's hold: other nodes' commits
   * first, then each write judged with the ones accepted before it queued (what the rules see
   * as "as it will be"), then the commit, which ends the hold.
   */
  #commitShared(exclusive: (step: () => void) => void): void {
    const batch = this.#queue.splice(0, MAX_WRITES_PER_COMMIT);
    const rest = this.#queue;
    this.#queue = [];
    this.#clearQueueIndex();
    /** Entries answered here or handed to the commit, which answers them. */
    const handled = new Set<QueuedWrite>();
    const restoreRest = () => {
      this.#queue = rest;
      this.#clearQueueIndex();
      for (const entry of rest) this.#indexQueued(entry);
    };
    try {
      exclusive(() => {
        this.catchUp();
        this.#storage.prefetch?.(recordsOf(batch));
        const answers = this.#storedAnswers(batch);
        for (const entry of batch) {
          if (!this.#judgeAtCommit(entry, answers)) {
            handled.add(entry);
            continue;
          }
          this.#queue.push(entry);
          this.#indexQueued(entry);
        }
        const accepted = this.#queue;
        restoreRest();
        for (const entry of accepted) handled.add(entry);
        const refusals = this.#refusals;
        this.#refusals = [];
        this.#commit(accepted, refusals);
      });
    } catch (error) {
      // The hold could not be had, or was lost before the commit: nothing of the rest is stored.
      if (this.#queue !== rest) restoreRest();
      const unavailable = error instanceof OrvaneError && error.code === 'storage_unavailable';
      if (unavailable)
        this.#logger.warn({ err: error }, 'writes were refused: the database cannot be reached');
      else this.#logger.error({ err: error }, 'a shared commit failed');
      const refusal = unavailable ? error : new OrvaneError('internal');
      for (const entry of batch) if (!handled.has(entry)) this.#answer(entry, refusal, this.#seq);
    }
  }

  /** The stored answers of the batch's client writes, in one lookup where storage offers one. */
  #storedAnswers(batch: readonly QueuedWrite[]): (origin: ClientWriteOrigin) => RememberedAnswer | undefined {
    const find = this.#storage.findAnswers;
    if (!find)
      return (origin) => this.#storage.findAnswer(answerBook(origin.writer, origin.session), origin.wid);
    const keys: Array<[string, number]> = [];
    for (const { origin } of batch)
      if (origin) keys.push([answerBook(origin.writer, origin.session), origin.wid]);
    const found = find.call(this.#storage, keys);
    return (origin) => found.get(answerKey(answerBook(origin.writer, origin.session), origin.wid));
  }

  /** Whether a queued write goes into this commit; answers it when not (a resend, a refusal). */
  #judgeAtCommit(
    entry: QueuedWrite,
    storedAnswer: (origin: ClientWriteOrigin) => RememberedAnswer | undefined,
  ): boolean {
    const { origin, admit } = entry;
    if (origin) {
      const answer = storedAnswer(origin);
      if (answer) {
        if (answer.ok) this.#answer(entry, null, answer.seq);
        else this.#answer(entry, new OrvaneError(answer.code, answer.message), this.#seq);
        return false;
      }
    }
    if (!admit) return true;
    entry.admit = undefined;
    const verdict = admit(entry.write);
    if (verdict instanceof OrvaneError) {
      if (origin && !(verdict instanceof UnrememberedRefusal))
        this.refuse(origin, verdict.code, verdict.message);
      this.#answer(entry, verdict, this.#seq);
      return false;
    }
    entry.write = verdict;
    return true;
  }

  #commit(batch: QueuedWrite[], refusals: RefusedWrite[]): void {
    if (batch.length === 0 && refusals.length === 0) return;
    const sequenced = this.#sequence(batch);
    const began = performance.now();
    try {
      this.#storage.commit({ writes: sequenced, refusals });
    } catch (error) {
      this.#seq -= sequenced.length;
      if (error instanceof OrvaneError && error.code === 'storage_unavailable') {
        // The database is out of reach: refused, never acknowledged; the writer may resend.
        this.#logger.warn({ err: error }, 'writes were refused: the database cannot be reached');
        for (const entry of batch) this.#answer(entry, error, this.#seq);
        this.#refusals.unshift(...refusals);
        return;
      }
      const full = storageFull(error);
      if (batch.length > 1) {
        // One bad write must not sink the others: commit them one by one to find it. On a full
        // disk that also lets through the writes that fit, removals above all.
        if (full) this.#tellFull(error);
        else
          this.#logger.warn(
            { err: error, writes: batch.length },
            'group commit failed; retrying writes one by one',
          );
        for (const entry of batch) this.#commit([entry], []);
        if (refusals.length > 0) this.#commit([], refusals);
        return;
      }
      if (full) {
        this.#tellFull(error);
        for (const entry of batch) this.#answer(entry, full, this.#seq);
        return;
      }
      this.#logger.error({ err: error }, 'commit failed');
      for (const entry of batch) this.#answer(entry, new OrvaneError('internal'), this.#seq);
      return;
    }
    const committed = performance.now();
    this.#timings?.committed(committed - began);
    for (const r of refusals) this.#noteWid(r.session, r.wid);
    this.#forgetCachedAreas(sequenced);
    const publishing = performance.now();
    this.#fanOut.publish(sequenced);
    this.#timings?.fannedOut(performance.now() - publishing);
    this.#tellObservers(sequenced, false);
    this.#unsynced += 1;
    this.#storage.sync((error) => {
      this.#timings?.synced(performance.now() - committed);
      this.#unsynced -= 1;
      const full = error ? storageFull(error) : null;
      if (full) this.#tellFull(error);
      else if (error) this.#logger.error({ err: error }, 'making a commit durable failed');
      else if (sequenced.length > 0) this.#toldFull = false;
      for (let i = 0; i < sequenced.length; i++) {
        const entry = batch[i] as QueuedWrite;
        if (error) this.#answer(entry, full ?? new OrvaneError('internal'), this.#seq);
        else this.#answer(entry, null, (sequenced[i] as SequencedWrite).seq);
      }
      if (this.#unsynced === 0) for (const resolve of this.#idleWaiters.splice(0)) resolve();
    });
  }

  #tellObservers(writes: readonly SequencedWrite[], foreign: boolean): void {
    for (const observer of this.#observers) {
      try {
        observer(writes, foreign);
      } catch (err) {
        this.#logger.error({ err }, 'a commit observer failed');
      }
    }
  }

  #sequence(batch: QueuedWrite[]): SequencedWrite[] {
    return batch.map((entry) => {
      this.#seq += 1;
      const { origin } = entry;
      return origin
        ? {
            seq: this.#seq,
            write: entry.write,
            session: answerBook(origin.writer, origin.session),
            wid: origin.wid,
          }
        : { seq: this.#seq, write: entry.write };
    });
  }

  #answer(entry: QueuedWrite, error: OrvaneError | null, seq: number): void {
    if (entry.origin) {
      this.#inFlight.delete(originKey(entry.origin));
      if (!error) this.#noteWid(answerBook(entry.origin.writer, entry.origin.session), entry.origin.wid);
    }
    for (const callback of entry.callbacks) {
      try {
        callback(error, seq);
      } catch (err) {
        this.#logger.error({ err }, 'write callback failed');
      }
    }
  }

  #noteWid(book: string, wid: number): void {
    const highest = this.#highestWid.get(book);
    if (highest === undefined) {
      if (this.#highestWid.size >= this.#maxRememberedSessions) {
        const oldest = this.#highestWid.keys().next().value as string;
        this.#highestWid.delete(oldest);
      }
      this.#highestWid.set(book, wid);
    } else if (wid > highest) this.#highestWid.set(book, wid);
  }

  #tellFull(error: unknown): void {
    if (this.#toldFull) return;
    this.#toldFull = true;
    this.#logger.error(
      { err: error },
      "the server's storage is full: writes are refused (storage_full) until there is room on the data folder's disk",
    );
  }
}
