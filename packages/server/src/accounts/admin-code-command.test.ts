/**
 * The operator's side of the administrator code, through the built `orvane-server` command: a
 * code made at first start lands in a private file and never in the logs, ORVANE_ADMIN_CODE is
 * applied, and `admin-code set` takes the code from standard input and refuses to touch a
 * folder a server is running on.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { call } from '../test-support/api-client.js';
import { GENERATED_ADMIN_CODE_FILE } from './admin-code.js';
import { LOCK_FILE } from './data-folder-lock.js';

const CLI = fileURLToPath(new URL('../../dist/cli.js', import.meta.url));
// Settings of the developer's own shell must not leak into these runs.
const inheritedEnv = Object.fromEntries(
  Object.entries(process.env).filter(([k]) => !k.startsWith('ORVANE_')),
);
const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function newDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-admin-code-'));
  dirs.push(dir);
  return dir;
}

interface Run {
  readonly child: ChildProcess;
  output: string;
  readonly exited: Promise<number | null>;
}

function run(args: string[], env: Record<string, string> = {}, input?: string): Run {
  if (!existsSync(CLI)) throw new Error(`${CLI} is missing: build first (npm run build)`);
  const child = spawn(process.execPath, [CLI, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...inheritedEnv, ...env },
  });
  children.push(child);
  const result: Run = {
    child,
    output: '',
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  const collect = (chunk: Buffer) => {
    result.output += chunk.toString();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  if (input !== undefined) child.stdin?.end(input);
  return result;
}

async function startServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<Run & { url: string }> {
  const server = run(['--port', '0', '--data-dir', dataDir, '--log-level', 'info'], env);
  const url = await new Promise<string>((resolve, reject) => {
    server.child.stdout?.on('data', () => {
      const match = /running at (\S+)\n/.exec(server.output);
      if (match) resolve(match[1] as string);
    });
    server.exited.then((code) => reject(new Error(`server exited with ${code}: ${server.output}`)));
  });
  return Object.assign(server, { url });
}

async function stop(server: Run): Promise<void> {
  server.child.kill('SIGTERM');
  const code = await server.exited;
  expect({ code, signal: server.child.signalCode, output: server.output }).toMatchObject({ code: 0 });
}

const grants = async (url: string, code: string) =>
  (await call(url, 'POST', '/v1/admin-code/check', { body: { code } })).status === 200;

describe('orvane-server and the administrator code', () => {
  it('makes one at first start, in a file only the owner can read, and never logs it', async () => {
    const dataDir = newDir();
    const server = await startServer(dataDir);
    const file = join(dataDir, GENERATED_ADMIN_CODE_FILE);
    const code = readFileSync(file, 'utf8').trim();
    expect(code).toMatch(/^[A-Z2-9]{16}$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(server.output).toContain(file);
    expect(server.output).not.toContain(code);
    expect(await grants(server.url, code)).toBe(true);
    await stop(server);

    // A second start keeps the code it made.
    const again = await startServer(dataDir);
    expect(readFileSync(file, 'utf8').trim()).toBe(code);
    expect(await grants(again.url, code)).toBe(true);
  });

  it('applies ORVANE_ADMIN_CODE at start, and makes no file then', async () => {
    const dataDir = newDir();
    const server = await startServer(dataDir, { ORVANE_ADMIN_CODE: 'Operator-Set-1' });
    expect(await grants(server.url, 'Operator-Set-1')).toBe(true);
    expect(existsSync(join(dataDir, GENERATED_ADMIN_CODE_FILE))).toBe(false);
    expect(server.output).not.toContain('Operator-Set-1');
  });

  it('refuses the code as a flag, where other users could read it', async () => {
    const attempt = run(['--admin-code', 'secret', '--data-dir', newDir()]);
    expect(await attempt.exited).toBe(1);
    expect(attempt.output).toMatch(/--admin-code: unknown flag/);
  });

  it('admin-code set stores the code from standard input and removes the generated file', async () => {
    const dataDir = newDir();
    const first = await startServer(dataDir);
    const generated = readFileSync(join(dataDir, GENERATED_ADMIN_CODE_FILE), 'utf8').trim();
    await stop(first);

    const set = run(['admin-code', 'set', '--data-dir', dataDir], {}, '  Chosen-Code-7  \n');
    expect(await set.exited).toBe(0);
    expect(set.output).not.toContain('Chosen-Code-7');
    expect(existsSync(join(dataDir, GENERATED_ADMIN_CODE_FILE))).toBe(false);

    const server = await startServer(dataDir);
    expect(await grants(server.url, 'Chosen-Code-7')).toBe(true);
    expect(await grants(server.url, generated)).toBe(false);
  });

  it('admin-code set refuses while a server runs on the folder, and after it stopped works', async () => {
    const dataDir = newDir();
    const server = await startServer(dataDir, { ORVANE_ADMIN_CODE: 'code-before-1' });
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(true);
    const refused = run(['admin-code', 'set', '--data-dir', dataDir], {}, 'code-after-12\n');
    expect(await refused.exited).toBe(1);
    expect(refused.output).toMatch(/in use by a running Orvane server \(process \d+\)/);
    expect(await grants(server.url, 'code-before-1')).toBe(true);
    expect(await grants(server.url, 'code-after-12')).toBe(false);
    await stop(server);
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);

    const set = run(['admin-code', 'set', '--data-dir', dataDir], {}, 'code-after-12\n');
    expect(await set.exited).toBe(0);
  });

  it.each([
    ['empty input', '\n', /standard input held no code/],
    [
      'a code shorter than 12 characters',
      'Open-Sesame\n',
      /^orvane-server: Setting the administrator code: the code must be at least 12 characters long\.$/m,
    ],
  ])('admin-code set refuses %s in one line, and stores nothing', async (_name, input, message) => {
    const dataDir = newDir();
    const set = run(['admin-code', 'set', '--data-dir', dataDir], {}, input);
    expect(await set.exited).toBe(1);
    expect(set.output).toMatch(message);
    expect(set.output.trim().split('\n')).toHaveLength(1);
    expect(existsSync(join(dataDir, 'tree.sqlite'))).toBe(false);
  });

  it('refuses to start with a weak ORVANE_ADMIN_CODE, naming the setting in one line', async () => {
    const server = run(['--port', '0', '--data-dir', newDir()], { ORVANE_ADMIN_CODE: 'short-code' });
    expect(await server.exited).toBe(1);
    expect(server.output.trim()).toMatch(
      /^[^\n]*Setting ORVANE_ADMIN_CODE: the code must be at least 12 characters long\.$/,
    );
  });

  it('writes the database files owner-only, also into a folder that already exists', async () => {
    const dataDir = newDir();
    chmodSync(dataDir, 0o755);
    const set = run(['admin-code', 'set', '--data-dir', dataDir], {}, 'Chosen-Code-7\n');
    expect(await set.exited).toBe(0);
    const server = await startServer(dataDir);
    expect(await grants(server.url, 'Chosen-Code-7')).toBe(true);
    for (const file of readdirSync(dataDir)) {
      expect({ file, mode: statSync(join(dataDir, file)).mode & 0o777 }).toEqual({ file, mode: 0o600 });
    }
  });
});
