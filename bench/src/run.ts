/**
 * `npm run bench`: SDK clients in groups against a real server process on loopback, under the
 * real access rules; half of them listen to their group's newest 50 messages, half to all of
 * them.
 *
 * With 1,000 clients in 100 groups it prints, in this order: fan-out latency at a steady 500
 * pushes/s on a nearly empty table (the "fresh" figures); durable pushes per second while
 * everyone listens, as fast as the server acknowledges; fan-out latency at 500 pushes/s again,
 * now after that flood (the steady state a busy group sees: tables, indexes and the WAL full),
 * with the server's event-loop lateness and CPU; durable pushes per second with nobody
 * listening; server memory per idle connection and the cost of reading a 100,000-children
 * location. Then 5,000 clients in 500 groups at 2,000 pushes/s and more, until the server's
 * core runs out (ORVANE_BENCH_LARGE=0 skips it), the SDK's own cost per change on a large
 * location, and the app phase (the built app in Chromium at phone size), whose figures get a
 * line of their own. The last line holds every server figure as key=value pairs.
 */
import { Worker } from 'node:worker_threads';
import { measureLargeLocation } from '@orvane/server/bench';
import { appPhaseLine } from './app-phase.js';
import type { ListenKind, WorkerCommand, WorkerSetup } from './fanout-worker.js';
import type { GroupInfo } from './members.js';
import { measureSdkViews } from './sdk-views.js';
import { type ServerProcess, startServerProcess } from './server-process.js';
import { percentile, round } from './stats.js';

/** One worker thread per member number: a group's members sit in different threads, like different phones. */
const MEMBERS_PER_GROUP = 10;
const FRESH_SECONDS = 10;
const FLOOD_SECONDS = 10;
const PACED_SECONDS = 20;
const UNLISTENED_SECONDS = 5;
const LARGE_FIRST_SECONDS = 10;
const LARGE_STEP_SECONDS = 5;
/** Rates of the large run: the first is the goal, the others look for where the core runs out. */
const LARGE_RATES = [2000, 3000, 4000, 6000];
/**
 * A step past which the server is taken as out of core: its event loop's thread busy (percent),
 * or turns queueing behind each other (the loop's p99 lateness, ms).
 */
const SATURATED_BUSY_PCT = 95;
const SATURATED_LOOP_P99_MS = 10;
/** The administrator code the benchmark's server is started with. */
const ADMIN_CODE = 'bench-admin-code';

type Reply = Record<string, unknown> & { evt: string };

class WorkerPool {
  readonly workers: Worker[];

  /**
   * `urls`: the nodes. With several, member 0 of every group (the paced writer) is on the first
   * node and the other members on the others in turn, so writers and listeners never share one.
   */
  constructor(urls: readonly string[], clients: number, groups: number, adminCode: string) {
    const count = clients / groups;
    this.workers = Array.from({ length: count }, (_, workerId) => {
      // Client i is member number floor(i / groups) of group i % groups: spreading members over
      // workers keeps one group's receivers from queueing behind each other in one thread.
      const members = Array.from({ length: clients }, (_, i) => i).filter(
        (i) => Math.floor(i / groups) % count === workerId,
      );
      const url =
        urls.length === 1 || workerId === 0
          ? (urls[0] as string)
          : (urls[1 + ((workerId - 1) % (urls.length - 1))] as string);
      const setup: WorkerSetup = {
        url,
        clients: members,
        groups,
        membersPerGroup: count,
        workerId,
        adminCode,
      };
      return new Worker(new URL('./fanout-worker.js', import.meta.url), { workerData: setup });
    });
  }

  all(command: WorkerCommand, workers = this.workers): Promise<Reply[]> {
    return Promise.all(
      workers.map(
        (w) =>
          new Promise<Reply>((resolve, reject) => {
            w.once('message', resolve);
            w.once('error', reject);
            w.postMessage(command);
          }),
      ),
    );
  }

