/*
 * Runs the server command as a child process and checks what an operator or a client sees of it:
 * acknowledged writes that outlive a kill, exit codes, printed lines and the errors it stops with.
 * The tests share one CliRuns, which hands out data folders and is stopped after each test. The
 * two restart tests run one server after another on the same folder and read the data back with
 * the token from the first run. The table of mistakes near the end drives two tests, one through
 * the command and one calling startServer in this process, so both are held to the same failures.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { GENERATED_ADMIN_CODE_FILE } from './accounts/admin-code.js';
import { SETTINGS_SCHEMA, type Settings } from './config/settings.js';
import type { ServerErrorCode } from './errors.js';
import { startServer } from './server.js';
import { openServiceDatabase } from './storage/service-database.js';
import { openSqliteStorage } from './storage/sqlite-storage.js';
import { CliRuns } from './test-support/cli-runs.js';
import { message, signUpOwner } from './test-support/group-owner.js';
import { RawClient } from './test-support/raw-client.js';

/**
 * The server gets this through its environment and signUpOwner is given the same value, so the two
 * must stay equal.
 */
const ADMIN_CODE = 'cli-test-admin-code';
const cli = new CliRuns();
afterEach(() => cli.stopAll());

/** Runs the built command as a server with the test's administrator code. */
const runServer = (dataDir: string) =>
  cli.serve(['--data-dir', dataDir, '--log-level', 'warn'], { env: { ORVANE_ADMIN_CODE: ADMIN_CODE } });

/**
 * Gives a path that exists but is no folder, so neither it nor anything below it can serve as a
 * data folder.
 */
function newFile(): string {
  const file = join(newDir(), 'a-file');
  writeFileSync(file, 'not a folder');
  return file;
}

const newDir = () => cli.newDataDir();

