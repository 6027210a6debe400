/**
 * One benchmark client host: one member number of every group (a tenth of the SDK clients),
 * as a child process of its own (the default: phones do not share a process) or as a worker
 * thread (`--clients-in threads`, the older layout). Even member numbers listen to the newest
 * 50 messages of their group, odd ones to every message of it (a child-added listener on the
 * whole location, which grows as the group chats). In the paced phase member 0 of each group
 * writes; in the flood phases a different member per group does, so every host pushes. Latency
 * is measured from the writer's push to the child-added event on every other member's client,
 * per kind of listener.
 *
 * The same members also hold a plain socket to the bare relay (relay-server.ts) in their
 * group, idle while the real server is measured, so that the relay's figures come from the
 * same hosts, groups and pushes.
 *
 * Clocks: the writer stamps a push with its host's `preciseNow()` and the listener's host
 * subtracts it from its own; both read the machine's one wall clock, and the parent checks
 * how far the hosts' readings of it disagree (the 'clock' command) before it trusts them.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { type Auth, createDatabase, type Database } from '@orvane/client';
import WebSocket from 'ws';
import { createGroup, type GroupInfo, joinGroup } from './members.js';
import { nodeOf } from './node-spread.js';
import { preciseNow } from './stats.js';

export interface WorkerSetup {
  /** The server nodes; which one a client talks to is `nodeOf` its index. */
  readonly urls: readonly string[];
  readonly clients: readonly number[];
  readonly groups: number;
  readonly membersPerGroup: number;
  readonly workerId: number;
  readonly adminCode: string;
  /** Marks this run's accounts and share codes (see members.ts). */
  readonly run: string;
}

/** Which server a client pushes or listens through. */
export type Target = 'orvane' | 'relay';

export type WorkerCommand =
  | { cmd: 'create-groups' }
  | { cmd: 'connect'; groups: readonly GroupInfo[] }
  | { cmd: 'relay-connect'; url: string }
  | { cmd: 'clock' }
  | {
      cmd: 'paced';
      phase: string;
      target: Target;
      durationMs: number;
      perWriterPerSecond: number;
      /** Writers in every host (the flood's), not all in the first: for rates one host cannot send. */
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
  /** The server node this member talks to. */
  readonly url: string;
  /** Writes in the paced phase: member 0 of each group, all in host 0, as if on phones of their own. */
  readonly pacedWriter: boolean;
  /** Writes in the flood phases: a different member number per group, so every host pushes. */
  readonly floodWriter: boolean;
  /** The member's socket to the bare relay, once connected. */
  relay?: WebSocket;
}

/** The parent, whether this host is a worker thread or a child process. */
const parent = parentPort
  ? {
      send: (m: unknown) => parentPort?.postMessage(m),
      on: (f: (m: WorkerCommand) => void) => parentPort?.on('message', f),
    }
  : {
      send: (m: unknown) => process.send?.(m),
      on: (f: (m: WorkerCommand) => void) => process.on('message', f),
    };
const setup = (parentPort ? workerData : JSON.parse(process.argv[2] as string)) as WorkerSetup;
// A host process outlives its parent only by mistake: its open sockets would keep it running.
if (!parentPort) process.on('disconnect', () => process.exit(0));
const members: Member[] = [];
let phase = '';
/** Delivery latencies of the phase, by kind of listener. */
let latencies: Record<ListenKind, number[]> = { newest50: [], children: [] };
let deliveries = 0;

export type ListenKind = 'newest50' | 'children';

const messagesPath = (group: string) => `/groups/${group}/messages`;
const owners = new Map<number, Member>();
const urlOf = (index: number) => setup.urls[nodeOf(index, setup.groups, setup.urls.length)] as string;
const kindOf = (index: number): ListenKind =>
  Math.floor(index / setup.groups) % 2 === 0 ? 'newest50' : 'children';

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
    url: urlOf(index),
    pacedWriter: rank === 0,
    floodWriter: rank === slot % setup.membersPerGroup,
  };
}

/** Member number 0 of each group creates it; the others wait for the share codes. */
async function createGroups(): Promise<GroupInfo[]> {
  const infos: GroupInfo[] = [];
  await inBatches(setup.clients, async (index) => {
    const made = await createGroup(urlOf(index), setup.adminCode, index, setup.run);
    owners.set(index, newMember(index, made.uid, made.group, made.auth, made.db));
    infos[index % setup.groups] = { group: made.group, shareCode: made.shareCode };
  });
  return infos;
}

