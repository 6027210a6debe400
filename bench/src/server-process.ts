/**
 * Runs the built orvane-server in its own process, so the benchmark's clients do not share its
 * event loop and its memory can be read on its own; the bare relay (relay-server.ts) runs the
 * same way. The loop probe rides along in both (see loop-probe.ts) and is asked over the IPC
 * channel.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { LoopReading } from './loop-probe.js';

const CLI = fileURLToPath(new URL('../../packages/server/dist/cli.js', import.meta.url));
const RELAY = fileURLToPath(new URL('./relay-server.js', import.meta.url));
const PROBE = new URL('./loop-probe.js', import.meta.url).href;
/**
 * Password hashing runs on libuv's pool: a larger pool makes thousands of sign-ups take less of
 * the benchmark's time. The write path's fsyncs use the same pool, one at a time.
 */
const THREAD_POOL_SIZE = '16';

/** A process on the benchmark's loopback that the loop probe watches. */
export interface ProbedProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** Resident memory of the process, in kilobytes. */
  rssKb(): number;
  /** Starts a new event-loop and CPU measurement in the process. */
  resetLoop(): Promise<void>;
  /** The event-loop lateness and CPU since the last reset. */
  readLoop(): Promise<LoopReading>;
  /** Starts a sampled CPU profile of the process's main thread. */
  startProfile(): Promise<void>;
  /** Ends the profile and writes it to `file`. */
  stopProfile(file: string): Promise<void>;
  stop(): Promise<void>;
}

export interface ServerProcess extends ProbedProcess {
  /** Size of the tree's write-ahead log file now, in MB (0 when the tree is not in SQLite). */
  walMb(): number;
}

/**
 * The scale-out mode's engines: every node of a run is given the same two, and shares its tree,
 * accounts and fan-out through them. Without them a server keeps its tree in its own SQLite.
 */
export interface ScaleOut {
  readonly databaseUrl: string;
  readonly redisUrl: string;
}

/** `appDir`: the built app to serve (the server's own default, app/www, when not given). */
export async function startServerProcess(
  adminCode: string,
  appDir?: string,
  scaleOut?: ScaleOut,
): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const probed = await startProbed(
    [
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
      ...(scaleOut ? ['--database-url', scaleOut.databaseUrl, '--redis-url', scaleOut.redisUrl] : []),
    ],
    { ORVANE_ADMIN_CODE: adminCode },
  ).catch((error: unknown) => {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  return {
    ...probed,
    walMb() {
      try {
        return statSync(join(dataDir, 'tree.sqlite-wal')).size / (1024 * 1024);
      } catch {
        return 0;
      }
    },
    async stop() {
      await probed.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The bare relay, in a process of its own. */
export function startRelayProcess(): Promise<ProbedProcess> {
  return startProbed([RELAY], {});
}

async function startProbed(args: readonly string[], env: Record<string, string>): Promise<ProbedProcess> {
  const child = spawn(process.execPath, ['--import', PROBE, ...args], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    env: { ...process.env, ...env, UV_THREADPOOL_SIZE: THREAD_POOL_SIZE },
  });
  // ORVANE_BENCH_SERVER_LOG=1: the servers' log lines (warnings and errors) go to standard error.
  if (process.env.ORVANE_BENCH_SERVER_LOG === '1')
    child.stdout?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  // A benchmark that fails half-way must not leave its servers running.
  const killOnExit = () => child.kill();
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (\S+)/.exec(out);
      if (match) resolve(match[1] as string);
    });
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}: ${out.trim()}`)));
  });
  const ask = <T>(
    question: string | { cmd: string; file: string },
    answer: string,
    pick: (m: Record<string, unknown>) => T,
  ) =>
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
    resetLoop: () => ask('loop-reset', 'loop-reset', () => undefined),
    readLoop: () => ask('loop-read', 'loop-read', (m) => m.reading as LoopReading),
    startProfile: () => ask('profile-start', 'profile-start', () => undefined),
    async stopProfile(file) {
      const error = await ask({ cmd: 'profile-stop', file }, 'profile-stop', (m) => m.error);
      if (error) throw new Error(`the CPU profile failed: ${String(error)}`);
    },
    rssKb() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