describe('orvane-server', () => {
  it('keeps every acknowledged write through kill -9', async () => {
    const dataDir = newDir();
    const first = await runServer(dataDir);
    const owner = await signUpOwner(first.url, ADMIN_CODE, 'owner@kill.test');
    const messages = `/groups/${owner.uid}/messages`;
    // The writes go out without waiting for answers, numbered 0 to 299. The padded keys (m007,
    // m042) keep them in the same order as text and as numbers.
    for (let i = 0; i < 300; i++) {
      owner.client.send({
        type: 'write',
        wid: i,
        op: 'set',
        path: `${messages}/m${String(i).padStart(3, '0')}`,
        value: message(owner.uid, i),
      });
    }
    // Waiting for the last number is not enough by itself; the count below must reach 300 to show
    // that the earlier ones were answered too.
    await owner.client.next((m) => m.type === 'ack' && m.wid === 299);
    const acked = owner.client.received.filter((m) => m.type === 'ack' && m.wid < 300).length;
    // SIGKILL cannot be caught, so no shutdown code gets to save anything: what the second server
    // finds was stored before this moment.
    first.child.kill('SIGKILL');
    // The first process must be gone before another opens the same folder.
    await first.exited;

    const second = await runServer(dataDir);
    const reader = await RawClient.signedIn(second.url, owner.token);
    const result = await reader.request({ type: 'read', rid: 1, path: messages });
    expect(acked).toBe(300);
    expect(Object.keys((result as { value: object }).value)).toHaveLength(300);
  });

  it('answers the writes it has queued before it stops on SIGTERM', async () => {
    const dataDir = newDir();
    const first = await runServer(dataDir);
    const owner = await signUpOwner(first.url, ADMIN_CODE, 'owner@term.test');
    const messages = `/groups/${owner.uid}/messages`;
    for (let i = 1; i <= 500; i++) {
      owner.client.send({
        type: 'write',
        wid: i,
        op: 'set',
        path: `${messages}/k${i}`,
        value: message(owner.uid, i),
      });
    }
    // Only the first answer is awaited, so the signal can arrive while many of the 500 writes are
    // still in the queue.
    await owner.client.next((m) => m.type === 'ack' && m.wid === 1);
    first.child.kill('SIGTERM');
    // A process ended by the signal itself would have no exit code, so 0 shows that the server
    // handled SIGTERM and finished on its own.
    expect(await first.exited).toBe(0);
    // Collected after the exit, so answers sent during the shutdown count as well.
    const acked = owner.client.received
      .filter((m) => m.type === 'ack' && m.wid <= 500)
      .map((m) => (m as { wid: number }).wid);

    const second = await runServer(dataDir);
    const reader = await RawClient.signedIn(second.url, owner.token);
    const stored = (await reader.request({ type: 'read', rid: 1, path: messages })) as {
      value: Record<string, unknown> | null;
    };
    // Without this the loop below would pass with no acknowledgement at all. Fewer than 500 is
    // allowed; the rule is that whatever was acknowledged is stored.
    expect(acked.length).toBeGreaterThan(0);
    for (const wid of acked) expect(stored.value?.[`k${wid}`]).toEqual(message(owner.uid, wid));
  });

  it.each([
    [['--port', 'eighty'], /--port: "eighty" is not a whole number/],
    [['--log-level', 'loud'], /--log-level: "loud" is not one of/],
    [['--colour', 'blue'], /--colour: unknown flag/],
    [
      ['--write-bytes-per-minute', '1000'],
      /--write-bytes-per-minute: "1000" is not 0 \(no limit\) or a whole number/,
    ],
  ])('refuses bad settings %j with a message naming them', async (args, message) => {
    const run = cli.run(args);
    expect(await run.exited).toBe(1);
    expect(run.err).toMatch(message);
  });

  // Root writes through permission bits, so each folder here is one no permission opens.
  it.each([
    ['below a regular file', () => join(newFile(), 'data')],
    ['that is a regular file', () => newFile()],
    ['on a file system nobody writes to', () => '/proc'],
  ])('stops at start with one line naming a data folder %s and the setting', async (_name, folder) => {
    // The table holds functions, so a folder or file is made when its test runs and not while the
    // tests are being collected.
    const dataDir = folder();
    // Port 0 lets the system choose a free port, so a taken port cannot be the reason for the
    // exit.
    const run = cli.run(['--port', '0', '--data-dir', dataDir]);
    expect(await run.exited).toBe(1);
    // The final line break is cut first, as it would otherwise count as a second, empty line.
    // Exactly one line also rules out a stack trace.
    const lines = run.err.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`orvane-server: The data folder ${dataDir} cannot be written`);
    expect(lines[0]).toContain('--data-dir or ORVANE_DATA_DIR');
  });

  /** Runs the command with `args` (and no administrator code from the environment) to its end. */
  async function runToEnd(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
    const run = cli.run(args);
    const code = await run.exited;
    return { code, out: run.out, err: run.err };
  }

  it('prints every setting with its flag, variable and default for --help', async () => {
    const { code, out } = await runToEnd(['--help']);
    expect(code).toBe(0);
    // The rows are looked up from the schema, so a setting added there without a line in the help
    // fails here.
    for (const spec of Object.values(SETTINGS_SCHEMA)) {
      // The spaces around the variable keep a name from matching a longer one that begins with it.
      const row = out.split('\n').find((line) => line.includes(` ${spec.env} `));
      expect(row, spec.env).toBeDefined();
      // Not every setting has a flag; those without one are checked by variable and description
      // only.
      if ('flag' in spec) expect(row).toMatch(new RegExp(`^--${spec.flag} `));
      expect(row).toContain(spec.description);
    }
  });

  it('says a port is taken and how to choose another, before it makes a data folder', async () => {
    // This listener takes a free port from the system and holds it while the command tries to use
    // the same one.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const address = holder.address();
    // address() can also be a string or null, so the type has to be narrowed; a listening TCP
    // server gives the object with the port.
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      // Only the parent exists. The command would have to make this folder itself, so its absence
      // afterwards shows that the port was tried first.
      const dataDir = join(newDir(), 'not-made');
      const { code, err } = await runToEnd(['--port', String(port), '--data-dir', dataDir]);
      expect(code).toBe(1);
      const lines = err.trimEnd().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`Port ${port} on 127.0.0.1 is already in use`);
      expect(lines[0]).toContain('--port or ORVANE_PORT');
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      // Closed even when an expectation fails, so the port is not held for the rest of the run.
      holder.close();
    }
  });

  /** The machine's network addresses as a phone beside it would use them, in interface order. */
  const networkBases = (port: number) =>
    Object.values(networkInterfaces())
      .flatMap((list) => list ?? [])
      .filter((a) => a.family === 'IPv4' && !a.internal)
      .map((a) => `http://${a.address}:${port}`);

  it.each([
    ['on loopback (the default)', [], () => []],
    [
      'on every interface',
      ['--host', '0.0.0.0'],
      (port: number) => networkBases(port).map((base) => `Phones on your network can open: ${base}`),
    ],
    [
      'behind a public URL',
      ['--public-url', 'https://orvane.example.org/'],
      () => ['Phones open it at its public address: https://orvane.example.org'],
    ],
  ])(
    'prints the address it listens on first, then where phones open it, %s',
    async (_name, flags, phones) => {
      const server = await cli.serve(['--data-dir', newDir(), '--log-level', 'error', ...flags], {
        env: { ORVANE_ADMIN_CODE: ADMIN_CODE },
      });
      const port = Number(new URL(server.url).port);
      // 'close' comes once the child's output streams have ended, while 'exit' can come before the
      // last output is read. The listener is added before the signal so that the event cannot be
      // missed.
      const closed = new Promise((resolve) => server.child.once('close', resolve));
      server.child.kill('SIGTERM');
      await closed;
      const host = flags[0] === '--host' ? flags[1] : '127.0.0.1';
      expect(server.out.trimEnd().split('\n')).toEqual([
        `Orvane is running at http://${host}:${port}`,
        ...phones(port),
      ]);
    },
  );

  it('tells at first start where the administrator code it made is, and logs one line per request', async () => {
    const dataDir = newDir();
    // No administrator code is given here, unlike in the other server runs, so the server has to
    // make one and say where it is.
    const server = await cli.serve(['--data-dir', dataDir, '--log-level', 'info']);
    const printed = (pattern: RegExp) =>
      new Promise<RegExpExecArray>((resolve) => {
        // Tests the whole output so far, then waits for one more chunk and tests again. Text
        // printed before the call is found, and so is text split over two chunks. If it never
        // comes, the test ends by its timeout.
        const look = () => {
          const match = pattern.exec(server.out);
          if (match) resolve(match);
          else server.child.stdout?.once('data', look);
        };
        look();
      });
    const { url } = server;
    await printed(/The administrator code is in/);
    expect(server.out).toContain(`The administrator code is in ${join(dataDir, GENERATED_ADMIN_CODE_FILE)}`);
    // The command it names is one that works from the repository (the admin-code tests run it).
    expect(server.out).toContain(`"npm run admin-code -- set --data-dir ${dataDir}"`);
    // The query is there to be left out: the logged message expected below is "GET /v1/health
    // 200", without "?probe=1".
    expect((await fetch(`${url}/v1/health?probe=1`)).status).toBe(200);
    await printed(/GET \/v1\/health 200/);
    const requestLines = server.out.split('\n').filter((line) => line.includes('/v1/health'));
    expect(requestLines).toHaveLength(1);
    // A request line is a JSON record, so the text is taken from its msg field. The duration
    // varies and is matched as any whole number.
    expect(JSON.parse(requestLines[0] as string).msg).toMatch(/^GET \/v1\/health 200 \d+ ms$/);
  });
});

