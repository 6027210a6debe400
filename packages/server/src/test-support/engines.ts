/**
 * The PostgreSQL and Redis servers the tests start (see bench/local-engines), and the pair one
 * test process shares.
 */
import { startPostgres, startRedis, type TestPostgres, type TestRedis } from '../bench/local-engines.js';

export * from '../bench/local-engines.js';

/**
 * One PostgreSQL cluster and one redis-server for the whole test process, started on first
 * use and stopped when the process exits (each test takes a fresh database of its own).
 */
let shared: Promise<{ postgres: TestPostgres; redis: TestRedis }> | undefined;

export function sharedEngines(): Promise<{ postgres: TestPostgres; redis: TestRedis }> {
  shared ??= (async () => {
    const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    process.once('exit', () => {
      postgres.stopNow();
      redis.stopNow();
    });
    return { postgres, redis };
  })();
  return shared;
}
