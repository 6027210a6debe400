/**
 * One benchmark worker thread: one member number of every group (a tenth of the SDK clients).
 * Even member numbers listen to the newest 50 messages of their group, odd ones to every
 * message of it (a child-added listener on the whole location, which grows as the group
 * chats). In the paced phase member 0 of each group writes; in the flood phases a different
 * member per group does, so every thread pushes. Latency is measured from the writer's push to
 * the child-added event on every other member's client, per kind of listener.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { type Auth, createDatabase, type Database } from '@orvane/client';
import WebSocket from 'ws';
import { createGroup, type GroupInfo, joinGroup } from './members.js';
import { preciseNow } from './stats.js';

export interface WorkerSetup {
  readonly url: string;
  readonly clients: readonly number[];
  readonly groups: number;
  readonly membersPerGroup: number;
  readonly workerId: number;
  readonly adminCode: string;
}

export type WorkerCommand =
  | { cmd: 'create-groups' }
  | { cmd: 'connect'; groups: readonly GroupInfo[] }
  | {
      cmd: 'paced';
      phase: string;
      durationMs: number;
      perWriterPerSecond: number;
      /** Writers in every thread (the flood's), not all in the first: for rates one thread cannot send. */
      spread?: boolean;
    }
  | { cmd: 'flood'; phase: string; durationMs: number; window: number }
  | { cmd: 'close' }
  | { cmd: 'unlistened'; durationMs: number; writers: number; window: number };

interface Member {
  readonly index: number;
  readonly uid: string;
  /** The group's id (its owner's uid). */
  readonly group: string;
  readonly auth: Auth;
  readonly db: Database;
  /** Writes in the paced phase: member 0 of each group, all in worker 0, as if on phones of their own. */
  readonly pacedWriter: boolean;
  /** Writes in the flood phases: a different member number per group, so every worker pushes. */
  readonly floodWriter: boolean;
}

const setup = workerData as WorkerSetup;
const members: Member[] = [];
const port = parentPort as NonNullable<typeof parentPort>;
let phase = '';
/** Delivery latencies of the phase, by kind of listener. */
let latencies: Record<ListenKind, number[]> = { newest50: [], children: [] };
let deliveries = 0;

export type ListenKind = 'newest50' | 'children';

const messagesPath = (group: string) => `/groups/${group}/messages`;
const owners = new Map<number, Member>();

/** A message as the app writes it; the send time and phase travel in its content. */
function record(member: Member): Record<string, unknown> {
  return {
    from: member.uid,
    username: `user ${member.index}`,
    date: new Date().toISOString(),
    content: `${phase}|${preciseNow()}`,
    link: 'assets',
  };
}

function newMember(index: number, uid: string, group: string, auth: Auth, db: Database): Member {
  const rank = Math.floor(index / setup.groups);
  const slot = index % setup.groups;
  return {
    index,
    uid,
    group,
    auth,
    db,
    pacedWriter: rank === 0,
    floodWriter: rank === slot % setup.membersPerGroup,
  };
}

/** Member number 0 of each group creates it; the others wait for the share codes. */
async function createGroups(): Promise<GroupInfo[]> {
  const infos: GroupInfo[] = [];
  await inBatches(setup.clients, async (index) => {
    const made = await createGroup(setup.url, setup.adminCode, index);
    owners.set(index, newMember(index, made.uid, made.group, made.auth, made.db));
    infos[index % setup.groups] = { group: made.group, shareCode: made.shareCode };
  });
  return infos;
}

/**
 * Password hashing is deliberately slow and the server queues only so many sign-ups at once,
 * so accounts are made a few at a time per worker.
 */
const SIGN_UPS_AT_ONCE = 16;

async function inBatches<T>(items: readonly T[], run: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += SIGN_UPS_AT_ONCE) {
    await Promise.all(items.slice(i, i + SIGN_UPS_AT_ONCE).map(run));
  }
}