/**
 * Password hashing is deliberately slow and the server queues only so many sign-ups at once,
 * so accounts are made a few at a time per host.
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
    const joined = await joinGroup(urlOf(index), info, index, setup.run);
    owners.set(index, newMember(index, joined.uid, info.group, joined.auth, joined.db));
  });
  await Promise.all(setup.clients.map((index) => listen(owners.get(index) as Member)));
}

/** Counts a delivery of a phase's push that someone else sent. */
function delivered(self: Member, kind: ListenKind, m: { from?: string; content?: string } | null): void {
  if (!m || phase === '' || m.from === self.uid || typeof m.content !== 'string') return;
  const [sentPhase, sentAt] = m.content.split('|');
  if (sentPhase !== phase) return;
  deliveries++;
  latencies[kind].push(preciseNow() - Number(sentAt));
}

/**
 * Listens to the member's group messages (the newest 50, or all of them) and records every
 * delivery. A value listener tells when the first picture is there, and then goes (after the
 * child-added one is registered, so the view stays).
 */
async function listen(self: Member): Promise<void> {
  members.push(self);
  const kind = kindOf(self.index);
  const messages = self.db.ref(messagesPath(self.group));
  const window = kind === 'newest50' ? messages.limitToLast(50) : messages;
  window.on('child_added', (snap) => delivered(self, kind, snap.val() as never));
  await new Promise<void>((loaded) => {
    const off = window.on('value', () => {
      queueMicrotask(off);
      loaded();
    });
  });
}

/** Opens every member's socket to the relay, in its group. */
async function relayConnect(url: string): Promise<void> {
  await Promise.all(
    members.map(
      (m) =>
        new Promise<void>((open, fail) => {
          const ws = new WebSocket(`${url}/?group=${encodeURIComponent(m.group)}`, {
            perMessageDeflate: false,
          });
          ws.once('open', () => open());
          ws.once('error', fail);
          ws.on('message', (data) => delivered(m, kindOf(m.index), JSON.parse(data.toString())));
          m.relay = ws;
        }),
    ),
  );
}

function push(w: Member, target: Target): void {
  if (target === 'relay') w.relay?.send(JSON.stringify(record(w)));
  else w.db.ref(messagesPath(w.group)).push(record(w));
}

async function paced(durationMs: number, perWriterPerSecond: number, spread: boolean, target: Target) {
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
        push(w, target);
        pushes++;
        next += interval;
        await sleep(Math.max(0, next - preciseNow()));
      }
    }),
  );
  // Hosts without writers still listen for the whole phase, then everyone drains.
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

parent.on(async (command: WorkerCommand) => {
  switch (command.cmd) {
    case 'create-groups':
      parent.send({ evt: 'groups', groups: await createGroups() });
      return;
    case 'connect':
      await connect(command.groups);
      parent.send({ evt: 'ready' });
      return;
    case 'relay-connect':
      await relayConnect(command.url);
      parent.send({ evt: 'ready' });
      return;
    case 'clock':
      parent.send({ evt: 'clock', now: preciseNow() });
      return;
    case 'paced': {
      phase = command.phase;
      latencies = { newest50: [], children: [] };
      deliveries = 0;
      const pushes = await paced(
        command.durationMs,
        command.perWriterPerSecond,
        command.spread === true,
        command.target,
      );
      parent.send({ evt: 'done', pushes, deliveries, latencies });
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
      parent.send({ evt: 'done', acked, elapsedMs, deliveries });
      return;
    }
    case 'close':
      for (const m of members) {
        m.db.close();
        m.relay?.close();
      }
      parent.send({ evt: 'closed' });
      return;
    case 'unlistened': {
      phase = 'unlistened';
      // Fresh connections of the first members' accounts, pushing where nobody listens any more.
      const writers: Member[] = members.slice(0, command.writers).map((m) => ({
        ...m,
        db: createDatabase({ url: m.url, WebSocket: WebSocket as never, auth: m.auth, logger: {} }),
      }));
      // Until every writer is connected: on a server slower to take new connections under the
      // other workers' pushes (several nodes on PostgreSQL), that takes longer than a read's timeout.
      await Promise.all(writers.map((w) => w.db.ref(`/usersList/${w.uid}`).get({ timeoutMs: 60_000 })));
      const result = await flood(command.durationMs, command.window, writers, (w) => messagesPath(w.group));
      for (const w of writers) w.db.close();
      parent.send({ evt: 'done', ...result });
      return;
    }
  }
});
