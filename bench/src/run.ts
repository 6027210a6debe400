/**
 * `npm run bench`: SDK clients in groups against real server processes on loopback, under the
 * real access rules; half of them listen to their group's newest 50 messages, half to all of
 * them. The clients sit in child processes of their own, a tenth of them in each, as phones do
 * not share a process (`--clients-in threads` puts them in worker threads of this one instead,
 * the older layout), and the same clients also push through a bare `ws` relay, in the same
 * groups at the same rates, so that every fan-out figure has its floor beside it (`relay_…`).
 *
 * With 1,000 clients in 100 groups it prints, in this order: fan-out latency at a steady 500
 * pushes/s on a nearly empty table (the "fresh" figures); durable pushes per second while
 * everyone listens, as fast as the server acknowledges; fan-out latency at 500 pushes/s again,
 * now after that flood (the steady state a busy group sees: tables, indexes and the WAL full),
 * with the server's event-loop lateness and CPU, and the relay's at the same rate; durable
 * pushes per second with nobody listening; server memory per idle connection and the cost of
 * reading a 100,000-children location. Then 5,000 clients in 500 groups at 2,000 pushes/s and
 * more, until the server's core runs out (ORVANE_BENCH_LARGE=0 skips it; ORVANE_BENCH_STANDARD=0
 * skips the 1,000-client run), the relay at the same rates, and the pushes per second of that
 * fleet; the SDK's own cost per change on a large location, and the app phase (the built app
 * in Chromium at phone size), whose figures get a line of their own.
 *
 * Each fleet prints a summary line `nodes=<n> clients=… fanout_p50_ms= fanout_p99_ms=
 * pushes_per_s= listened_pushes_per_s=` with the relay's figures beside them. `--nodes 1,2,3`
 * runs the fleets once per node count; more than one node needs the scale-out mode
 * (`--database-url` and `--redis-url`, handed to every node), and its clients are spread so
 * that each group's writer talks to another node than the group's listeners (node-spread.ts).
 * The last line holds every figure of the first node count as key=value pairs.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { measureLargeLocation } from '@orvane/server/bench';
import { appPhaseLine } from './app-phase.js';
import { ClientHosts, type ClientLayout, type ClockCheck, type Reply } from './client-hosts.js';
import { type CpuProfile, type SelfTime, summariseProfile } from './cpu-profile.js';
import type { ListenKind, Target, WorkerSetup } from './fanout-worker.js';
import type { LoopReading } from './loop-probe.js';
import type { GroupInfo } from './members.js';
import { measureSdkViews } from './sdk-views.js';
import {
  type ProbedProcess,
  type ScaleOut,
  type ServerProcess,
  startRelayProcess,
  startServerProcess,
} from './server-process.js';
import { percentile, round } from './stats.js';

/** One client host per member number: a group's members sit in different hosts, like different phones. */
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

interface Options {
  readonly nodes: readonly number[];
  readonly layout: ClientLayout;
  readonly scaleOut: ScaleOut | undefined;
}

/** `--nodes 1,2,3`, `--clients-in processes|threads`, `--database-url <url>`, `--redis-url <url>`. */
function parseOptions(argv: readonly string[]): Options {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 2) {
    const [flag, value] = [argv[i] as string, argv[i + 1]];
    if (!['--nodes', '--clients-in', '--database-url', '--redis-url'].includes(flag))
      throw new Error(`${flag}: unknown flag`);
    if (value === undefined) throw new Error(`${flag}: needs a value`);
    values.set(flag, value);
  }
  const nodes = (values.get('--nodes') ?? '1').split(',').map(Number);
  if (nodes.some((n) => !Number.isInteger(n) || n < 1))
    throw new Error('--nodes: a comma-separated list of node counts, such as 1,2,3');
  const layout = values.get('--clients-in') ?? 'processes';
  if (layout !== 'processes' && layout !== 'threads') throw new Error('--clients-in: processes or threads');
  const databaseUrl = values.get('--database-url');
  const redisUrl = values.get('--redis-url');
  if ((databaseUrl === undefined) !== (redisUrl === undefined))
    throw new Error('--database-url and --redis-url go together: the scale-out mode needs both');
  const scaleOut = databaseUrl && redisUrl ? { databaseUrl, redisUrl } : undefined;
  return { nodes, layout, scaleOut };
}

