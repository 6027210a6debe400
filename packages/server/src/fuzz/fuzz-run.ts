/**
 * One fuzz run: a real server in its own process, the cast of accounts and groups, and several
 * connections (members of different groups, a group owner, a joining account, one bound to no
 * group, visitors) sending seeded random and mutated frames at once, until the frame budget or
 * the time is spent. Meanwhile the server's health is asked every second and its memory read;
 * afterwards another client must still be served, the server must stop cleanly, and nothing the
 * rules refuse may have changed (see invariant.ts).
 *
 * Every loop here is bounded in count and time, and all traffic stays on loopback.
 */
import {
  type ClientMessage,
  MAX_FRAME_BYTES,
  PROTOCOL_VERSION,
  parseClientFrame,
  parseServerFrame,
  type ServerMessage,
} from '@orvane/core';
import Database from 'better-sqlite3';
import type { RawData, WebSocket } from 'ws';
import { ADDRESSES, type Cast, type CastAccount, createCast } from './cast.js';
import { Dice, FrameMaker, type FuzzFrame } from './frames.js';
import { changedRecords, forbiddenChange, type Leaves, mayAcknowledge } from './invariant.js';
import { type ServerChild, startServerChild } from './server-child.js';
import { httpJson, openSocket, TreeLine } from './wire.js';

/** Peak resident memory the server may reach during a run. */
export const MAX_SERVER_RSS_BYTES = 1024 * 1024 * 1024;
/** Frames a connection sends before it waits for the server to have read them (a ping's pong). */
const WINDOW = 24;
/** How long a connection waits for that pong; a throttled connection is paused for a while. */
const FENCE_TIMEOUT_MS = 30_000;
const CONNECT_TIMEOUT_MS = 10_000;
/** Reconnects one connection may make in a run (the server closes some on purpose). */
const MAX_RECONNECTS = 5000;
/** Chance that a connection stops reading for a while before it waits for its pong. */
const STALL_CHANCE = 0.001;
const MAX_STALL_MS = 3000;
/** Pong times of the fences; fuzzed pings stay below. */
const FENCE_BASE = 9e15;
const HEALTH_EVERY_MS = 1000;
const HEALTH_TIMEOUT_MS = 2000;
const MEMORY_EVERY_MS = 250;
/** Recent frames kept per connection, shown when the server dies. */
const RECENT_FRAMES = 8;
/** Violations listed in full; the rest are counted. */
const LISTED = 20;
const ADMIN_CODE = 'Fuzz-Admin-Code-7Q2x-9Lm4-Rt8w';

export interface FuzzOptions {
  readonly seed: number;
  /** Fuzz frames to send in total, over all connections. */
  readonly frames: number;
  /** Wall time the fuzzing may take at most. */
  readonly seconds: number;
  readonly visitors?: number;
  /** Progress lines go here (every progressMs). */
  readonly log?: (line: string) => void;
  readonly progressMs?: number;
  /** Keep the data folder even when the run passed. */
  readonly keepData?: boolean;
}

export interface FuzzReport {
  readonly seed: number;
  readonly frames: number;
  readonly fences: number;
  readonly seconds: number;
  readonly connections: number;
  readonly reconnects: number;
  /** Times a connection stopped reading for a while. */
  readonly stalls: number;
  readonly kinds: Record<string, number>;
  readonly answers: Record<string, number>;
  readonly errors: Record<string, number>;
  readonly closes: Record<string, number>;
  readonly fenceTimeouts: number;
  readonly health: { ok: number; slow: number; failed: number; slowestMs: number };
  readonly rssMb: { start: number; peak: number; end: number };
  readonly serverUp: boolean;
  readonly finalCheck: string;
  readonly stoppedCleanly: boolean;
  readonly changedRecords: number;
  /** The first violations in full, and how many there were. */
  readonly treeViolations: readonly string[];
  readonly treeViolationCount: number;
  readonly ackedRefused: readonly string[];
  readonly ackedRefusedCount: number;
  readonly unmatchedAcks: number;
  readonly unreadableAnswers: number;
  /** What each connection sent last, when the server died. */
  readonly lastFrames: readonly string[];
  readonly serverOutput: string;
  readonly dataDir: string | null;
  /** Why the run failed; empty when it passed. */
  readonly failures: readonly string[];
}