/** A data folder whose database file was last written by a newer server, or is no database at all. */
const folderWith = {
  newerTree(dataDir: string): void {
    const file = join(dataDir, 'tree.sqlite');
    // Opening and closing the real storage first gives a valid tree database, so the raised
    // version is the only thing wrong with it.
    openSqliteStorage({ file, indexes: [] }).close();
    const raw = new Database(file);
    raw.pragma('user_version = 99');
    raw.close();
  },
  // The accounts keep their layout version in a table of their own, apart from the user_version
  // used for the tree, so each is tested separately although both are in tree.sqlite.
  newerAccounts(dataDir: string): void {
    const file = join(dataDir, 'tree.sqlite');
    openServiceDatabase(file).close();
    const raw = new Database(file);
    raw.prepare('UPDATE service_layout SET version = 99').run();
    raw.close();
  },
  noDatabase(dataDir: string): void {
    // 64 lines of 32 bytes make 2048 bytes, more than SQLite's 100-byte header, so the file is
    // refused for its content and not for being too short or empty.
    writeFileSync(join(dataDir, 'tree.sqlite'), 'these are notes, not a database\n'.repeat(64));
  },
};

/**
 * `flags` and `settings` say the same thing for the two ways of starting and must be kept in step.
 * A row with neither has its mistake in the folder. The command's test checks `says`, the other
 * one checks `code`.
 */