async function connect(groups: readonly GroupInfo[]): Promise<void> {
  await inBatches(setup.clients, async (index) => {
    if (owners.has(index)) return;
    const info = groups[index % setup.groups] as GroupInfo;
    const joined = await joinGroup(setup.url, info, index);
    owners.set(index, newMember(index, joined.uid, info.group, joined.auth, joined.db));
  });
  await Promise.all(setup.clients.map((index) => listen(owners.get(index) as Member)));
}

/**
 * Listens to the member's group messages (the newest 50, or all of them) and records every
 * delivery. A value listener tells when the first picture is there, and then goes (after the
 * child-added one is registered, so the view stays).
 */
async function listen(self: Member): Promise<void> {
  members.push(self);
  const kind: ListenKind = Math.floor(self.index / setup.groups) % 2 === 0 ? 'newest50' : 'children';
  const messages = self.db.ref(messagesPath(self.group));
  const window = kind === 'newest50' ? messages.limitToLast(50) : messages;
  window.on('child_added', (snap) => {
    const m = snap.val() as { from?: string; content?: string } | null;
    if (!m || phase === '' || m.from === self.uid || typeof m.content !== 'string') return;
    const [sentPhase, sentAt] = m.content.split('|');
    if (sentPhase !== phase) return;
    deliveries++;
    latencies[kind].push(preciseNow() - Number(sentAt));
  });
  await new Promise<void>((loaded) => {
    const off = window.on('value', () => {
      queueMicrotask(off);
      loaded();
    });
  });
}

async function paced(durationMs: number, perWriterPerSecond: number, spread: boolean): Promise<number> {
  const writers = members.filter((m) => (spread ? m.floodWriter : m.pacedWriter));
  const interval = 1000 / perWriterPerSecond;
  let pushes = 0;
  const end = preciseNow() + durationMs;
  await Promise.all(
    writers.map(async (w, i) => {
      // Spread the writers' first pushes over one interval so the load is even.
      await sleep((interval * i) / Math.max(1, writers.length));
      let next = preciseNow();
      while (preciseNow() < end) {
        w.db.ref(messagesPath(w.group)).push(record(w));
        pushes++;
        next += interval;
        await sleep(Math.max(0, next - preciseNow()));
      }
    }),
  );
  // Workers without writers still listen for the whole phase, then everyone drains.
  await sleep(Math.max(0, end - preciseNow()) + 1000);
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
          await w.db.ref(path(w)).push(record(w));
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
    case 'create-groups':
      port.postMessage({ evt: 'groups', groups: await createGroups() });
      return;
    case 'connect':
      await connect(command.groups);
      port.postMessage({ evt: 'ready' });
      return;
    case 'paced': {
      phase = command.phase;
      latencies = { newest50: [], children: [] };
      deliveries = 0;
      const pushes = await paced(command.durationMs, command.perWriterPerSecond, command.spread === true);
      port.postMessage({ evt: 'done', pushes, deliveries, latencies });
      return;
    }
    case 'flood': {
      phase = command.phase;
      latencies = { newest50: [], children: [] };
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
      for (const m of members) m.db.close();
      port.postMessage({ evt: 'closed' });
      return;
    case 'unlistened': {
      phase = 'unlistened';
      // Fresh connections of the first members' accounts, pushing where nobody listens any more.
      const writers: Member[] = members.slice(0, command.writers).map((m) => ({
        ...m,
        db: createDatabase({ url: setup.url, WebSocket: WebSocket as never, auth: m.auth, logger: {} }),
      }));
      // Until every writer is connected: on a server slower to take new connections under the
      // other workers' pushes (several nodes on PostgreSQL), that takes longer than a read's timeout.
      await Promise.all(writers.map((w) => w.db.ref(`/usersList/${w.uid}`).get({ timeoutMs: 60_000 })));
      const result = await flood(command.durationMs, command.window, writers, (w) => messagesPath(w.group));
      for (const w of writers) w.db.close();
      port.postMessage({ evt: 'done', ...result });
      return;
    }
  }
});