  async terminate(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

const sum = (replies: Reply[], key: string) => replies.reduce((n, r) => n + Number(r[key] ?? 0), 0);
const sorted = (values: number[]) => values.sort((a, b) => a - b);

interface Fleet {
  /** The first node: the writers' node, whose event loop the figures report. */
  readonly server: ServerProcess;
  /** Every node, the first too. */
  readonly nodes: readonly ServerProcess[];
  readonly pool: WorkerPool;
  readonly clients: number;
  readonly groups: number;
  /** Server memory per idle listening connection, in KB. */
  readonly kbPerConn: number;
}

/**
 * Starts a server (or several nodes, with `start`) and signs up, connects and listens `clients`
 * members in `groups` groups.
 */
async function startFleet(
  clients: number,
  groups: number,
  start: () => Promise<ServerProcess[]> = async () => [await startServerProcess(ADMIN_CODE)],
): Promise<Fleet> {
  const nodes = await start();
  const server = nodes[0] as ServerProcess;
  const pool = new WorkerPool(
    nodes.map((node) => node.url),
    clients,
    groups,
    ADMIN_CODE,
  );
  await new Promise((r) => setTimeout(r, 300));
  console.log(`creating ${groups} groups and ${clients} accounts …`);
  const [made] = await pool.all({ cmd: 'create-groups' }, pool.workers.slice(0, 1));
  const infos = (made as Reply).groups as GroupInfo[];
  const rssBefore = server.rssKb();
  console.log(`connecting ${clients} signed-in clients …`);
  await pool.all({ cmd: 'connect', groups: infos });
  await new Promise((r) => setTimeout(r, 1000));
  const kbPerConn = (server.rssKb() - rssBefore) / clients;
  console.log(`  server memory: ${round(kbPerConn, 1)} KB per idle listening connection`);
  return { server, nodes, pool, clients, groups, kbPerConn };
}

async function stopFleet(fleet: Fleet): Promise<void> {
  await fleet.pool.terminate();
  await Promise.all(fleet.nodes.map((node) => node.stop()));
}

interface PacedFigures {
  pushes: number;
  /** Pushes the writers managed per second: below the rate asked for, the clients ran out first. */
  sentPerSecond: number;
  deliveries: number;
  expected: number;
  p50: number;
  p99: number;
  byKind: Record<ListenKind, { p50: number; p99: number }>;
  loopP99: number;
  loopMax: number;
  cpuPct: number;
  busyPct: number;
  gcMax: number;
}

/** Pushes at a steady rate (spread over every group's member 0) and measures each delivery. */
async function pacedPhase(fleet: Fleet, phase: string, perSecond: number, seconds: number, spread = false) {
  await fleet.server.resetLoop();
  const paced = await fleet.pool.all({
    cmd: 'paced',
    phase,
    durationMs: seconds * 1000,
    perWriterPerSecond: perSecond / fleet.groups,
    spread,
  });
  const loop = await fleet.server.readLoop();
  const kinds = paced.map((r) => r.latencies as Record<ListenKind, number[]>);
  const kind = (k: ListenKind) => sorted(kinds.flatMap((l) => l[k]));
  const all = sorted(kinds.flatMap((l) => [...l.newest50, ...l.children]));
  const pushes = sum(paced, 'pushes');
  const figures: PacedFigures = {
    pushes,
    sentPerSecond: pushes / seconds,
    deliveries: all.length,
    expected: pushes * (fleet.clients / fleet.groups - 1),
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    byKind: {
      newest50: { p50: percentile(kind('newest50'), 50), p99: percentile(kind('newest50'), 99) },
      children: { p50: percentile(kind('children'), 50), p99: percentile(kind('children'), 99) },
    },
    loopP99: loop.loop_p99_ms,
    loopMax: loop.loop_max_ms,
    cpuPct: loop.cpu_pct,
    busyPct: loop.loop_busy_pct,
    gcMax: loop.gc_max_ms,
  };
  const f = (n: number) => round(n, 3);
  console.log(
    `  ${pushes} pushes, ${figures.deliveries} deliveries (expected ${figures.expected}): ` +
      `p50 ${f(figures.p50)} ms, p99 ${f(figures.p99)} ms; newest-50 listeners p50 ` +
      `${f(figures.byKind.newest50.p50)} / p99 ${f(figures.byKind.newest50.p99)} ms, child-added ` +
      `listeners p50 ${f(figures.byKind.children.p50)} / p99 ${f(figures.byKind.children.p99)} ms; ` +
      `server loop late p99 ${f(loop.loop_p99_ms)} ms, max ${f(loop.loop_max_ms)} ms ` +
      `(longest GC pause ${f(loop.gc_max_ms)} ms); ` +
      `server loop busy ${round(loop.loop_busy_pct, 0)} %, CPU ${round(loop.cpu_pct, 0)} %`,
  );
  return figures;
}

/** Pushes as fast as acknowledged, eight writes in flight per writer; returns pushes per second. */
async function floodPhase(fleet: Fleet, listened: boolean, seconds: number): Promise<number> {
  await fleet.server.resetLoop();
  const replies = listened
    ? await fleet.pool.all({ cmd: 'flood', phase: 'flood', durationMs: seconds * 1000, window: 8 })
    : await fleet.pool.all({ cmd: 'unlistened', durationMs: seconds * 1000, writers: 8, window: 32 });
  const loop = await fleet.server.readLoop();
  const acked = sum(replies, 'acked');
  const rate = acked / (Math.max(...replies.map((r) => Number(r.elapsedMs))) / 1000);
  const delivered = listened
    ? `, ${sum(replies, 'deliveries')} deliveries (expected ${acked * (fleet.clients / fleet.groups - 1)})`
    : '';
  console.log(
    `  ${acked} acknowledged (${round(rate, 0)}/s)${delivered}; server loop busy ` +
      `${round(loop.loop_busy_pct, 0)} %, CPU ${round(loop.cpu_pct, 0)} %, loop late max ${round(loop.loop_max_ms, 1)} ms; ` +
      `WAL file ${round(fleet.server.walMb(), 1)} MB`,
  );
  return rate;
}

/** The 1,000-client run: its figures as key=value pairs. */
async function standardRun(): Promise<string> {
  console.log('reading a location of 100,000 children …');
  const large = measureLargeLocation();
  console.log(
    `  last 50 of 100k: ${round(large.last50_of_100k_ms, 3)} ms, equality query: ${round(large.query_of_100k_ms, 3)} ms`,
  );
  const clients = 1000;
  const groups = clients / MEMBERS_PER_GROUP;
  const fleet = await startFleet(clients, groups);
  try {
    console.log(`fan-out at 500 pushes/s for ${FRESH_SECONDS} s on a nearly empty table …`);
    const fresh = await pacedPhase(fleet, 'fresh', 500, FRESH_SECONDS);
    console.log(`pushing as fast as the server acknowledges, everyone listening, ${FLOOD_SECONDS} s …`);
    const listenedRate = await floodPhase(fleet, true, FLOOD_SECONDS);
    console.log(`fan-out at 500 pushes/s for ${PACED_SECONDS} s after the flood …`);
    const paced = await pacedPhase(fleet, 'paced', 500, PACED_SECONDS);
    await fleet.pool.all({ cmd: 'close' });
    console.log(`pushing as fast as the server acknowledges, nobody listening, ${UNLISTENED_SECONDS} s …`);
    const bareRate = await floodPhase(fleet, false, UNLISTENED_SECONDS);
    const r = (n: number) => round(n, 3);
    return (
      `fanout_p50_ms=${r(paced.p50)} fanout_p99_ms=${r(paced.p99)} ` +
      `newest50_p50_ms=${r(paced.byKind.newest50.p50)} newest50_p99_ms=${r(paced.byKind.newest50.p99)} ` +
      `children_p50_ms=${r(paced.byKind.children.p50)} children_p99_ms=${r(paced.byKind.children.p99)} ` +
      `loop_p99_ms=${r(paced.loopP99)} loop_max_ms=${r(paced.loopMax)} loop_busy_pct=${round(paced.busyPct, 0)} gc_max_ms=${r(paced.gcMax)} ` +
      `delivered=${paced.deliveries}/${paced.expected} ` +
      `pushes_per_s=${round(bareRate, 0)} listened_pushes_per_s=${round(listenedRate, 0)} ` +
      `fresh_fanout_p50_ms=${r(fresh.p50)} fresh_fanout_p99_ms=${r(fresh.p99)} ` +
      `kb_per_conn=${round(fleet.kbPerConn, 1)} ` +
      `last50_of_100k_ms=${r(large.last50_of_100k_ms)} query_of_100k_ms=${r(large.query_of_100k_ms)}`
    );
  } finally {
    await stopFleet(fleet);
  }
}

/**
 * 5,000 clients in 500 groups: the goal rate first, then higher ones until the server's event
 * loop is busy all the time or its turns queue up, or deliveries fall behind; its figures as
 * key=value pairs, each step as rate:sent/p99/loop p99/loop busy.
 */
async function largeRun(): Promise<string> {
  if (process.env.ORVANE_BENCH_LARGE === '0') return 'large_run=skipped';
  const clients = 5000;
  const groups = clients / MEMBERS_PER_GROUP;
  const fleet = await startFleet(clients, groups);
  try {
    const steps: string[] = [];
    let first: PacedFigures | undefined;
    let outOfCore = `>${LARGE_RATES.at(-1)}`;
    for (const [i, rate] of LARGE_RATES.entries()) {
      const seconds = i === 0 ? LARGE_FIRST_SECONDS : LARGE_STEP_SECONDS;
      // The goal rate from member 0 of each group, as in the 1,000-client run; higher rates from
      // writers in every thread, since one thread cannot send them.
      console.log(`fan-out at ${rate} pushes/s for ${seconds} s, ${clients} clients …`);
      const step = await pacedPhase(fleet, `large${rate}`, rate, seconds, i > 0);
      first ??= step;
      steps.push(
        `${rate}:${round(step.sentPerSecond, 0)}sent/${round(step.p99, 1)}ms/${round(step.busyPct, 0)}%`,
      );
      const saturated = step.busyPct >= SATURATED_BUSY_PCT || step.loopP99 > SATURATED_LOOP_P99_MS;
      if (saturated || step.deliveries < step.expected) {
        outOfCore = String(rate);
        break;
      }
      if (step.sentPerSecond < 0.9 * rate) {
        // The load ran out before the server did: what the server had left is its idle share.
        outOfCore =
          `>${round(step.sentPerSecond, 0)} (clients ran out; server loop ${round(step.busyPct, 0)} % busy)`.replace(
            / /g,
            '_',
          );
        break;
      }
    }
    const f = first as PacedFigures;
    return (
      `large_p50_ms=${round(f.p50, 3)} large_p99_ms=${round(f.p99, 3)} ` +
      `large_delivered=${f.deliveries}/${f.expected} large_loop_max_ms=${round(f.loopMax, 3)} ` +
      `large_loop_busy_pct=${round(f.busyPct, 0)} large_cpu_pct=${round(f.cpuPct, 0)} large_out_of_core_at=${outOfCore} ` +
      `large_steps=${steps.join(',')}`
    );
  } finally {
    await stopFleet(fleet);
  }
}

/** Node counts asked for with `--nodes 1,2,3`, or null for the standard benchmark. */
function askedNodeCounts(argv: readonly string[]): number[] | null {
  const at = argv.findIndex((a) => a === '--nodes' || a.startsWith('--nodes='));
  if (at < 0) return null;
  const arg = argv[at] as string;
  const text = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : (argv[at + 1] ?? '');
  const counts = text.split(',').map(Number);
  if (counts.length === 0 || counts.some((n) => !Number.isInteger(n) || n < 1 || n > 8))
    throw new Error(`--nodes wants node counts from 1 to 8 separated by commas, not "${text}"`);
  return counts;
}

/**
 * The same fan-out workload on 1, 2, 3 … nodes on one PostgreSQL database and one Redis (made
 * here, in temporary folders), writers on the first node and listeners on the others: a line
 * per node count.
 */
async function nodesRun(counts: readonly number[]): Promise<void> {
  const { startPostgres, startRedis } = await import('@orvane/server/engines');
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  const lines: string[] = [];
  try {
    for (const count of counts) {
      const databaseUrl = postgres.createDatabase();
      const env = { ORVANE_DATABASE_URL: databaseUrl, ORVANE_REDIS_URL: redis.url };
      const clients = Number(process.env.ORVANE_BENCH_NODE_CLIENTS ?? 1000);
      const rate = Number(process.env.ORVANE_BENCH_NODE_RATE ?? 500);
      const groups = clients / MEMBERS_PER_GROUP;
      console.log(`${count} node(s) on PostgreSQL, ${clients} clients …`);
      const fleet = await startFleet(clients, groups, async () => {
        const nodes: ServerProcess[] = [];
        // One after another: the first makes the tables.
        for (let i = 0; i < count; i++) nodes.push(await startServerProcess(ADMIN_CODE, undefined, { env }));
        return nodes;
      });
      try {
        console.log(`fan-out at ${rate} pushes/s for ${FRESH_SECONDS} s …`);
        // Member 0 of each group writes, as the large run's goal rate does: writers on the first node only.
        const paced = await pacedPhase(fleet, 'paced', rate, FRESH_SECONDS);
        console.log(
          `pushing as fast as the nodes acknowledge, everyone listening, ${UNLISTENED_SECONDS} s …`,
        );
        const listenedRate = await floodPhase(fleet, true, UNLISTENED_SECONDS);
        await fleet.pool.all({ cmd: 'close' });
        console.log(`pushing as fast as the nodes acknowledge, nobody listening, ${UNLISTENED_SECONDS} s …`);
        const bareRate = await floodPhase(fleet, false, UNLISTENED_SECONDS);
        const line =
          `nodes=${count} clients=${clients} rate=${rate} fanout_p50_ms=${round(paced.p50, 3)} fanout_p99_ms=${round(paced.p99, 3)} ` +
          `pushes_per_s=${round(bareRate, 0)} listened_pushes_per_s=${round(listenedRate, 0)} ` +
          `delivered=${paced.deliveries}/${paced.expected}`;
        console.log(line);
        lines.push(line);
      } finally {
        await stopFleet(fleet);
      }
    }
  } finally {
    await postgres.stop();
    await redis.stop();
  }
  for (const line of lines) console.log(line);
}

async function main(): Promise<void> {
  const counts = askedNodeCounts(process.argv.slice(2));
  if (counts) {
    await nodesRun(counts);
    return;
  }
  const standard = await standardRun();
  const large = await largeRun();
  console.log('an SDK child-added listener on a large location, one more child …');
  const sdk = measureSdkViews();
  // The browser runs once the load is gone, so the two phases do not slow each other.
  console.log(await appPhaseLine());
  console.log(`${standard} ${large} ${sdk}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
