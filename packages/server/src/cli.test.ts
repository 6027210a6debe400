import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { RawClient } from './test-support/raw-client.js';

const CLI = fileURLToPath(new URL('../dist/cli.js', import.meta.url));
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs the built command and resolves with its address once it prints it. */
function runServer(dataDir: string, extra: string[] = []): Promise<{ child: ChildProcess; url: string }> {
  if (!existsSync(CLI)) throw new Error(`${CLI} is missing: build first (npm run build)`);
  const child = spawn(
    process.execPath,
    [CLI, '--port', '0', '--data-dir', dataDir, '--log-level', 'warn', ...extra],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (\S+)/.exec(out);
      if (match) resolve({ child, url: match[1] as string });
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

function newDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-cli-'));
  dirs.push(dir);
  return dir;
}

describe('orvane-server', () => {
  it('keeps every acknowledged write through kill -9', async () => {
    const dataDir = newDir();
    const first = await runServer(dataDir);
    const client = await RawClient.connect(first.url);
    for (let i = 0; i < 300; i++) {
      client.send({
        type: 'write',
        wid: i,
        op: 'set',
        path: `/groups/g/messages/m${String(i).padStart(3, '0')}`,
        value: { n: i },
      });
    }
    await client.next((m) => m.type === 'ack' && m.wid === 299);
    const acked = client.received.filter((m) => m.type === 'ack').length;
    first.child.kill('SIGKILL');
    await exited(first.child);

    const second = await runServer(dataDir);
    const reader = await RawClient.connect(second.url);
    const result = await reader.request({ type: 'read', rid: 1, path: '/groups/g/messages' });
    expect(acked).toBe(300);
    expect(Object.keys((result as { value: object }).value)).toHaveLength(300);
  });

  it('answers the writes it has queued before it stops on SIGTERM', async () => {
    const dataDir = newDir();
    const first = await runServer(dataDir);
    const client = await RawClient.connect(first.url);
    await client.request({ type: 'write', wid: 0, op: 'set', path: '/warm', value: 1 });
    for (let i = 1; i <= 500; i++)
      client.send({ type: 'write', wid: i, op: 'set', path: `/q/k${i}`, value: i });
    await new Promise((r) => setTimeout(r, 5));
    first.child.kill('SIGTERM');
    expect(await exited(first.child)).toBe(0);
    const acked = client.received.filter((m) => m.type === 'ack').map((m) => (m as { wid: number }).wid);

    const second = await runServer(dataDir);
    const reader = await RawClient.connect(second.url);
    const stored = (await reader.request({ type: 'read', rid: 1, path: '/q' })) as {
      value: Record<string, number> | null;
    };
    expect(acked.length).toBeGreaterThan(1);
    for (const wid of acked.filter((w) => w > 0)) expect(stored.value?.[`k${wid}`]).toBe(wid);
  });

  it.each([
    [['--port', 'eighty'], /--port: "eighty" is not a whole number/],
    [['--log-level', 'loud'], /--log-level: "loud" is not one of/],
    [['--colour', 'blue'], /--colour: unknown flag/],
  ])('refuses bad settings %j with a message naming them', async (args, message) => {
    const child = spawn(process.execPath, [CLI, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let err = '';
    child.stderr?.on('data', (c: Buffer) => {
      err += c.toString();
    });
    expect(await exited(child)).toBe(1);
    expect(err).toMatch(message);
  });
});