class Counter {
  readonly counts: Record<string, number> = {};
  add(name: string, n = 1): void {
    this.counts[name] = (this.counts[name] ?? 0) + n;
  }
}

/** What all connections share: the frame budget, the stop signal, the figures. */
class Shared {
  sent = 0;
  fences = 0;
  reconnects = 0;
  stalls = 0;
  fenceTimeouts = 0;
  unmatchedAcks = 0;
  unreadableAnswers = 0;
  readonly kinds = new Counter();
  readonly answers = new Counter();
  readonly errors = new Counter();
  readonly closes = new Counter();
  readonly ackedRefused: string[] = [];
  ackedRefusedCount = 0;

  constructor(
    readonly total: number,
    readonly deadline: number,
    readonly serverAlive: () => boolean,
  ) {}

  stopped(): boolean {
    return this.sent >= this.total || Date.now() >= this.deadline || !this.serverAlive();
  }

  take(): boolean {
    if (this.stopped()) return false;
    this.sent++;
    return true;
  }
}

interface Written {
  count: number;
  may: boolean;
  path: string;
}

/** One fuzzing connection; reconnects with a new session when the server closes it. */
class FuzzSlot {
  readonly #maker: FrameMaker;
  /** Apart from the frames' source, so stalling does not change which frames are sent. */
  readonly #stalls: Dice;
  #ws: WebSocket | null = null;
  #session = '';
  #connects = 0;
  #frameNo = 0;
  /** Write ids this session sent, for checking its acknowledgements. */
  #written = new Map<number, Written>();
  #fence: { t: number; done: () => void } | null = null;
  readonly #recent: Array<{ n: number; frame: FuzzFrame }> = [];

  constructor(
    readonly index: number,
    readonly account: CastAccount | null,
    readonly cast: Cast,
    readonly base: string,
    readonly seed: number,
    readonly shared: Shared,
  ) {
    const slotSeed = (seed * 0x9e3779b1 + (index + 1) * 0x85ebca6b) >>> 0;
    this.#maker = new FrameMaker(slotSeed, account, cast);
    this.#stalls = new Dice(slotSeed ^ 0x5bd1e995);
  }

  get name(): string {
    return `${this.index}:${this.account?.name ?? 'visitor'}`;
  }

