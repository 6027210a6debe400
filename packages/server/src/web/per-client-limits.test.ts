/**
 * Every per-address limit counts an IPv6 client by its /64, and an IPv4 client on a dual-stack
 * socket (::ffff:a.b.c.d) by its IPv4 address, through a real server listening on `::`. The
 * clients send from two addresses of one /64 (::1 and ::2 on loopback; two of 2001:db8:0:1::/64)
 * and from another /64, addresses only a network namespace of its own can have without touching
 * the machine's: the file runs itself again inside one (`unshare --net`, which needs root), and
 * is skipped, saying why, where that or IPv6 is not available.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { CODE_FAILURES_PER_ADDRESS, FREE_FAILURES_PER_PAIR } from '../accounts/limits.js';
import type { RunningServer } from '../server.js';
import { call } from '../test-support/api-client.js';
import { RawClient } from '../test-support/raw-client.js';
import { TempServers } from '../test-support/temp-server.js';

/**
 * Tells the two runs of this file apart: unset, it runs the test that starts the second run; set
 * to 1, it runs the limits themselves.
 */
const INSIDE_VARIABLE = 'ORVANE_TEST_IN_NETWORK_NAMESPACE';
const INSIDE = process.env[INSIDE_VARIABLE] === '1';
/**
 * Differs from the 2001:db8 pair in the fourth group, so it lies in another /64. The limits use it
 * as the client that must stay unaffected.
 */
const ELSEWHERE = '2001:db8:0:2::a';
/** Pairs of addresses of one /64 each. */
const ONE_NETWORK: Array<[string, string, string]> = [
  ['loopback ::1 and ::2', '::1', '::2'],
  ['2001:db8:0:1::a and ::b', '2001:db8:0:1::a', '2001:db8:0:1::b'],
];
/**
 * A new namespace starts with its loopback down, so that comes first. nodad skips duplicate
 * address detection, which would otherwise leave an address unusable for a moment. Joined by &&,
 * the first command that fails gives the whole setup a failing status.
 */
const NAMESPACE_SETUP = [
  'ip link set lo up',
  'ip -6 addr add ::2/128 dev lo nodad',
  'ip -6 addr add 2001:db8:0:1::a/64 dev lo nodad',
  'ip -6 addr add 2001:db8:0:1::b/64 dev lo nodad',
  `ip -6 addr add ${ELSEWHERE}/64 dev lo nodad`,
].join(' && ');

/** Why no namespace with those addresses can be made here, or null when one can. */
function namespaceProblem(): string | null {
  if (process.platform !== 'linux') return 'network namespaces exist on Linux only';
  // Tries the same commands as the real run, in a namespace that ends with this shell, so a
  // success here means the addresses can be had.
  const probe = spawnSync('unshare', ['--net', '--', 'sh', '-c', NAMESPACE_SETUP], { encoding: 'utf8' });
  // Set when the program could not be started at all; there is then no exit status to judge, so
  // this is asked first.
  if (probe.error) return `unshare could not run (${probe.error.message})`;
  if (probe.status !== 0)
    return `no network namespace with IPv6 addresses could be made (${probe.stderr.trim() || `status ${probe.status}`}); it needs root and IPv6`;
  return null;
}

