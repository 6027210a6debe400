/**
 * The operator's side of the administrator code, through the built `orvane-server` command: a
 * code made at first start lands in a private file and never in the logs, ORVANE_ADMIN_CODE is
 * applied, and `admin-code set` takes the code from standard input and refuses to touch a
 * folder a server is running on.
 */
import { chmodSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../data-folder/data-folder-lock.js';
import { call } from '../test-support/api-client.js';
import { type CliRun, CliRuns } from '../test-support/cli-runs.js';
import { GENERATED_ADMIN_CODE_FILE } from './admin-code.js';

/** Where npm links the command at install time; `npx orvane-server` runs it from there. */
const INSTALLED_COMMAND = fileURLToPath(
  new URL('../../../../node_modules/.bin/orvane-server', import.meta.url),
);
/**
 * One instance is shared by all the tests. Some end with a server still running, as the second
 * start in the first test does, so the cleanup belongs in this hook and not at the end of each
 * test.
 */
const cli = new CliRuns();
afterEach(() => cli.stopAll());

const newDir = () => cli.newDataDir();
/**
 * Returns without waiting for the command to end: callers await `exited` before they judge the
 * exit code and output. `input` becomes its standard input.
 */
const run = (args: string[], env: Record<string, string> = {}, input?: string) =>
  cli.run(args, { env, input });
/**
 * The log level is set to info so that the checks that a code is absent from the output also cover
 * the info lines.
 */
const startServer = (dataDir: string, env: Record<string, string> = {}) =>
  cli.serve(['--data-dir', dataDir, '--log-level', 'info'], { env });

/**
 * A process that SIGTERM kills outright has a null exit code, so requiring 0 proves the server
 * handled the signal and shut down by itself. `signal` and `output` are in the object only to be
 * shown when the match fails.
 */
async function stop(server: CliRun): Promise<void> {
  server.child.kill('SIGTERM');
  const code = await server.exited;
  expect({ code, signal: server.child.signalCode, output: server.output }).toMatchObject({ code: 0 });
}

/**
 * Any status but 200 reads as false, so where a test expects false it first gets true for another
 * code from the same server.
 */
const grants = async (url: string, code: string) =>
  (await call(url, 'POST', '/v1/admin-code/check', { body: { code } })).status === 200;

describe('orvane-server and the administrator code', () => {
  it('makes one at first start, in a file only the owner can read, and never logs it', async () => {
    const dataDir = newDir();
    const server = await startServer(dataDir);
    const file = join(dataDir, GENERATED_ADMIN_CODE_FILE);
    const code = readFileSync(file, 'utf8').trim();
    // The character class leaves out the digits 0 and 1.
    expect(code).toMatch(/^[A-Z2-9]{16}$/);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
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
    // The code given here has only 6 characters, so exit code 1 alone could also mean it was too
    // short; the message shows that the flag itself was refused.
    const attempt = run(['--admin-code', 'secret', '--data-dir', newDir()]);
    expect(await attempt.exited).toBe(1);
    expect(attempt.output).toMatch(/--admin-code: unknown flag/);
  });

  it('admin-code set stores the code from standard input and removes the generated file', async () => {
    const dataDir = newDir();
    const first = await startServer(dataDir);
    const generated = readFileSync(join(dataDir, GENERATED_ADMIN_CODE_FILE), 'utf8').trim();
    // The server must have exited first, because `admin-code set` refuses a folder in use.
    await stop(first);

    // The spaces around the code are deliberate: the check below sends it without them and must be
    // accepted.
    const set = run(['admin-code', 'set', '--data-dir', dataDir], {}, '  Chosen-Code-7  \n');
    expect(await set.exited).toBe(0);
    expect(set.output).not.toContain('Chosen-Code-7');
    expect(existsSync(join(dataDir, GENERATED_ADMIN_CODE_FILE))).toBe(false);

    const server = await startServer(dataDir);
    expect(await grants(server.url, 'Chosen-Code-7')).toBe(true);
    expect(await grants(server.url, generated)).toBe(false);
  });

  // Each row holds the words that start the command, and `set --data-dir …` is appended to them.
  // npm needs the closing `--` to hand those arguments on to the script.
  it.each([
    ['npm run admin-code --', ['npm', 'run', 'admin-code', '--']],
    ['the installed orvane-server (what npx runs)', [INSTALLED_COMMAND, 'admin-code']],
  ] as const)('%s set stores the code, as the start-up notice and the README say', async (_name, command) => {
    const dataDir = newDir();
    const set = cli.run(['set', '--data-dir', dataDir], { input: 'Chosen-Code-8\n', command });
    expect(await set.exited).toBe(0);
    expect(set.output).toContain(`The administrator code is set in ${dataDir}.`);
    const server = await startServer(dataDir);
    expect(await grants(server.url, 'Chosen-Code-8')).toBe(true);
  });

  it('admin-code set refuses while a server runs on the folder, and after it stopped works', async () => {
    const dataDir = newDir();
    const server = await startServer(dataDir, { ORVANE_ADMIN_CODE: 'code-before-1' });
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(true);
    // This code has 13 characters, above the minimum of 12, so only the running server can be the
    // reason for the refusal. The same input succeeds once the server has stopped.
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

  // "Open-Sesame" has 11 characters, one below the limit. The `m` flag lets `^` and `$` match at
  // line ends, as the untrimmed output may end in a newline.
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
    // A refused code must not leave even a new database behind.
    expect(existsSync(join(dataDir, 'tree.sqlite'))).toBe(false);
  });

  it('refuses to start with a weak ORVANE_ADMIN_CODE, naming the setting in one line', async () => {
    const server = run(['--port', '0', '--data-dir', newDir()], { ORVANE_ADMIN_CODE: 'short-code' });
    expect(await server.exited).toBe(1);
    // Without the `m` flag, and with `[^\n]*` in front, the pattern has to span the whole trimmed
    // output, so a stack trace or a second line fails it.
    expect(server.output.trim()).toMatch(
      /^[^\n]*Setting ORVANE_ADMIN_CODE: the code must be at least 12 characters long\.$/,
    );
  });

  it('writes the database files owner-only, also into a folder that already exists', async () => {
    const dataDir = newDir();
    // Others may list and enter this folder, so the privacy has to come from the mode of each
    // file.
    chmodSync(dataDir, 0o755);
    const set = run(['admin-code', 'set', '--data-dir', dataDir], {}, 'Chosen-Code-7\n');
    expect(await set.exited).toBe(0);
    const server = await startServer(dataDir);
    expect(await grants(server.url, 'Chosen-Code-7')).toBe(true);
    // Listed while the server runs, so files that exist only then, such as the lock file, are
    // checked too. The name is part of the compared object so that a failure tells which file it
    // was.
    for (const file of readdirSync(dataDir)) {
      expect({ file, mode: statSync(join(dataDir, file)).mode & 0o777 }).toEqual({ file, mode: 0o600 });
    }
  });
});