  /** The last frames sent, for the report when the server dies. */
  recentFrames(): string[] {
    return this.#recent.map(({ n, frame }) => {
      const size = Buffer.byteLength(frame.data);
      const head =
        typeof frame.data === 'string'
          ? frame.data.slice(0, 120)
          : frame.data.subarray(0, 40).toString('hex');
      return `connection ${this.name} frame ${n} ${frame.kind} ${size} B: ${head}`;
    });
  }

  async run(): Promise<void> {
    while (!this.shared.stopped()) {
      if (!this.#isOpen()) {
        // A socket the server is closing can linger a moment after its last answer: drop it
        // rather than wait, so this loop always awaits something before it comes round again.
        this.#ws?.terminate();
        this.#ws = null;
        if (!(await this.#connect())) break;
      }
      let sent = 0;
      while (sent < WINDOW && this.#isOpen() && this.shared.take()) {
        this.#sendFrame();
        sent++;
      }
      if (this.#isOpen() && this.#stalls.chance(STALL_CHANCE)) await this.#stall();
      if (this.#isOpen()) await this.#awaitFence();
    }
    await this.#close();
  }

  /** Stops reading for a while, as a phone on a bad network does, so answers pile up at the server. */
  async #stall(): Promise<void> {
    const ws = this.#ws as WebSocket;
    this.shared.stalls++;
    ws.pause();
    await new Promise((r) => setTimeout(r, 500 + this.#stalls.int(MAX_STALL_MS - 500)));
    ws.resume();
  }

  #isOpen(): boolean {
    return this.#ws !== null && this.#ws.readyState === 1;
  }

  async #connect(): Promise<boolean> {
    for (let attempt = 0; attempt < 20; attempt++) {
      if (this.shared.stopped() || this.#connects >= MAX_RECONNECTS) return false;
      this.#connects++;
      if (this.#connects > 1) this.shared.reconnects++;
      // Unique per connection: the server answers a write id again in the same session.
      const session = `fz-${this.seed}-${this.index}-${this.#connects}-`.padEnd(20, 'z');
      try {
        const ws = await openSocket(this.base, ADDRESSES.slot(this.index), CONNECT_TIMEOUT_MS);
        this.#attach(ws, session);
        const welcomed = new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), CONNECT_TIMEOUT_MS);
          const onMessage = (data: RawData) => {
            if (!data.toString().includes('"welcome"')) return;
            clearTimeout(timer);
            ws.off('message', onMessage);
            resolve(true);
          };
          ws.on('message', onMessage);
          ws.once('close', () => resolve(false));
        });
        const token = this.account ? { token: this.account.token } : {};
        ws.send(
          JSON.stringify({ type: 'hello', v: PROTOCOL_VERSION, session, ...token } satisfies ClientMessage),
        );
        if (await welcomed) return true;
        ws.terminate();
      } catch {
        // Refused or timed out: try again shortly, unless the server is gone.
      }
      this.#ws = null;
      await new Promise((r) => setTimeout(r, 100));
    }
    return false;
  }

  #attach(ws: WebSocket, session: string): void {
    const written = new Map<number, Written>();
    this.#ws = ws;
    this.#session = session;
    ws.on('message', (data) => this.#onAnswer(data, written));
    ws.on('error', () => {});
    ws.once('close', (code) => {
      this.shared.closes.add(String(code));
      if (this.#ws === ws) this.#ws = null;
      this.#fence?.done();
    });
    this.#written = written;
  }

  #sendFrame(): void {
    const frame = this.#maker.next(this.#session);
    const n = ++this.#frameNo;
    this.#recent.push({ n, frame });
    if (this.#recent.length > RECENT_FRAMES) this.#recent.shift();
    this.shared.kinds.add(frame.kind);
    this.#noteWrites(frame);
    this.#ws?.send(frame.data, { binary: frame.binary });
  }

  /** Remembers which write ids this frame carries, read exactly as the server will read it. */
  #noteWrites(frame: FuzzFrame): void {
    const bytes = typeof frame.data === 'string' ? Buffer.from(frame.data, 'utf8') : frame.data;
    if (bytes.length > MAX_FRAME_BYTES) return;
    for (const outcome of parseClientFrame(bytes.toString('utf8'))) {
      if (!outcome.ok || outcome.message.type !== 'write') continue;
      const { wid, write } = outcome.message;
      const may = mayAcknowledge(this.account, this.cast.accounts, write);
      const seen = this.#written.get(wid);
      if (seen) {
        seen.count++;
        seen.may &&= may;
      } else {
        this.#written.set(wid, { count: 1, may, path: '/' + write.path.join('/') });
      }
    }
  }

  #onAnswer(data: RawData, written: Map<number, Written>): void {
    let messages: ServerMessage[];
    try {
      messages = parseServerFrame(data.toString());
    } catch {
      this.shared.unreadableAnswers++;
      return;
    }
    for (const m of messages) {
      this.shared.answers.add(m.type);
      if (m.type === 'error') this.shared.errors.add(m.code);
      else if (m.type === 'pong' && this.#fence && m.t === this.#fence.t) this.#fence.done();
      else if (m.type === 'ack') this.#checkAck(m.wid, written);
    }
  }

  #checkAck(wid: number, written: Map<number, Written>): void {
    const w = written.get(wid);
    if (!w) {
      this.shared.unmatchedAcks++;
      return;
    }
    // A write id sent twice may be answered with the first write's remembered answer.
    if (w.count !== 1 || w.may) return;
    this.shared.ackedRefusedCount++;
    if (this.shared.ackedRefused.length < LISTED)
      this.shared.ackedRefused.push(
        `${this.account?.name ?? 'visitor'} got write ${wid} at ${w.path} acknowledged`,
      );
  }

  async #awaitFence(): Promise<void> {
    const t = FENCE_BASE + this.shared.fences++;
    let timedOut = false;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timedOut = true;
        resolve();
      }, FENCE_TIMEOUT_MS);
      const poll = setInterval(() => {
        if (!this.shared.serverAlive()) resolve();
      }, 200);
      this.#fence = {
        t,
        done: () => {
          clearTimeout(timer);
          clearInterval(poll);
          resolve();
        },
      };
      this.#ws?.send(JSON.stringify({ type: 'ping', t } satisfies ClientMessage));
    });
    this.#fence = null;
    if (timedOut && this.#ws) {
      this.shared.fenceTimeouts++;
      this.#ws.terminate();
      this.#ws = null;
    }
  }

  async #close(): Promise<void> {
    const ws = this.#ws;
    this.#ws = null;
    if (!ws || ws.readyState > 1) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        ws.terminate();
        resolve();
      }, 2000);
      ws.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      ws.close(1000, 'done');
    });
  }
}