const sum = (replies: Reply[], key: string) => replies.reduce((n, r) => n + Number(r[key] ?? 0), 0);
const sorted = (values: number[]) => values.sort((a, b) => a - b);

interface Fleet {
  readonly servers: readonly ServerProcess[];
  readonly relay: ProbedProcess;
  readonly hosts: ClientHosts;
  readonly clients: number;
  readonly groups: number;
  /** Server memory per idle listening connection, in KB (over all nodes). */
  readonly kbPerConn: number;
  readonly clock: ClockCheck;
}

/**
 * Starts `nodes` servers and the relay, and signs up, connects and listens `clients` members in
 * `groups` groups through them; the same members then open their sockets to the relay.
 */
async function startFleet(clients: number, groups: number, nodes: number, options: Options): Promise<Fleet> {
  const servers = await startNodes(nodes, options.scaleOut);
  const relay = await startRelayProcess();
  const run = `.${Date.now().toString(36)}`;
  const hostCount = clients / groups;
  const setups = Array.from({ length: hostCount }, (_, workerId): WorkerSetup => {
    // Client i is member number floor(i / groups) of group i % groups.
    const members = Array.from({ length: clients }, (_, i) => i).filter(
      (i) => Math.floor(i / groups) % hostCount === workerId,
    );
    const urls = servers.map((s) => s.url);
    return {
      urls,
      clients: members,
      groups,
      membersPerGroup: hostCount,
      workerId,
      adminCode: ADMIN_CODE,
      run,
    };
  });
  const hosts = new ClientHosts(options.layout, setups);
  const rss = () => servers.reduce((n, s) => n + s.rssKb(), 0);
  await new Promise((r) => setTimeout(r, 300));
  console.log(
    `creating ${groups} groups and ${clients} accounts on ${nodes} node(s), clients in ${hosts.layout} …`,
  );
  const [made] = await hosts.all({ cmd: 'create-groups' }, [0]);
  const infos = (made as Reply).groups as GroupInfo[];
  const rssBefore = rss();
  console.log(`connecting ${clients} signed-in clients …`);
  await hosts.all({ cmd: 'connect', groups: infos });
  await new Promise((r) => setTimeout(r, 1000));
  const kbPerConn = (rss() - rssBefore) / clients;
  console.log(`  server memory: ${round(kbPerConn, 1)} KB per idle listening connection`);
  await hosts.all({ cmd: 'relay-connect', url: relay.url });
  const clock = await hosts.checkClocks();
  console.log(
    `  client hosts' clocks within ${round(clock.maxSkewMs, 3)} ms of this process's ` +
      `(±${round(clock.uncertaintyMs, 3)} ms)`,
  );
  return { servers, relay, hosts, clients, groups, kbPerConn, clock };
}

/** Starts the nodes; when one does not start, stops the others and says which mode failed. */
async function startNodes(nodes: number, scaleOut: ScaleOut | undefined): Promise<ServerProcess[]> {
  const started: PromiseSettledResult<ServerProcess>[] = [];
  if (scaleOut) {
    // One after another: the first node makes the database's tables.
    for (let i = 0; i < nodes; i++) {
      const [node] = await Promise.allSettled([startServerProcess(ADMIN_CODE, undefined, scaleOut)]);
      started.push(node as PromiseSettledResult<ServerProcess>);
      if (node?.status === 'rejected') break;
    }
  } else {
    started.push(
      ...(await Promise.allSettled(
        Array.from({ length: nodes }, () => startServerProcess(ADMIN_CODE, undefined, scaleOut)),
      )),
    );
  }
  const servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = started.find((s) => s.status === 'rejected');
  if (!failed) return servers;
  await Promise.all(servers.map((s) => s.stop()));
  const reason = failed.reason instanceof Error ? failed.reason.message : String(failed.reason);
  throw new Error(
    scaleOut
      ? `a server node did not start in the scale-out mode (--database-url, --redis-url): ${reason}`
      : `the server did not start: ${reason}`,
  );
}

