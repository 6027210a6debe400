/**
 * Runs the built orvane-server in its own process, so the benchmark's clients do not share its
 * event loop and its memory can be read on its own. The loop probe rides along (see
 * loop-probe.ts) and is asked over the IPC channel.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { LoopReading } from './loop-probe.js';

const CLI = fileURLToPath(new URL('../../packages/server/dist/cli.js', import.meta.url));
const PROBE = new URL('./loop-probe.js', import.meta.url).href;
/**
 * Password hashing runs on libuv's pool: a larger pool makes thousands of sign-ups take less of
 * the benchmark's time. The write path's fsyncs use the same pool, one at a time.
 */
const THREAD_POOL_SIZE = '16';

export interface ServerProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** Resident memory of the server process, in kilobytes. */
  rssKb(): number;
  /** Size of the tree's write-ahead log file now, in MB. */
  walMb(): number;
  /** Starts a new event-loop and CPU measurement in the server. */
  resetLoop(): Promise<void>;
  /** The event-loop lateness and CPU since the last reset. */
  readLoop(): Promise<LoopReading>;
  stop(): Promise<void>;
}

/** What a node of several needs besides: its database and broker, as environment variables. */
export interface NodeSettings {
  readonly env?: Readonly<Record<string, string>>;
}

/** `appDir`: the built app to serve (the server's own default, app/www, when not given). */
export async function startServerProcess(
  adminCode: string,
  appDir?: string,
  node: NodeSettings = {},
): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const child = spawn(
    process.execPath,
    [
      // ORVANE_BENCH_PROFILE=<folder>: the server writes a CPU profile of its run there.
      ...(process.env.ORVANE_BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.ORVANE_BENCH_PROFILE}`]
        : []),
      '--import',
      PROBE,
      CLI,
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--log-level',
      'warn',
      '--messages-per-second',
      '1000000',
      '--message-burst',
      '1000000',
      // All 1,000 members sign up from this one address.
      '--sign-ups-per-address',
      '1000000',
      // …and hold their 1,000 connections from it at once.
      '--max-connections-per-address',
      '1000000',
      ...(appDir ? ['--app-dir', appDir] : []),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
      env: {
        ...process.env,
        ORVANE_ADMIN_CODE: adminCode,
        UV_THREADPOOL_SIZE: THREAD_POOL_SIZE,
        ...node.env,
      },
    },
  );
  // ORVANE_BENCH_SERVER_LOG=1: the server's log lines (warnings and errors) go to standard error.
  if (process.env.ORVANE_BENCH_SERVER_LOG === '1')
    child.stdout?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (\S+)/.exec(out);
      if (match) resolve(match[1] as string);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const ask = <T>(question: string, answer: string, pick: (m: Record<string, unknown>) => T) =>
    new Promise<T>((resolve) => {
      const onMessage = (m: Record<string, unknown>) => {
        if (m.evt !== answer) return;
        child.off('message', onMessage);
        resolve(pick(m));
      };
      child.on('message', onMessage);
      child.send(question);
    });
  return {
    url,
    child,
    walMb() {
      try {
        return statSync(join(dataDir, 'tree.sqlite-wal')).size / (1024 * 1024);
      } catch {
        return 0;
      }
    },
    resetLoop: () => ask('loop-reset', 'loop-reset', () => undefined),
    readLoop: () => ask('loop-read', 'loop-read', (m) => m.reading as LoopReading),
    rssKb() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
    },
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
