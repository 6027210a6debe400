/**
 * The server under fuzzing, in a process of its own: a crash shows as the process exiting (with
 * what it printed last), and its memory is read from /proc without the fuzzer's own in it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The built command: from dist/fuzz and from src/fuzz (the tests) alike, two folders up. */
const CLI = fileURLToPath(new URL('../../dist/cli.js', import.meta.url));
/** How much of the server's output is kept for the report. */
const OUTPUT_TAIL_CHARS = 8000;

export interface ServerExit {
  readonly code: number | null;
  readonly signal: string | null;
}

export interface ServerChild {
  readonly url: string;
  readonly dataDir: string;
  readonly databaseFile: string;
  /** Null while the process runs. */
  exit(): ServerExit | null;
  /** Resident and peak resident memory now, in bytes (null once the process is gone). */
  memory(): { rss: number; peak: number } | null;
  /** The last lines the server printed. */
  outputTail(): string;
  /** SIGTERM, then SIGKILL after `graceMs`; resolves with whether it stopped by itself. */
  stop(graceMs?: number): Promise<boolean>;
  removeData(): void;
}

function commandFile(): string {
  if (!existsSync(CLI)) throw new Error(`${CLI} is missing: build the server first (npm run build)`);
  return CLI;
}

export async function startServerChild(adminCode: string): Promise<ServerChild> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-fuzz-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [commandFile(), '--host', '127.0.0.1', '--port', '0', '--data-dir', dataDir, '--log-level', 'warn'],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ORVANE_ADMIN_CODE: adminCode } },
  );
  let output = '';
  let exit: ServerExit | null = null;
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-OUTPUT_TAIL_CHARS);
  };
  child.stderr?.on('data', keep);
  const exited = new Promise<ServerExit>((resolve) =>
    child.once('exit', (code, signal) => {
      exit = { code, signal };
      resolve(exit);
    }),
  );
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      keep(chunk);
      const match = /running at (\S+)/.exec(output);
      if (match) resolve(match[1] as string);
    });
    void exited.then((e) =>
      reject(new Error(`the server exited at start (${e.code ?? e.signal}): ${output}`)),
    );
  });

  return {
    url,
    dataDir,
    databaseFile: join(dataDir, 'tree.sqlite'),
    exit: () => exit,
    memory() {
      if (exit) return null;
      try {
        const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
        const kb = (field: string) =>
          Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
        const rss = kb('VmRSS') * 1024;
        const peak = kb('VmHWM') * 1024;
        // A process that has just exited shows no memory lines.
        return Number.isFinite(rss) && Number.isFinite(peak) ? { rss, peak } : null;
      } catch {
        return null;
      }
    },
    outputTail: () => output,
    async stop(graceMs = 20_000) {
      if (exit) return false;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      const end = await exited;
      clearTimeout(timer);
      return end.code === 0;
    },
    removeData: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}