async function stopFleet(fleet: Fleet): Promise<void> {
  await fleet.hosts.stop();
  await Promise.all([...fleet.servers.map((s) => s.stop()), fleet.relay.stop()]);
}

/** The busiest process's figures, field by field. */
async function readLoops(processes: readonly ProbedProcess[]): Promise<LoopReading> {
  const readings = await Promise.all(processes.map((p) => p.readLoop()));
  const most = (key: keyof LoopReading) => Math.max(...readings.map((r) => r[key]));
  return {
    loop_p99_ms: most('loop_p99_ms'),
    loop_max_ms: most('loop_max_ms'),
    cpu_pct: most('cpu_pct'),
    loop_busy_pct: most('loop_busy_pct'),
    gc_max_ms: most('gc_max_ms'),
  };
}

async function resetLoops(processes: readonly ProbedProcess[]): Promise<void> {
  await Promise.all(processes.map((p) => p.resetLoop()));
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

/**
 * Pushes at a steady rate (spread over every group's member 0) through the real servers or the
 * relay, and measures each delivery.
 */
async function pacedPhase(
  fleet: Fleet,
  phase: string,
  perSecond: number,
  seconds: number,
  spread = false,
  target: Target = 'orvane',
) {
  const watched = target === 'relay' ? [fleet.relay] : fleet.servers;
  await resetLoops(watched);
  const paced = await fleet.hosts.all({
    cmd: 'paced',
    phase,
    target,
    durationMs: seconds * 1000,
    perWriterPerSecond: perSecond / fleet.groups,
    spread,
  });
  const loop = await readLoops(watched);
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
  const who = target === 'relay' ? 'relay' : 'server';
  const byKind =
    target === 'relay'
      ? ''
      : `; newest-50 listeners p50 ${f(figures.byKind.newest50.p50)} / p99 ${f(figures.byKind.newest50.p99)} ms, ` +
        `child-added listeners p50 ${f(figures.byKind.children.p50)} / p99 ${f(figures.byKind.children.p99)} ms`;
  console.log(
    `  ${target === 'relay' ? 'relay: ' : ''}${pushes} pushes, ${figures.deliveries} deliveries (expected ${figures.expected}): ` +
      `p50 ${f(figures.p50)} ms, p99 ${f(figures.p99)} ms${byKind}; ` +
      `${who} loop late p99 ${f(loop.loop_p99_ms)} ms, max ${f(loop.loop_max_ms)} ms ` +
      `(longest GC pause ${f(loop.gc_max_ms)} ms); ` +
      `${who} loop busy ${round(loop.loop_busy_pct, 0)} %, CPU ${round(loop.cpu_pct, 0)} %`,
  );
  return figures;
}

/** Pushes as fast as acknowledged, eight writes in flight per writer; returns pushes per second. */
async function floodPhase(fleet: Fleet, listened: boolean, seconds: number): Promise<number> {
  await resetLoops(fleet.servers);
  const replies = listened
    ? await fleet.hosts.all({ cmd: 'flood', phase: 'flood', durationMs: seconds * 1000, window: 8 })
    : await fleet.hosts.all({ cmd: 'unlistened', durationMs: seconds * 1000, writers: 8, window: 32 });
  const loop = await readLoops(fleet.servers);
  const acked = sum(replies, 'acked');
  const rate = acked / (Math.max(...replies.map((r) => Number(r.elapsedMs))) / 1000);
  const delivered = listened
    ? `, ${sum(replies, 'deliveries')} deliveries (expected ${acked * (fleet.clients / fleet.groups - 1)})`
    : '';
  const wal = fleet.servers.reduce((n, s) => n + s.walMb(), 0);
  console.log(
    `  ${acked} acknowledged (${round(rate, 0)}/s)${delivered}; server loop busy ` +
      `${round(loop.loop_busy_pct, 0)} %, CPU ${round(loop.cpu_pct, 0)} %, loop late max ${round(loop.loop_max_ms, 1)} ms; ` +
      `WAL file ${round(wal, 1)} MB`,
  );
  return rate;
}

const ms = (n: number) => round(n, 3);

/** The line a fleet is summed up in, one per node count and size, with the relay's floor beside it. */
function summaryLine(
  nodes: number,
  fleet: Fleet,
  rate: number,
  orvane: PacedFigures,
  relay: PacedFigures,
  pushesPerSecond: number,
  listenedPushesPerSecond: number,
): string {
  return (
    `nodes=${nodes} clients=${fleet.clients} groups=${fleet.groups} rate=${rate} ` +
    `fanout_p50_ms=${ms(orvane.p50)} fanout_p99_ms=${ms(orvane.p99)} delivered=${orvane.deliveries}/${orvane.expected} ` +
    `pushes_per_s=${round(pushesPerSecond, 0)} listened_pushes_per_s=${round(listenedPushesPerSecond, 0)} ` +
    `loop_busy_pct=${round(orvane.busyPct, 0)} ` +
    `relay_fanout_p50_ms=${ms(relay.p50)} relay_fanout_p99_ms=${ms(relay.p99)} ` +
    `relay_delivered=${relay.deliveries}/${relay.expected} relay_loop_busy_pct=${round(relay.busyPct, 0)} ` +
    `clients_in=${fleet.hosts.layout} clock_skew_ms=${ms(fleet.clock.maxSkewMs)}`
  );
}

interface RunResult {
  /** The fleet's summary line. */
  readonly summary: string;
  /** Its figures as key=value pairs, for the last line. */
  readonly figures: string;
}

/** The 1,000-client run. */
async function standardRun(nodes: number, options: Options): Promise<RunResult> {
  console.log('reading a location of 100,000 children …');
  const large = measureLargeLocation();
  console.log(
    `  last 50 of 100k: ${round(large.last50_of_100k_ms, 3)} ms, equality query: ${round(large.query_of_100k_ms, 3)} ms`,
  );
  const clients = 1000;
  const groups = clients / MEMBERS_PER_GROUP;
  const fleet = await startFleet(clients, groups, nodes, options);
  try {
    console.log(`fan-out at 500 pushes/s for ${FRESH_SECONDS} s on a nearly empty table …`);
    const fresh = await pacedPhase(fleet, 'fresh', 500, FRESH_SECONDS);
    console.log(`pushing as fast as the server acknowledges, everyone listening, ${FLOOD_SECONDS} s …`);
    const listenedRate = await floodPhase(fleet, true, FLOOD_SECONDS);
    console.log(`fan-out at 500 pushes/s for ${PACED_SECONDS} s after the flood, then through the relay …`);
    const paced = await pacedPhase(fleet, 'paced', 500, PACED_SECONDS);
    const relay = await pacedPhase(fleet, 'relay', 500, PACED_SECONDS, false, 'relay');
    await fleet.hosts.all({ cmd: 'close' });
    console.log(`pushing as fast as the server acknowledges, nobody listening, ${UNLISTENED_SECONDS} s …`);
    const bareRate = await floodPhase(fleet, false, UNLISTENED_SECONDS);
    return {
      summary: summaryLine(nodes, fleet, 500, paced, relay, bareRate, listenedRate),
      figures:
        `fanout_p50_ms=${ms(paced.p50)} fanout_p99_ms=${ms(paced.p99)} ` +
        `newest50_p50_ms=${ms(paced.byKind.newest50.p50)} newest50_p99_ms=${ms(paced.byKind.newest50.p99)} ` +
        `children_p50_ms=${ms(paced.byKind.children.p50)} children_p99_ms=${ms(paced.byKind.children.p99)} ` +
        `loop_p99_ms=${ms(paced.loopP99)} loop_max_ms=${ms(paced.loopMax)} loop_busy_pct=${round(paced.busyPct, 0)} gc_max_ms=${ms(paced.gcMax)} ` +
        `delivered=${paced.deliveries}/${paced.expected} ` +
        `relay_fanout_p50_ms=${ms(relay.p50)} relay_fanout_p99_ms=${ms(relay.p99)} ` +
        `pushes_per_s=${round(bareRate, 0)} listened_pushes_per_s=${round(listenedRate, 0)} ` +
        `fresh_fanout_p50_ms=${ms(fresh.p50)} fresh_fanout_p99_ms=${ms(fresh.p99)} ` +
        `kb_per_conn=${round(fleet.kbPerConn, 1)} clients_in=${fleet.hosts.layout} clock_skew_ms=${ms(fleet.clock.maxSkewMs)} ` +
        `last50_of_100k_ms=${ms(large.last50_of_100k_ms)} query_of_100k_ms=${ms(large.query_of_100k_ms)}`,
    };
  } finally {
    await stopFleet(fleet);
  }
}

/** Main-thread self times printed from a profile. */
const PROFILE_TOP = 15;

/** Writes a process's CPU profile of a step into `folder` and prints where its time went. */
async function writeProfile(probed: ProbedProcess, folder: string, name: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `${name}.cpuprofile`);
  await probed.stopProfile(file);
  const summary = summariseProfile(JSON.parse(readFileSync(file, 'utf8')) as CpuProfile);
  const list = (times: readonly SelfTime[]) =>
    times
      .slice(0, PROFILE_TOP)
      .map((t) => `    ${round((t.ms / summary.totalMs) * 100, 1)} % ${t.name}`)
      .join('\n');
  console.log(`  CPU profile of the main thread (${file}), self time by file:\n${list(summary.byFile)}`);
  console.log(`  by function:\n${list(summary.byFunction)}`);
}