// Skipping this inside the namespace keeps the second run from starting a third.
describe.skipIf(INSIDE)('per-address limits over IPv6', () => {
  it('count the addresses of one /64 together, run in a network namespace of their own', async (context) => {
    const problem = namespaceProblem();
    if (problem !== null) {
      const message = `IPv6 per-client limits not tried: ${problem}`;
      console.warn(message);
      context.skip(message);
      return;
    }
    // Found through the installed package and started with this same Node, so the second run does
    // not depend on what PATH holds.
    const vitest = join(dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');
    const repository = fileURLToPath(new URL('../../../../', import.meta.url));
    // The report goes to a file of its own, since standard output also carries whatever the run
    // prints.
    const reportDir = mkdtempSync(join(tmpdir(), 'orvane-netns-'));
    const report = join(reportDir, 'report.json');
    try {
      // The "sh" after the script becomes the shell's $0, and what follows becomes "$@": Node,
      // vitest and its arguments. exec puts vitest in the shell's place, so the exit status read
      // below is that of vitest, or of the setup if that failed.
      const run = spawn(
        'unshare',
        [
          '--net',
          '--',
          'sh',
          '-c',
          `${NAMESPACE_SETUP} && exec "$@"`,
          'sh',
          process.execPath,
          vitest,
          'run',
          fileURLToPath(import.meta.url),
          '--reporter=json',
          `--outputFile=${report}`,
        ],
        {
          cwd: repository,
          env: { ...process.env, [INSIDE_VARIABLE]: '1' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // Both streams are read all along: a pipe nobody reads fills up and would stall the run. The
      // text is shown when an expectation below fails.
      let output = '';
      run.stdout.on('data', (chunk) => {
        output += chunk;
      });
      run.stderr.on('data', (chunk) => {
        output += chunk;
      });
      // "close" comes after both output streams have ended, so the output is complete by then,
      // which "exit" would not promise. The status is null when a signal ended the run.
      const status = await new Promise<number | null>((resolve) => run.on('close', resolve));
      const results = JSON.parse(readFileSync(report, 'utf8')) as {
        numPassedTests: number;
        numPendingTests: number;
        testResults: Array<{
          assertionResults: Array<{ fullName: string; status: string; failureMessages: string[] }>;
        }>;
      };
      const failed = results.testResults
        .flatMap((file) => file.assertionResults)
        .filter((test) => test.status === 'failed')
        .map((test) => `${test.fullName}: ${test.failureMessages.join('\n')}`);
      // Checked before the status, so that a failure names the tests that failed inside and not
      // just a non-zero exit.
      expect(failed, output).toEqual([]);
      expect(status, output).toBe(0);
      // Each limit for each pair ran inside; only this test, the one that ran them, was skipped.
      expect(results.numPassedTests).toBe(LIMITS.length * ONE_NETWORK.length);
      expect(results.numPendingTests).toBe(1);
    } finally {
      rmSync(reportDir, { recursive: true, force: true });
    }
  }, 120_000);
});

const servers = new TempServers();
const sockets: Socket[] = [];
afterEach(async () => {
  // The raw sockets go before the servers they are connected to, and splice empties the list for
  // the next test.
  for (const socket of sockets.splice(0)) socket.destroy();
  await servers.stopAll();
});

/** The server's URL as a client at `from` reaches it: the IPv6 or the IPv4 loopback. */
const urlFrom = (server: RunningServer, from: string) =>
  from.includes(':') ? `http://[::1]:${server.port}` : `http://127.0.0.1:${server.port}`;

function tcp(server: RunningServer, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const host = from.includes(':') ? '::1' : '127.0.0.1';
    // localAddress sets the address the server sees, which is what the limits count. The promise
    // resolves once the connection is open, so a connection the server accepts and then closes
    // still resolves.
    const socket = connect({ port: server.port, host, localAddress: from }, () => resolve(socket));
    // Stays attached after the connection opens: a later reset then finds a listener instead of
    // being thrown as an unhandled error, and rejecting a settled promise does nothing.
    socket.on('error', reject);
    sockets.push(socket);
  });
}

/** Did the server close the socket within a moment (rather than keep it open)? */
function closedSoon(socket: Socket): Promise<boolean> {
  return new Promise((resolve) => {
    // Expecting false therefore costs the full second, while true comes as soon as the socket
    // closes.
    const timer = setTimeout(() => resolve(false), 1000);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

const start = (options: Parameters<TempServers['start']>[0] = {}) =>
  servers.start({ host: '::', ...options });

/**
 * The sender is used twice: to choose the loopback of its own family, and as the address to send
 * from.
 */
const post = (server: RunningServer, from: string, path: string, body: unknown) =>
  call(urlFrom(server, from), 'POST', path, { body, from });

interface Limit {
  readonly name: string;
  readonly run: (first: string, second: string) => Promise<void>;
}

/**
 * Each entry starts a server of its own, so its counts begin at zero. The outer test expects one
 * pass per entry and pair, four times two being eight, and counts a new entry by itself.
 */
const LIMITS: Limit[] = [
  {
    name: 'connections',
    async run(first, second) {
      const server = await start({ maxConnectionsPerAddress: 2 });
      await tcp(server, first);
      await tcp(server, second);
      // The first two connections, one from each address, use up the cap of 2. Counted by single
      // address, the second would have only two open now and this one would stay.
      expect(await closedSoon(await tcp(server, second))).toBe(true);
      // Another /64 has a cap of its own, and IPv4 clients on the same socket are not one /64.
      expect(await closedSoon(await tcp(server, ELSEWHERE))).toBe(false);
      // Two connections fill the cap of one IPv4 client, and a second IPv4 address must still get
      // in. Taken as IPv6, the mapped ::ffff: forms would all fall into ::/64 and share one cap.
      await tcp(server, '127.0.0.1');
      await tcp(server, '127.0.0.1');
      expect(await closedSoon(await tcp(server, '127.0.0.2'))).toBe(false);
    },
  },
  {
    name: 'sign-ups',
    async run(first, second) {
      const server = await start({ signUpsPerAddress: 2 });
      // The number gives each attempt an email of its own, so a refusal cannot come from an
      // account that already exists.
      const signUp = (from: string, n: number) =>
        post(server, from, '/v1/accounts', { email: `u${n}@prefix.test`, password: 'secret1' });
      expect((await signUp(first, 1)).status).toBe(201);
      expect((await signUp(second, 2)).status).toBe(201);
      expect((await signUp(first, 3)).body?.code).toBe('too_many_attempts');
      expect((await signUp(ELSEWHERE, 4)).status).toBe(201);
    },
  },
  {
    name: 'the wait after wrong passwords',
    async run(first, second) {
      const server = await start();
      // Created from the other /64, so that neither address of the pair has done anything before
      // the guesses.
      await post(server, ELSEWHERE, '/v1/accounts', { email: 'ana@prefix.test', password: 'secret1' });
      const signIn = (from: string, password: string) =>
        post(server, from, '/v1/accounts/sign-in', { email: 'ana@prefix.test', password });
      // The guesses alternate between the two addresses, so neither uses up the free failures
      // alone; only their sum does.
      for (let i = 0; i < FREE_FAILURES_PER_PAIR; i++)
        expect((await signIn(i % 2 === 0 ? first : second, `guess-${i}`)).body?.code).toBe(
          'wrong_credentials',
        );
      // The right password is refused from both addresses, which shows that the wait is shared.
      expect((await signIn(second, 'secret1')).body?.code).toBe('too_many_attempts');
      expect((await signIn(first, 'secret1')).body?.code).toBe('too_many_attempts');
      // The same account opens from the other /64, so the wait is not on the account as a whole.
      expect((await signIn(ELSEWHERE, 'secret1')).status).toBe(200);
    },
  },
  {
    name: 'share-code lookups',
    async run(first, second) {
      const server = await start();
      const setup = await RawClient.connect(urlFrom(server, ELSEWHERE));
      await setup.request({
        type: 'write',
        wid: 1,
        op: 'set',
        path: '/sharecodes/g1',
        value: { admin: 'g1', sharecode: 'right-code' },
      });
      // One connection per address, kept for all the lookups, so the failures add up across two
      // connections as well as two addresses.
      const visitors = [
        await RawClient.connect(urlFrom(server, first), undefined, first),
        await RawClient.connect(urlFrom(server, second), undefined, second),
      ];
      const lookup = (visitor: RawClient, rid: number, code: string) =>
        visitor.request({
          type: 'read',
          rid,
          path: '/sharecodes',
          query: { orderByChild: 'sharecode', equalTo: code },
        });
      // A wrong code is answered with a null value and no error until the allowance is spent; the
      // two visitors take turns in spending it.
      for (let i = 0; i < CODE_FAILURES_PER_ADDRESS; i++)
        expect(await lookup(visitors[i % 2] as RawClient, i, `wrong-${i}`)).toMatchObject({ value: null });
      // Asks for the code that exists, so the refusal cannot be mistaken for the null of a wrong
      // guess.
      expect(await lookup(visitors[1] as RawClient, 100, 'right-code')).toMatchObject({
        code: 'too_many_attempts',
      });
      const elsewhere = await RawClient.connect(urlFrom(server, ELSEWHERE), undefined, ELSEWHERE);
      // Finding the entry from the other /64 proves that the code was stored and right, and that
      // only the pair is held back.
      expect(await lookup(elsewhere, 1, 'right-code')).toMatchObject({ value: { g1: { admin: 'g1' } } });
    },
  },
];

// Each pair runs through the whole of LIMITS, its two addresses passed as first and second.
describe.runIf(INSIDE)('inside the namespace: addresses of one /64 share', () => {
  describe.each(ONE_NETWORK)('%s', (_name, first, second) => {
    it.each(LIMITS)('$name', ({ run }) => run(first, second));
  });
});
