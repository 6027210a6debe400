/**
 * Runs the built orvane-server in its own process, so the benchmark's clients do not share its
 * event loop and its memory can be read on its own.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CLI = fileURLToPath(new URL('../../packages/server/dist/cli.js', import.meta.url));

export interface ServerProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** Resident memory of the server process, in kilobytes. */
  rssKb(): number;
  stop(): Promise<void>;
}

export async function startServerProcess(adminCode: string): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const child = spawn(
    process.execPath,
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
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ORVANE_ADMIN_CODE: adminCode } },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (\S+)/.exec(out);
      if (match) resolve(match[1] as string);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url,
    child,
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
