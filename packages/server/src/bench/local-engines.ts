/**
 * Real PostgreSQL and Redis servers on this machine, for the tests and the benchmark of the
 * scale-out mode: each call makes its own PostgreSQL cluster (initdb, then pg_ctl) or its own
 * redis-server in a temporary folder, on a free loopback port, and `stop` ends it and removes
 * the folder. Nothing here stands in for an engine: the adapters talk to the same servers a
 * deployment runs.
 *
 * As root, initdb and postgres refuse to run, so the cluster then belongs to the `postgres`
 * account (Debian's package makes it) or, failing that, to `nobody`.
 *
 * Neither server outlives the process that started it: a detached watcher stops it and removes
 * its folder once that process is gone, however it ended (a test runner kills its workers
 * without an exit handler running).
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Where Debian puts the server binaries of each PostgreSQL major version. */
const DEBIAN_POSTGRES_ROOT = '/usr/lib/postgresql';
/** The role the tests connect as (trust authentication on loopback only). */
const TEST_ROLE = 'orvane';
/** How long an engine may take to start before the test gives up on it. */
const START_TIMEOUT_MS = 20_000;

/** The folder with initdb, pg_ctl and postgres: the newest Debian version, else the PATH's. */
export function postgresBinaries(): string {
  if (existsSync(DEBIAN_POSTGRES_ROOT)) {
    const versions = readdirSync(DEBIAN_POSTGRES_ROOT)
      .filter((v) => existsSync(join(DEBIAN_POSTGRES_ROOT, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(DEBIAN_POSTGRES_ROOT, versions[0], 'bin');
  }
  try {
    const initdb = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    if (initdb) return initdb.slice(0, initdb.lastIndexOf('/'));
  } catch {
    // Not on the PATH either: said below.
  }
  throw new Error('PostgreSQL is not installed: apt-get install postgresql (.ci/run does so).');
}

/** A port nobody listens on right now, on 127.0.0.1. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** How often the watcher looks whether the process that started an engine is still there. */
const WATCH_INTERVAL_S = 1;

/** Runs `cleanup` (a shell command) once this process is gone. */
function cleanUpAfterExit(cleanup: string): void {
  const watcher = spawn(
    'sh',
    ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep ${WATCH_INTERVAL_S}; done; ${cleanup}`],
    { detached: true, stdio: 'ignore' },
  );
  watcher.unref();
}

const shellQuote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

/** The account that runs the cluster when the tests run as root, or null to run as ourselves. */
function clusterAccount(): string | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      execFileSync('id', ['-u', name], { stdio: 'ignore' });
      return name;
    } catch {
      // Try the next one.
    }
  }
  throw new Error('Running as root, and neither a postgres nor a nobody account exists to run PostgreSQL.');
}

function asAccount(account: string | null, command: string, args: string[]): [string, string[]] {
  return account ? ['runuser', ['-u', account, '--', command, ...args]] : [command, args];
}

export interface TestPostgres {
  readonly port: number;
  /** A URL of the cluster's `postgres` database, to create others from. */
  readonly adminUrl: string;
  /** Makes a new empty database and returns its URL. */
  createDatabase(): string;
  /** Stops the cluster at once, as a crash would (its WAL makes it whole at the next start). */
  kill(): Promise<void>;
  /** Starts it again on the same port and folder after kill or stop. */
  restart(): Promise<void>;
  stop(): Promise<void>;
  /** Stops it at once and removes its folder, synchronously (for a process that is exiting). */
  stopNow(): void;
}

export async function startPostgres(): Promise<TestPostgres> {
  const bin = postgresBinaries();
  const account = clusterAccount();
  const dir = mkdtempSync(join(tmpdir(), 'orvane-pg-'));
  if (account) chownSync(dir, Number(execFileSync('id', ['-u', account]).toString()), 0);
  const data = join(dir, 'data');
  const initdb = asAccount(account, join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    TEST_ROLE,
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  await run(initdb[0], initdb[1], { timeout: START_TIMEOUT_MS });
  const port = await freeLoopbackPort();
  // fsync off: the tests stop and kill the server process, never the machine, so the OS still
  // holds what PostgreSQL wrote; the durability PostgreSQL gives is not what they measure.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  const pgCtl = (...args: string[]) => {
    const [command, argv] = asAccount(account, join(bin, 'pg_ctl'), ['-D', data, ...args]);
    return run(command, argv, { timeout: START_TIMEOUT_MS });
  };
  const start = () => pgCtl('-o', options, '-l', join(dir, 'log'), '-w', 'start');
  await start();
  const [stopCommand, stopArgs] = asAccount(account, join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-m',
    'immediate',
    'stop',
  ]);
  cleanUpAfterExit(
    `${[stopCommand, ...stopArgs].map(shellQuote).join(' ')} >/dev/null 2>&1; rm -rf ${shellQuote(dir)}`,
  );
  const adminUrl = `postgres://${TEST_ROLE}@127.0.0.1:${port}/postgres`;
  let databases = 0;
  let stopped = false;
  return {
    port,
    adminUrl,
    createDatabase() {
      const name = `t${++databases}_${process.pid}`;
      execFileSync('psql', ['-q', '-d', adminUrl, '-c', `CREATE DATABASE ${name}`], { stdio: 'pipe' });
      return `postgres://${TEST_ROLE}@127.0.0.1:${port}/${name}`;
    },
    async kill() {
      await pgCtl('-m', 'immediate', '-w', 'stop');
    },
    async restart() {
      await start();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await pgCtl('-m', 'immediate', '-w', 'stop').catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
    stopNow() {
      if (stopped) return;
      stopped = true;
      const [command, argv] = asAccount(account, join(bin, 'pg_ctl'), [
        '-D',
        data,
        '-m',
        'immediate',
        '-w',
        'stop',
      ]);
      try {
        execFileSync(command, argv, { stdio: 'ignore', timeout: START_TIMEOUT_MS });
      } catch {
        // Already stopped.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestRedis {
  readonly port: number;
  readonly url: string;
  stop(): Promise<void>;
  /** Kills it and removes its folder, synchronously (for a process that is exiting). */
  stopNow(): void;
}

export async function startRedis(): Promise<TestRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-redis-'));
  const port = await freeLoopbackPort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('redis-server did not start in time')), START_TIMEOUT_MS);
    let output = '';
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`redis-server could not run (apt-get install redis-server): ${error.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${code}: ${output}`));
    });
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        child.removeAllListeners('exit');
        resolve();
      }
    });
  });
  cleanUpAfterExit(`kill -9 ${child.pid} 2>/dev/null; rm -rf ${shellQuote(dir)}`);
  let stopped = false;
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      if (stopped) return;
      stopped = true;
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
    stopNow() {
      if (stopped) return;
      stopped = true;
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