interface Mistake {
  readonly flags?: readonly string[];
  /** The same mistake made by a program that starts the server itself. */
  readonly settings?: Partial<Settings>;
  readonly folder?: (dataDir: string) => void;
  readonly code: ServerErrorCode;
  /** What the one line must say. */
  readonly says: readonly string[];
}

// 192.0.2.0/24 is kept for documentation and never given to a machine; .invalid never resolves.
const MISTAKES: ReadonlyArray<readonly [string, Mistake]> = [
  [
    'an index on a field that is no key',
    {
      flags: ['--indexes', '/groups/$group/messages:fr/om'],
      settings: { indexes: [{ pattern: '/groups/$group/messages', field: 'fr/om' }] },
      code: 'ORVANE_ERR_SETTING',
      says: ['"/groups/$group/messages:fr/om"', 'the key "fr/om"'],
    },
  ],
  [
    'an index at a location that is no path',
    {
      flags: ['--indexes', '/groups.all:from'],
      settings: { indexes: [{ pattern: '/groups.all', field: 'from' }] },
      code: 'ORVANE_ERR_SETTING',
      says: ['"/groups.all:from"', 'the key "groups.all"'],
    },
  ],
  [
    'a tree written by a newer server',
    {
      folder: folderWith.newerTree,
      code: 'ORVANE_ERR_DATABASE_TOO_NEW',
      says: ['tree.sqlite holds data written by a newer version of the server (layout 99'],
    },
  ],
  [
    'accounts written by a newer server',
    {
      folder: folderWith.newerAccounts,
      code: 'ORVANE_ERR_DATABASE_TOO_NEW',
      says: ['tree.sqlite holds accounts written by a newer version of the server (layout 99'],
    },
  ],
  [
    'a database file that is no database',
    {
      folder: folderWith.noDatabase,
      code: 'ORVANE_ERR_DATABASE_UNREADABLE',
      says: ['tree.sqlite is not a database this server can open', 'restore a backup'],
    },
  ],
  [
    'a host address this machine does not have',
    {
      flags: ['--host', '192.0.2.1'],
      settings: { host: '192.0.2.1' },
      code: 'ORVANE_ERR_HOST',
      says: ['the address 192.0.2.1', '--host or ORVANE_HOST'],
    },
  ],
  [
    'a host name that does not resolve',
    {
      flags: ['--host', 'no-such-host.invalid'],
      settings: { host: 'no-such-host.invalid' },
      code: 'ORVANE_ERR_HOST',
      says: ['The host name no-such-host.invalid', '--host or ORVANE_HOST'],
    },
  ],
];

describe('an operator mistake at start', () => {
  function preparedFolder(mistake: Mistake): string {
    const dataDir = newDir();
    // Each test prepares its own new folder, so nothing the command's run left behind reaches the
    // startServer run of the same row.
    mistake.folder?.(dataDir);
    return dataDir;
  }

  it.each(MISTAKES)('stops the command with one line and no stack for %s', async (_name, mistake) => {
    const dataDir = preparedFolder(mistake);
    const run = cli.run(['--port', '0', '--data-dir', dataDir, ...(mistake.flags ?? [])], {
      env: { ORVANE_ADMIN_CODE: ADMIN_CODE },
    });
    expect(await run.exited).toBe(1);
    const lines = run.err.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^orvane-server: /);
    for (const part of mistake.says) expect(lines[0]).toContain(part);
  });

  it.each(MISTAKES)('rejects the start with the named error for %s', async (_name, mistake) => {
    const dataDir = preparedFolder(mistake);
    // Not awaited here: the promise itself goes to the expectation below, which needs it to
    // reject.
    const start = startServer({
      port: 0,
      dataDir,
      adminCode: ADMIN_CODE,
      logger: pino({ level: 'silent' }),
      ...mistake.settings,
    });
    await expect(start).rejects.toMatchObject({ name: 'ServerError', code: mistake.code });
    // The failed start let the folder go: a server with good settings starts on it at once.
    if (mistake.folder === undefined) {
      // Only for rows whose mistake is in the settings; a folder with a bad database would fail
      // again however good the settings are.
      const server = await startServer({
        port: 0,
        dataDir,
        adminCode: ADMIN_CODE,
        logger: pino({ level: 'silent' }),
      });
      // This server runs inside the test process and is not one of the command's child processes,
      // so the test closes it itself.
      await server.close();
    }
  });
});