/** Every stored leaf of the tree, read from the database file without writing to it. */
export function readLeaves(file: string): Map<string, string> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT path, value FROM nodes').all() as Array<{ path: string; value: string }>;
    return new Map(rows.map((r) => [r.path, r.value]));
  } finally {
    db.close();
  }
}

/** Asks /v1/health every second and reads the server's memory, until stopped. */
function watch(server: ServerChild) {
  const health = { ok: 0, slow: 0, failed: 0, slowestMs: 0 };
  let peakSample = server.memory()?.rss ?? 0;
  let asking = false;
  const healthTimer = setInterval(() => {
    if (asking || server.exit()) return;
    asking = true;
    const started = Date.now();
    httpJson(server.url, 'GET', '/v1/health', { from: ADDRESSES.health, timeoutMs: HEALTH_TIMEOUT_MS })
      .then((answer) => {
        if (answer.status === 200) health.ok++;
        else health.failed++;
      })
      .catch((error: Error) => {
        if (/in time/.test(error.message)) health.slow++;
        else if (!server.exit()) health.failed++;
      })
      .finally(() => {
        health.slowestMs = Math.max(health.slowestMs, Date.now() - started);
        asking = false;
      });
  }, HEALTH_EVERY_MS);
  const memoryTimer = setInterval(() => {
    peakSample = Math.max(peakSample, server.memory()?.rss ?? 0);
  }, MEMORY_EVERY_MS);
  return {
    health,
    peak: () => Math.max(peakSample, server.memory()?.peak ?? 0),
    stop() {
      clearInterval(healthTimer);
      clearInterval(memoryTimer);
    },
  };
}

/** After the fuzzing: a standing-by owner reads its group and a visitor is answered. */
async function finalCheck(server: ServerChild, cast: Cast): Promise<string> {
  const sentinel = cast.accounts.find((a) => a.name === 'S') as CastAccount;
  try {
    const owner = await TreeLine.open(server.url, ADDRESSES.check, 'fuzzcheckowner000000', sentinel.token);
    const group = await owner.read(`/groups/${sentinel.uid}`);
    await owner.close();
    if (typeof group !== 'object' || group === null) return 'the sentinel group read as empty';
    const visitor = await TreeLine.open(server.url, ADDRESSES.check, 'fuzzcheckvisitor0000');
    await visitor.ping();
    await visitor.close();
    return 'ok';
  } catch (error) {
    return `failed: ${(error as Error).message}`;
  }
}

const mb = (bytes: number) => Math.round(bytes / (1024 * 1024));

