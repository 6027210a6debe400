/*
 * Runs the engine helpers against live servers to show that tests can rely on them. One PostgreSQL
 * cluster is started before the tests and stopped after them, while the Redis test starts and
 * stops a server of its own.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, startRedis, type TestPostgres } from './engines.js';

describe('test engines', () => {
  let postgres: TestPostgres;
  beforeAll(async () => {
    postgres = await startPostgres();
  });
  afterAll(() => postgres.stop());

  it('gives each caller a database of its own that keeps committed rows across a crash of the server', async () => {
    const url = postgres.createDatabase();
    expect(postgres.createDatabase()).not.toBe(url);
    // This client is ended before the kill and a new one opened after the restart, so the row can
    // only come from what the server kept.
    const client = new pg.Client(url);
    await client.connect();
    await client.query('CREATE TABLE t (v int)');
    await client.query('INSERT INTO t VALUES (7)');
    await client.end();
    await postgres.kill();
    await postgres.restart();
    const again = new pg.Client(url);
    await again.connect();
    expect((await again.query('SELECT v FROM t')).rows).toEqual([{ v: 7 }]);
    await again.end();
  });

  it('starts a redis-server of its own and removes it', async () => {
    const redis = await startRedis();
    const { createConnection } = await import('node:net');
    const reply = await new Promise<string>((resolve, reject) => {
      // PING is sent as an inline command over a bare socket, so the check needs no Redis client.
      const socket = createConnection(redis.port, '127.0.0.1', () => socket.write('PING\r\n'));
      socket.once('data', (data) => {
        socket.end();
        resolve(data.toString());
      });
      socket.once('error', reject);
    });
    expect(reply).toBe('+PONG\r\n');
    await redis.stop();
  });
});