/** A ramp step as rate:sent/p99/loop busy. */
const stepText = (rate: number, step: PacedFigures) =>
  `${rate}:${round(step.sentPerSecond, 0)}sent/${round(step.p99, 1)}ms/${round(step.busyPct, 0)}%`;

/**
 * Steps up the rate from LARGE_RATES until the target's event loop is busy all the time or its
 * turns queue up, or deliveries fall behind: the steps' figures and where it ran out. The goal
 * rate comes from member 0 of each group, as in the 1,000-client run; higher rates from
 * writers in every host, since one host cannot send them.
 */
async function ramp(fleet: Fleet, target: Target) {
  const steps: string[] = [];
  const figures: PacedFigures[] = [];
  let outOfCore = `>${LARGE_RATES.at(-1)}`;
  for (const [i, rate] of LARGE_RATES.entries()) {
    const seconds = i === 0 ? LARGE_FIRST_SECONDS : LARGE_STEP_SECONDS;
    console.log(
      `${target === 'relay' ? 'relay ' : ''}fan-out at ${rate} pushes/s for ${seconds} s, ${fleet.clients} clients …`,
    );
    const profiled = i === 0 ? process.env.ORVANE_BENCH_PROFILE : undefined;
    const watched = target === 'relay' ? fleet.relay : (fleet.servers[0] as ServerProcess);
    if (profiled) await watched.startProfile();
    const step = await pacedPhase(fleet, `large-${target}${rate}`, rate, seconds, i > 0, target);
    if (profiled)
      await writeProfile(watched, profiled, `${target === 'relay' ? 'relay' : 'server'}-${rate}-per-s`);
    figures.push(step);
    steps.push(stepText(rate, step));
    const saturated = step.busyPct >= SATURATED_BUSY_PCT || step.loopP99 > SATURATED_LOOP_P99_MS;
    if (saturated || step.deliveries < step.expected) {
      outOfCore = String(rate);
      break;
    }
    if (step.sentPerSecond < 0.9 * rate) {
      // The load ran out before the server did: what the server had left is its idle share.
      outOfCore = `>${round(step.sentPerSecond, 0)}_(clients_ran_out;_loop_${round(step.busyPct, 0)}%_busy)`;
      break;
    }
  }
  return { first: figures[0] as PacedFigures, steps: steps.join(','), outOfCore };
}