export async function runFuzz(options: FuzzOptions): Promise<FuzzReport> {
  const log = options.log ?? (() => {});
  const server = await startServerChild(ADMIN_CODE);
  let passed = false;
  try {
    const cast = await createCast(server.url, ADMIN_CODE);
    const before: Leaves = readLeaves(server.databaseFile);
    const rssStart = server.memory()?.rss ?? 0;
    const watcher = watch(server);
    const started = Date.now();
    const shared = new Shared(options.frames, started + options.seconds * 1000, () => server.exit() === null);
    const fuzzers = cast.accounts.filter((a) => a.fuzzes);
    const visitors = Array.from({ length: options.visitors ?? 2 }, () => null);
    const slots = [...fuzzers, ...visitors].map(
      (account, i) => new FuzzSlot(i, account, cast, server.url, options.seed, shared),
    );
    const progress = setInterval(() => {
      const s = (Date.now() - started) / 1000;
      log(
        `progress t=${s.toFixed(0)}s frames=${shared.sent} frames_per_s=${Math.round(shared.sent / s)} ` +
          `rss_mb=${mb(server.memory()?.rss ?? 0)} reconnects=${shared.reconnects} health_ok=${watcher.health.ok} ` +
          `health_slow=${watcher.health.slow} acked_refused=${shared.ackedRefusedCount}`,
      );
    }, options.progressMs ?? 5000);
    await Promise.all(slots.map((slot) => slot.run()));
    clearInterval(progress);
    const seconds = (Date.now() - started) / 1000;
    const diedDuringRun = server.exit() !== null;
    const check = diedDuringRun ? 'not made: the server had exited' : await finalCheck(server, cast);
    watcher.stop();
    const rssEnd = server.memory()?.rss ?? 0;
    const rssPeak = watcher.peak();
    const exitBeforeStop = server.exit();
    const stoppedCleanly = await server.stop();

    const after = readLeaves(server.databaseFile);
    const changes = changedRecords(before, after);
    const treeViolations = changes.flatMap((change) => {
      const why = forbiddenChange(change, fuzzers);
      return why
        ? [
            `${change.path}: ${why} (was ${JSON.stringify(change.before)}, now ${JSON.stringify(change.after)})`.slice(
              0,
              400,
            ),
          ]
        : [];
    });

    const failures: string[] = [];
    if (exitBeforeStop)
      failures.push(
        `the server exited during the run (code ${exitBeforeStop.code}, signal ${exitBeforeStop.signal})`,
      );
    if (check !== 'ok') failures.push(`the final check ${check}`);
    if (watcher.health.failed > 0) failures.push(`${watcher.health.failed} health checks failed`);
    if (rssPeak > MAX_SERVER_RSS_BYTES)
      failures.push(`peak RSS ${mb(rssPeak)} MB is above ${mb(MAX_SERVER_RSS_BYTES)} MB`);
    if (!exitBeforeStop && !stoppedCleanly) failures.push('the server did not stop cleanly on SIGTERM');
    if (treeViolations.length > 0)
      failures.push(`${treeViolations.length} records changed that the rules refuse`);
    if (shared.ackedRefusedCount > 0)
      failures.push(`${shared.ackedRefusedCount} writes acknowledged outside what their account may write`);
    if (shared.unmatchedAcks > 0)
      failures.push(`${shared.unmatchedAcks} acknowledgements of writes never sent`);
    passed = failures.length === 0;

    return {
      seed: options.seed,
      frames: shared.sent,
      fences: shared.fences,
      seconds,
      connections: slots.length,
      reconnects: shared.reconnects,
      stalls: shared.stalls,
      kinds: shared.kinds.counts,
      answers: shared.answers.counts,
      errors: shared.errors.counts,
      closes: shared.closes.counts,
      fenceTimeouts: shared.fenceTimeouts,
      health: watcher.health,
      rssMb: { start: mb(rssStart), peak: mb(rssPeak), end: mb(rssEnd) },
      serverUp: !exitBeforeStop && check === 'ok' && watcher.health.failed === 0,
      finalCheck: check,
      stoppedCleanly,
      changedRecords: changes.length,
      treeViolations: treeViolations.slice(0, LISTED),
      treeViolationCount: treeViolations.length,
      ackedRefused: shared.ackedRefused,
      ackedRefusedCount: shared.ackedRefusedCount,
      unmatchedAcks: shared.unmatchedAcks,
      unreadableAnswers: shared.unreadableAnswers,
      lastFrames: diedDuringRun ? slots.flatMap((s) => s.recentFrames()) : [],
      serverOutput: passed ? '' : server.outputTail(),
      dataDir: passed && !options.keepData ? null : server.dataDir,
      failures,
    };
  } finally {
    if (!server.exit()) await server.stop();
    if (passed && !options.keepData) server.removeData();
  }
}
