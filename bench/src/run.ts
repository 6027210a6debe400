/**
 * `npm run bench`: 1,000 signed-in SDK clients in 100 groups against a real server process on
 * loopback, under the real access rules.
 * Prints fan-out latency at a steady 500 pushes/s, durable pushes per second with and without
 * listeners, server memory per idle connection, and the cost of reading a 100,000-children
 * location; then the app phase (the built app in Chromium at phone size: start-up, a signed-in
 * member's inbox, sends), whose figures get a line of their own. The last line holds every
 * server figure as key=value pairs.
 */
import { Worker } from 'node:worker_threads';
import { measureLargeLocation } from '@orvane/server/bench';
import { appPhaseLine } from './app-phase.js';
import type { WorkerCommand, WorkerSetup } from './fanout-worker.js';
import type { GroupInfo } from './members.js';
import { startServerProcess } from './server-process.js';
import { percentile, round } from './stats.js';

const CLIENTS = 1000;
const GROUPS = 100;
const PACED_PUSHES_PER_SECOND = 500;
const PACED_SECONDS = 10;
const FLOOD_SECONDS = 5;
/** The administrator code the benchmark's server is started with. */
const ADMIN_CODE = 'bench-admin-code';

type Reply = Record<string, unknown> & { evt: string };

class WorkerPool {
  readonly workers: Worker[];

  constructor(url: string, count: number, adminCode: string) {
    this.workers = Array.from({ length: count }, (_, workerId) => {
      // Client i is member number floor(i / GROUPS) of group i % GROUPS: spreading members over
      // workers keeps one group's receivers from queueing behind each other in one thread.
      const clients = Array.from({ length: CLIENTS }, (_, i) => i).filter(
        (i) => Math.floor(i / GROUPS) % count === workerId,
      );
      const setup: WorkerSetup = {
        url,
        clients,
        groups: GROUPS,
        membersPerGroup: CLIENTS / GROUPS,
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

async function main(): Promise<void> {
  console.log('reading a location of 100,000 children …');
  const large = measureLargeLocation();
  console.log(
    `  last 50 of 100k: ${round(large.last50_of_100k_ms, 3)} ms, equality query: ${round(large.query_of_100k_ms, 3)} ms`,
  );

  const server = await startServerProcess(ADMIN_CODE);
  // One worker per member number: a group's members sit in different threads, like different phones.
  const pool = new WorkerPool(server.url, CLIENTS / GROUPS, ADMIN_CODE);
  let summary: string;
  try {
    await new Promise((r) => setTimeout(r, 300));
    console.log(`creating ${GROUPS} groups and ${CLIENTS} accounts …`);
    const [made] = await pool.all({ cmd: 'create-groups' }, pool.workers.slice(0, 1));
    const groups = (made as Reply).groups as GroupInfo[];
    const rssBefore = server.rssKb();
    console.log(`connecting ${CLIENTS} signed-in clients …`);
    await pool.all({ cmd: 'connect', groups });
    await new Promise((r) => setTimeout(r, 1000));
    const kbPerConn = (server.rssKb() - rssBefore) / CLIENTS;
    console.log(`  server memory: ${round(kbPerConn, 1)} KB per idle listening connection`);

    console.log(`fan-out at ${PACED_PUSHES_PER_SECOND} pushes/s for ${PACED_SECONDS} s …`);
    const paced = await pool.all({
      cmd: 'paced',
      phase: 'paced',
      durationMs: PACED_SECONDS * 1000,
      perWriterPerSecond: PACED_PUSHES_PER_SECOND / GROUPS,
    });
    const latencies = paced.flatMap((r) => r.latencies as number[]).sort((a, b) => a - b);
    const pushes = sum(paced, 'pushes');
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    console.log(
      `  ${pushes} pushes, ${latencies.length} deliveries (expected ${pushes * 9}): p50 ${round(p50, 3)} ms, p99 ${round(p99, 3)} ms`,
    );

    console.log(`pushing as fast as the server acknowledges, everyone listening, ${FLOOD_SECONDS} s …`);
    const flood = await pool.all({
      cmd: 'flood',
      phase: 'flood',
      durationMs: FLOOD_SECONDS * 1000,
      window: 8,
    });
    const listenedAcked = sum(flood, 'acked');
    const listenedRate = listenedAcked / (Math.max(...flood.map((r) => Number(r.elapsedMs))) / 1000);
    console.log(
      `  ${listenedAcked} acknowledged (${round(listenedRate, 0)}/s), ${sum(flood, 'deliveries')} deliveries (expected ${listenedAcked * 9})`,
    );

    await pool.all({ cmd: 'close' });
    console.log(`pushing as fast as the server acknowledges, nobody listening, ${FLOOD_SECONDS} s …`);
    const bare = await pool.all({
      cmd: 'unlistened',
      durationMs: FLOOD_SECONDS * 1000,
      writers: 8,
      window: 32,
    });
    const bareAcked = sum(bare, 'acked');
    const bareRate = bareAcked / (Math.max(...bare.map((r) => Number(r.elapsedMs))) / 1000);
    console.log(`  ${bareAcked} acknowledged (${round(bareRate, 0)}/s)`);

    summary =
      `fanout_p50_ms=${round(p50, 3)} fanout_p99_ms=${round(p99, 3)} pushes_per_s=${round(bareRate, 0)} ` +
      `listened_pushes_per_s=${round(listenedRate, 0)} kb_per_conn=${round(kbPerConn, 1)} ` +
      `last50_of_100k_ms=${round(large.last50_of_100k_ms, 3)} query_of_100k_ms=${round(large.query_of_100k_ms, 3)}`;
  } finally {
    await pool.terminate();
    await server.stop();
  }
  // The browser runs once the load is gone, so the two phases do not slow each other.
  console.log(await appPhaseLine());
  console.log(summary);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
