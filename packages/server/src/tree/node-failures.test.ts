/**
 * Failures under load with three node processes on one PostgreSQL and one Redis, behind a
 * balancer on loopback, and 20 SDK writers with 3 listeners spread over the nodes: a node
 * killed with SIGKILL, and PostgreSQL stopped at once and started again. Whatever happens, no
 * acknowledged write is lost, none is applied twice (the change log holds each once), and every
 * listener ends with what a fresh read gives.
 */
import type { Database } from '@orvane/client';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CliRun, CliRuns } from '../test-support/cli-runs.js';
import { sharedEngines, type TestPostgres } from '../test-support/engines.js';
import { message } from '../test-support/group-owner.js';
import { LoopbackBalancer } from '../test-support/loopback-balancer.js';
import { SdkClients, TEST_PASSWORD } from '../test-support/sdk-clients.js';

const ADMIN_CODE = 'node-failures-admin-code-3Vz';
const WRITERS = 20;
const LISTENERS = 3;

const runs = new CliRuns();
let postgres: TestPostgres;
let databaseUrl: string;
let balancer: LoopbackBalancer;
let nodes: Array<CliRun & { url: string }>;
let clients: SdkClients;

beforeAll(async () => {
  const engines = await sharedEngines();
  postgres = engines.postgres;
  databaseUrl = postgres.createDatabase();
  balancer = await LoopbackBalancer.start([]);
  const env = {
    ORVANE_DATABASE_URL: databaseUrl,
    ORVANE_REDIS_URL: engines.redis.url,
    ORVANE_ADMIN_CODE: ADMIN_CODE,
    ORVANE_LOG_LEVEL: 'error',
    ORVANE_PUBLIC_URL: balancer.url,
    ORVANE_MAX_CONNECTIONS_PER_ADDRESS: '10000',
  };
  nodes = [];
  for (let i = 0; i < 3; i++) nodes.push(await runs.serve(['--data-dir', runs.newDataDir()], { env }));
  balancer.route(nodes.map((node) => Number(new URL(node.url).port)));
  clients = new SdkClients(balancer.url);
}, 60_000);

/** A new group; its owner's email. */
async function newGroup(email: string): Promise<string> {
  const owner = await clients.signUp(email, await clients.adminGrant(ADMIN_CODE));
  await owner.db.ref(`usersList/${owner.uid}`).set({ id: owner.uid, group: owner.uid });
  return owner.uid;
}
afterAll(async () => {
  clients?.closeAll();
  await runs.stopAll();
  await balancer?.close();
});

interface Load {
  readonly acked: Set<string>;
  readonly refused: Set<string>;
  readonly listeners: Array<{ value: unknown }>;
  /** Stops the writers and resolves once every write they sent has an answer. */
  stop(): Promise<void>;
}

/** WRITERS connections of the owner writing messages one after another, and LISTENERS listening to them. */
async function startLoad(email: string, group: string, location: string): Promise<Load> {
  const auth = clients.auth();
  await auth.signIn(email, TEST_PASSWORD);
  const listeners = Array.from({ length: LISTENERS }, () => {
    const seen = { value: undefined as unknown };
    clients
      .database(auth)
      .ref(location)
      .on('value', (snap) => {
        seen.value = snap.val();
      });
    return seen;
  });
  const acked = new Set<string>();
  const refused = new Set<string>();
  let running = true;
  const writer = async (db: Database, w: number) => {
    for (let n = 0; running; n++) {
      const ref = db.ref(location).push();
      try {
        await ref.set(message(group, w * 100_000 + n));
        acked.add(ref.key as string);
      } catch {
        refused.add(ref.key as string);
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  };
  const loops = Array.from({ length: WRITERS }, (_, w) => writer(clients.database(auth), w));
  return {
    acked,
    refused,
    listeners,
    stop: async () => {
      running = false;
      await Promise.all(loops);
    },
  };
}

/** Resolves once `count` more writes are acknowledged: the load goes on past a failure. */
async function moreAcked(load: Load, count: number, timeout = 30_000): Promise<void> {
  const target = load.acked.size + count;
  await expect.poll(() => load.acked.size, { timeout, interval: 20 }).toBeGreaterThanOrEqual(target);
}

/** How many times the change log holds a write to each message under `location`. */
async function timesLogged(location: string): Promise<Map<string, number>> {
  const client = new pg.Client(databaseUrl);
  await client.connect();
  try {
    const { rows } = await client.query<{ body: string }>('SELECT body FROM tree_changes ORDER BY last_seq');
    const times = new Map<string, number>();
    const prefix = location.split('/');
    for (const { body } of rows) {
      for (const [, write] of JSON.parse(body) as Array<[number, { path: string[] }]>) {
        const { path } = write;
        if (path.length !== prefix.length + 1 || prefix.some((key, i) => path[i] !== key)) continue;
        const key = path[prefix.length] as string;
        times.set(key, (times.get(key) ?? 0) + 1);
      }
    }
    return times;
  } finally {
    await client.end();
  }
}

async function expectWholeAndOnce(email: string, location: string, load: Load): Promise<void> {
  const reader = clients.auth();
  await reader.signIn(email, TEST_PASSWORD);
  const fresh = clients.database(reader);
  const stored = (await fresh.ref(location).get()).val() as Record<string, unknown>;
  fresh.close();
  const keys = Object.keys(stored ?? {});
  for (const key of load.acked) expect(keys).toContain(key);
  for (const key of keys) expect(load.acked.has(key) || load.refused.has(key)).toBe(true);
  const logged = await timesLogged(location);
  expect([...logged.values()].filter((times) => times !== 1)).toEqual([]);
  for (const listener of load.listeners)
    await expect.poll(() => listener.value, { timeout: 15_000 }).toEqual(stored);
}

describe('three node processes under a load of 20 writers', () => {
  it('lose and double nothing when a node is killed: its clients go on through another', async () => {
    const email = 'killed-node@failures.test';
    const group = await newGroup(email);
    const location = `groups/${group}/messages`;
    const load = await startLoad(email, group, location);
    await moreAcked(load, 200);
    (nodes[1] as CliRun).child.kill('SIGKILL');
    await (nodes[1] as CliRun).exited;
    await moreAcked(load, 400);
    await load.stop();
    expect(load.refused.size).toBe(0);
    await expectWholeAndOnce(email, location, load);
  }, 90_000);

  it('lose and double nothing while PostgreSQL stops at once and starts again, and serve on after', async () => {
    const email = 'database-restart@failures.test';
    const group = await newGroup(email);
    const location = `groups/${group}/messages`;
    const load = await startLoad(email, group, location);
    await moreAcked(load, 200);
    await postgres.kill();
    await new Promise((r) => setTimeout(r, 1_000));
    await postgres.restart();
    await moreAcked(load, 400);
    await load.stop();
    await expectWholeAndOnce(email, location, load);
  }, 90_000);
});