/**
 * 5,000 clients in 500 groups: the ramp on the real servers, then on the relay, then pushes as
 * fast as acknowledged with everyone listening and with nobody listening.
 */
async function largeRun(nodes: number, options: Options): Promise<RunResult | undefined> {
  if (process.env.ORVANE_BENCH_LARGE === '0') return undefined;
  const clients = 5000;
  const groups = clients / MEMBERS_PER_GROUP;
  const fleet = await startFleet(clients, groups, nodes, options);
  try {
    const orvane = await ramp(fleet, 'orvane');
    const relay = await ramp(fleet, 'relay');
    console.log(`pushing as fast as the server acknowledges, everyone listening, ${FLOOD_SECONDS} s …`);
    const listenedRate = await floodPhase(fleet, true, FLOOD_SECONDS);
    await fleet.hosts.all({ cmd: 'close' });
    console.log(`pushing as fast as the server acknowledges, nobody listening, ${UNLISTENED_SECONDS} s …`);
    const bareRate = await floodPhase(fleet, false, UNLISTENED_SECONDS);
    const f = orvane.first;
    return {
      summary: summaryLine(nodes, fleet, LARGE_RATES[0] as number, f, relay.first, bareRate, listenedRate),
      figures:
        `large_p50_ms=${ms(f.p50)} large_p99_ms=${ms(f.p99)} ` +
        `large_delivered=${f.deliveries}/${f.expected} large_loop_max_ms=${ms(f.loopMax)} ` +
        `large_loop_busy_pct=${round(f.busyPct, 0)} large_cpu_pct=${round(f.cpuPct, 0)} large_out_of_core_at=${orvane.outOfCore} ` +
        `large_steps=${orvane.steps} large_pushes_per_s=${round(bareRate, 0)} large_listened_pushes_per_s=${round(listenedRate, 0)} ` +
        `relay_large_p50_ms=${ms(relay.first.p50)} relay_large_p99_ms=${ms(relay.first.p99)} ` +
        `relay_out_of_core_at=${relay.outOfCore} relay_steps=${relay.steps}`,
    };
  } finally {
    await stopFleet(fleet);
  }
}

