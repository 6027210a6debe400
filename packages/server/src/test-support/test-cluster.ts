/**
 * Several server nodes on one PostgreSQL database and one Redis, as a deployment that outgrew
 * one machine runs them, for the tests of what the app relies on across nodes. The SDK test
 * harnesses start one when ORVANE_TEST_NODES asks for more than one node, and spread their
 * clients over the nodes in turn, so that a test's writer and its listener sit on different
 * nodes; the same tests then prove the same behaviour across nodes.
 */
import type { RunningServer, StartOptions } from '../server.js';
import { sharedEngines } from './engines.js';
import type { TempServers } from './temp-server.js';

export const TEST_NODES_VARIABLE = 'ORVANE_TEST_NODES';

/** How many nodes the harnesses start: ORVANE_TEST_NODES, or 1 (embedded SQLite). */
export function testNodeCount(env: NodeJS.ProcessEnv = process.env): number {
  const text = env[TEST_NODES_VARIABLE];
  if (text === undefined || text === '') return 1;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 16)
    throw new Error(`${TEST_NODES_VARIABLE} must be from 1 to 16, not "${text}"`);
  return n;
}

/** Starts `nodes` servers through `servers` on a fresh database of the shared engines. */
export async function startNodes(
  servers: TempServers,
  nodes: number,
  options: StartOptions = {},
): Promise<RunningServer[]> {
  const { postgres, redis } = await sharedEngines();
  const databaseUrl = postgres.createDatabase();
  const started: RunningServer[] = [];
  // One after another: the first makes the tables. Behind a load balancer every node has the
  // balancer's address as its public URL; here the first node stands in for the balancer.
  const first = await servers.start({ databaseUrl, redisUrl: redis.url, ...options });
  started.push(first);
  for (let i = 1; i < nodes; i++) {
    started.push(await servers.start({ databaseUrl, redisUrl: redis.url, publicUrl: first.url, ...options }));
  }
  return started;
}
