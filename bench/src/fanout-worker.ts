/**
 * One benchmark worker thread: one member number of every group (100 SDK clients). Each client
 * listens to the newest 50 messages of its group. In the paced phase member 0 of each group
 * writes; in the flood phases a different member per group does, so every thread pushes.
 * Latency is measured from the writer's push to the child-added event on every other member's
 * client.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { createDatabase, type Database } from '@orvane/client';
import WebSocket from 'ws';
import { preciseNow } from './stats.js';

export interface WorkerSetup {
  readonly url: string;
  readonly clients: readonly number[];
  readonly groups: number;
  readonly membersPerGroup: number;
  readonly workerId: number;
}

export type WorkerCommand =
  | { cmd: 'connect' }
  | { cmd: 'paced'; phase: string; durationMs: number; perWriterPerSecond: number }
  | { cmd: 'flood'; phase: string; durationMs: number; window: number }
  | { cmd: 'close' }
  | { cmd: 'unlistened'; durationMs: number; writers: number; window: number };

interface Member {
  readonly index: number;
  readonly group: number;
  readonly db: Database;
  /** Writes in the paced phase: member 0 of each group, all in worker 0, as if on phones of their own. */
  readonly pacedWriter: boolean;
  /** Writes in the flood phases: a different member number per group, so every worker pushes. */
  readonly floodWriter: boolean;
}

const setup = workerData as WorkerSetup;
const port = parentPort as NonNullable<typeof parentPort>;
const members: Member[] = [];
let phase = '';
let latencies: number[] = [];
let deliveries = 0;

const messagesPath = (group: number) => `/groups/g${group}/messages`;

function record(from: number): Record<string, unknown> {
  return {
    from: `u${from}`,
    username: `user ${from}`,
    date: new Date().toISOString(),
    content: 'hello there',
    link: 'assets',
    sentAt: preciseNow(),
    phase,
  };
}

async function connect(): Promise<void> {
  await Promise.all(
    setup.clients.map(async (index) => {
      const group = index % setup.groups;
      const db = createDatabase({ url: setup.url, WebSocket: WebSocket as never });
      const rank = Math.floor(index / setup.groups);
      const member: Member = {
        index,
        group,
        db,
        pacedWriter: rank === 0,
        floodWriter: rank === group % setup.membersPerGroup,
      };
      members.push(member);
      const window = db.ref(messagesPath(group)).limitToLast(50);
      let loaded!: () => void;
      const ready = new Promise<void>((r) => {
        loaded = r;
      });
      window.on('value', () => loaded());
      window.on('child_added', (snap) => {
        const m = snap.val() as { from?: string; sentAt?: number; phase?: string } | null;
        if (!m || m.phase !== phase || phase === '' || m.from === `u${index}`) return;
        deliveries++;
        if (typeof m.sentAt === 'number') latencies.push(preciseNow() - m.sentAt);
      });
      await ready;
    }),
  );
}

async function paced(durationMs: number, perWriterPerSecond: number): Promise<number> {
  const writers = members.filter((m) => m.pacedWriter);
  const interval = 1000 / perWriterPerSecond;
  let pushes = 0;
  const end = preciseNow() + durationMs;
  await Promise.all(
    writers.map(async (w, i) => {
      // Spread the writers' first pushes over one interval so the load is even.
      await sleep((interval * i) / Math.max(1, writers.length));
      let next = preciseNow();
      while (preciseNow() < end) {
        w.db.ref(messagesPath(w.group)).push(record(w.index));
        pushes++;
        next += interval;
        await sleep(Math.max(0, next - preciseNow()));
      }
    }),
  );
  await sleep(1000);
  return pushes;
}

async function flood(durationMs: number, window: number, writers: Member[], path: (m: Member) => string) {
  let acked = 0;
  const start = preciseNow();
  const end = start + durationMs;
  await Promise.all(
    writers.map(async (w) => {
      const lane = async () => {
        while (preciseNow() < end) {
          await w.db.ref(path(w)).push(record(w.index));
          acked++;
        }
      };
      await Promise.all(Array.from({ length: window }, lane));
    }),
  );
  return { acked, elapsedMs: preciseNow() - start };
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

port.on('message', async (command: WorkerCommand) => {
  switch (command.cmd) {
    case 'connect':
      await connect();
      port.postMessage({ evt: 'ready' });
      return;
    case 'paced': {
      phase = command.phase;
      latencies = [];
      deliveries = 0;
      const pushes = await paced(command.durationMs, command.perWriterPerSecond);
      port.postMessage({ evt: 'done', pushes, deliveries, latencies });
      return;
    }
    case 'flood': {
      phase = command.phase;
      latencies = [];
      deliveries = 0;
      const writers = members.filter((m) => m.floodWriter);
      const { acked, elapsedMs } = await flood(command.durationMs, command.window, writers, (m) =>
        messagesPath(m.group),
      );
      await sleep(1500);
      port.postMessage({ evt: 'done', acked, elapsedMs, deliveries });
      return;
    }
    case 'close':
      for (const m of members.splice(0)) m.db.close();
      port.postMessage({ evt: 'closed' });
      return;
    case 'unlistened': {
      phase = 'unlistened';
      const writers: Member[] = Array.from({ length: command.writers }, (_, i) => ({
        index: 100_000 + setup.workerId * 1000 + i,
        group: -1,
        db: createDatabase({ url: setup.url, WebSocket: WebSocket as never }),
        pacedWriter: false,
        floodWriter: true,
      }));
      // Connect first, so the measured time is spent pushing.
      await Promise.all(writers.map((w) => w.db.ref(`/load/w${w.index}/warm`).set(true)));
      const result = await flood(
        command.durationMs,
        command.window,
        writers,
        (w) => `/load/w${w.index}/items`,
      );
      for (const w of writers) w.db.close();
      port.postMessage({ evt: 'done', ...result });
      return;
    }
  }
});