async function localEngines() {
  const { startPostgres, startRedis } = await import('@orvane/server/engines');
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  return { postgres, redis };
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const summaries: string[] = [];
  let figures = '';
  // Several nodes share their data and their fan-out only through the scale-out mode's engines:
  // without --database-url and --redis-url the bench makes a PostgreSQL cluster and a
  // redis-server of its own in temporary folders, a fresh database for each node count.
  const local = options.nodes.some((n) => n > 1) && !options.scaleOut ? await localEngines() : undefined;
  try {
    for (const nodes of options.nodes) {
      const scaleOut =
        options.scaleOut ??
        (nodes > 1 && local
          ? { databaseUrl: local.postgres.createDatabase(), redisUrl: local.redis.url }
          : undefined);
      const run = { ...options, scaleOut };
      const standard = process.env.ORVANE_BENCH_STANDARD === '0' ? undefined : await standardRun(nodes, run);
      const large = await largeRun(nodes, run);
      summaries.push(...[standard, large].flatMap((r) => (r ? [r.summary] : [])));
      if (figures === '')
        figures = [standard?.figures ?? 'standard_run=skipped', large?.figures ?? 'large_run=skipped'].join(
          ' ',
        );
    }
  } finally {
    await local?.postgres.stop();
    await local?.redis.stop();
  }
  console.log('an SDK child-added listener on a large location, one more child …');
  const sdk = measureSdkViews();
  // The browser runs once the load is gone, so the two phases do not slow each other.
  console.log(await appPhaseLine());
  for (const line of summaries) console.log(line);
  console.log(`${figures} ${sdk}`.trim());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
