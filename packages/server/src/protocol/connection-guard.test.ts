/*
 * Opens raw TCP sockets, HTTP requests and WebSockets against real servers and checks from the
 * client's side which connections are closed, refused or kept, and what is logged about it. Most
 * tests start a server inside the test process with small limits or short timeouts; the last one
 * runs the command line under a real open-file limit. Raw sockets are recorded in one shared list,
 * which is emptied after each test. A refused connection still completes its TCP handshake first,
 * so the tests look for a later close or ask for an answer instead of trusting the connect.
 */
import { spawnSync } from 'node:child_process';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { CLOSE_CODES, MIN_CONNECTION_CAP, OPEN_FILES_RESERVE, OPEN_FILES_WARN_SHARE } from '@orvane/core';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningServer } from '../server.js';
import { call } from '../test-support/api-client.js';
import { CliRuns } from '../test-support/cli-runs.js';
import { RawClient } from '../test-support/raw-client.js';
import { TempServers } from '../test-support/temp-server.js';

const servers = new TempServers();
const runs = new CliRuns();
const sockets: Socket[] = [];
// Clients go before the servers they are connected to. splice(0) empties the shared list as it
// hands the sockets over, so the next test starts with none.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all([servers.stopAll(), runs.stopAll()]);
});

/**
 * Short enough to wait for. The headers timeout is longer than the idle one, so the two can be
 * told apart by when the close comes.
 */
const TIMEOUTS = { idleSocketMs: 400, headersMs: 600, requestMs: 1500, keepAliveMs: 500, helloMs: 500 };

/**
 * Resolves once the handshake is done, which says nothing about the guard letting the socket in.
 * The error listener stays on: a later reset then only rejects a settled promise, where an
 * unhandled `error` event would throw.
 */
function tcp(server: RunningServer): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1', () => resolve(socket));
    socket.on('error', reject);
    sockets.push(socket);
  });
}

/** Milliseconds from now until the socket is closed by the other end. */
function closedAfter(socket: Socket): Promise<number> {
  // Call this before the close can happen: the event is not repeated, so a socket already closed
  // would leave the promise pending.
  const started = Date.now();
  return new Promise((resolve) => socket.once('close', () => resolve(Date.now() - started)));
}

function health(server: RunningServer): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each call opens a connection of its own, so the answer also shows
    // that a new connection is admitted.
    get(`${server.url}/v1/health`, { agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

describe('connections that do nothing are closed', () => {
  const cases: Array<[string, number, (server: RunningServer) => Promise<Socket | WebSocket>]> = [
    ['a TCP connection that never sends a byte', TIMEOUTS.idleSocketMs, (server) => tcp(server)],
    [
      'a request whose headers never end',
      TIMEOUTS.headersMs,
      async (server) => {
        // No blank line ever ends the headers, so the server emits no request and the guard's 400
        // ms inactivity timeout stays armed. Bytes every 150 ms keep resetting it; without them
        // the close would come near 400 ms, below the 500 ms this case accepts at least.
        const socket = await tcp(server);
        socket.write('GET /v1/health HTTP/1.1\r\n');
        // A header line now and then keeps the socket from looking idle.
        const drip = setInterval(() => socket.writable && socket.write('X-Drip: 1\r\n'), 150);
        socket.once('close', () => clearInterval(drip));
        return socket;
      },
    ],
    [
      'a keep-alive connection left idle after its request',
      TIMEOUTS.keepAliveMs,
      async (server) => {
        const socket = await tcp(server);
        socket.write('GET /v1/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
        // Waits for the answer, so that the time measured is the idle time after a request. By
        // then the guard has switched its own inactivity timeout off, and Node's keep-alive
        // timeout is what closes the socket.
        await new Promise((resolve) => socket.once('data', resolve));
        return socket;
      },
    ],
    [
      'a WebSocket that never says hello',
      TIMEOUTS.helloMs,
      async (server) => {
        const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/v1/tree');
        await new Promise((resolve) => ws.once('open', resolve));
        return ws;
      },
    ],
  ];

  it.each(cases)('%s', async (_name, timeoutMs, open) => {
    const server = await servers.start({ timeouts: TIMEOUTS });
    const connection = await open(server);
    // The clock starts only after the connection is set up, a little later than the server's own,
    // hence the 100 ms allowed below the timeout. The 1,500 ms above it leave room for Node, which
    // looks for late headers only at intervals.
    const started = Date.now();
    if (connection instanceof WebSocket) {
      const code = await new Promise<number>((resolve) => connection.once('close', resolve));
      expect(code).toBe(CLOSE_CODES.helloTimeout);
    } else {
      await closedAfter(connection);
    }
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(timeoutMs - 100);
    expect(waited).toBeLessThan(timeoutMs + 1500);
  });

  // The wait adds up to 1,800 ms, past the longest of the timeouts, which is 1,500 ms.
  it('leaves a WebSocket that said hello open past every timeout', async () => {
    const server = await servers.start({ timeouts: TIMEOUTS });
    const client = await RawClient.connect(server.url);
    // What is tested is time going by: no event comes when a timeout rightly never fires.
    await new Promise((resolve) => setTimeout(resolve, TIMEOUTS.requestMs + 300));
    expect(await client.request({ type: 'read', rid: 1, path: '/' })).toMatchObject({ type: 'result' });
    expect(client.closed).toBeUndefined();
  });
});

describe('connections per address', () => {
  it('closes at once a connection past the cap, HTTP and WebSocket counted together', async () => {
    const server = await servers.start({ maxConnectionsPerAddress: 4 });
    const ws = await RawClient.connect(server.url);
    // With the WebSocket these three fill the cap of 4.
    const held = [await tcp(server), await tcp(server), await tcp(server)];

    const refused = await tcp(server);
    expect(await closedAfter(refused)).toBeLessThan(300);
    const socket = new WebSocket(server.url.replace(/^http/, 'ws') + '/v1/tree');
    const failed = await new Promise<boolean>((resolve) => {
      socket.once('open', () => resolve(false));
      socket.once('error', () => resolve(true));
    });
    expect(failed).toBe(true);

    // Room again once one goes; the connections held are still served.
    held[0]?.destroy();
    // The server learns of the closed socket a moment later, and until then a request may be cut
    // off; that rejection counts as 0 so that polling goes on.
    await expect.poll(() => health(server).catch(() => 0)).toBe(200);
    expect(await ws.request({ type: 'read', rid: 1, path: '/' })).toMatchObject({ type: 'result' });
  });

  it('lets a thousand connections from one address in with the cap raised, as the benchmark runs', async () => {
    const server = await servers.start({ maxConnectionsPerAddress: 2000 });
    const held = await Promise.all(Array.from({ length: 1000 }, () => tcp(server)));
    expect(held.every((s) => !s.destroyed)).toBe(true);
    expect(await health(server)).toBe(200);
  });
});

describe('open files', () => {
  it('warns once near the limit, and again once back below', async () => {
    const lines: Array<{ level: number; msg: string; openFiles?: number }> = [];
    const sink = new Writable({
      write(chunk, _encoding, done) {
        // A chunk may hold several log records, one JSON object per line; the filter drops the
        // empty piece after the last newline.
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    // A limit at which the warning comes about a hundred connections before the total cap.
    const limit = Math.ceil((OPEN_FILES_RESERVE + 100) / (1 - OPEN_FILES_WARN_SHARE));
    // Were the reserve 50 and the warning share 0.75, the limit would be 150 / 0.25 = 600: the
    // warning comes above 450 files in use and the total cap at 550, a hundred connections later.
    const server = await servers.start({ logger: pino({ level: 'warn' }, sink), openFileLimit: limit });
    const fileLines = () => lines.filter((l) => /open files/.test(l.msg));

    const held: Socket[] = [];
    while (fileLines().length === 0 && held.length < limit) {
      held.push(await tcp(server));
      // Gives the server, which shares this event loop, a turn to admit the socket and log before
      // the loop looks again.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(fileLines()).toHaveLength(1);
    expect(fileLines()[0]).toMatchObject({ level: 40, msg: expect.stringMatching(/^near the limit/) });
    expect(fileLines()[0]?.openFiles).toBeGreaterThan(limit * 0.8);
    // More connections do not repeat it.
    for (let i = 0; i < 5; i++) held.push(await tcp(server));
    await expect.poll(() => health(server)).toBe(200);
    expect(fileLines()).toHaveLength(1);

    for (const socket of held) socket.destroy();
    await expect.poll(() => fileLines().length).toBe(2);
    expect(fileLines()[1]).toMatchObject({ level: 40, msg: expect.stringMatching(/^open files back/) });
  });
});

describe('the total of connections', () => {
  it('makes room by closing the connection idle longest that is no WebSocket, and refuses at once when none is idle', async () => {
    // Far too low a limit: the cap is its floor.
    const server = await servers.start({ openFileLimit: 1 });
    // The oldest connection of all, yet its upgrade took it off the idle list, so it must not be
    // the one closed.
    const ws = await RawClient.connect(server.url);
    const idle: Socket[] = [];
    for (let i = 1; i < MIN_CONNECTION_CAP; i++) idle.push(await tcp(server));
    // Listening starts before the newcomer connects, or the close could be missed. This socket was
    // admitted first of the idle ones, so it is the one to go.
    const firstClosed = closedAfter(idle[0] as Socket);
    const newcomer = await tcp(server);
    await firstClosed;
    expect(idle.slice(1).some((socket) => socket.destroyed)).toBe(false);
    expect(newcomer.destroyed).toBe(false);

    // With every place held by a WebSocket, a newcomer is refused at once and they are served on.
    for (const socket of [...idle, newcomer]) socket.destroy();
    const webSockets = [ws];
    // Works even if the server has not yet noticed the sockets destroyed above: those still count
    // as idle and give way.
    while (webSockets.length < MIN_CONNECTION_CAP) webSockets.push(await RawClient.connect(server.url));
    expect(await closedAfter(await tcp(server))).toBeLessThan(300);
    for (const [rid, client] of webSockets.entries())
      expect(await client.request({ type: 'read', rid, path: '/' })).toMatchObject({ type: 'result' });
  });

  // The status is null when the program cannot be started, so the test is skipped there.
  const hasPrlimit = spawnSync('prlimit', ['--version']).status === 0;

  it.skipIf(!hasPrlimit)(
    'stays below the open-file limit: a new client is answered while 1,100 idle sockets are open',
    async () => {
      const fileLimit = 512;
      // The limit applies to a whole process, so the server needs one of its own; this process has
      // to hold the 1,100 client sockets.
      const run = await runs.serve(['--data-dir', runs.newDataDir(), '--log-level', 'warn'], {
        under: ['prlimit', `--nofile=${fileLimit}:${fileLimit}`],
      });
      const { port } = new URL(run.url);
      // Five addresses, each below its own cap of 256: only the total is too much.
      const attempts = Array.from({ length: 1100 }, (_, i) =>
        settled(connectFrom(Number(port), `127.0.0.${2 + (i % 5)}`), 5000),
      );
      // Attempts may succeed or fail; what matters is that the load is in place before the
      // newcomer arrives.
      await Promise.all(attempts);

      const began = Date.now();
      expect(await healthFrom(Number(port), '127.0.0.7')).toBe(200);
      const signUp = await call(run.url, 'POST', '/v1/accounts', {
        body: { email: 'newcomer@limits.test', password: 'secret1' },
        from: '127.0.0.7',
      });
      expect(signUp.status).toBe(201);
      expect(Date.now() - began).toBeLessThan(5000);
      // It never ran out of descriptors, and it said why it refused.
      expect(run.output).not.toMatch(/EMFILE/);
      expect(run.output).toMatch(/the most connections the open-file limit leaves room for/);
    },
    30_000,
  );
});

/** A TCP connection from `from` (kept in `sockets`); resolves once connected. */
function connectFrom(port: number, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(socket));
    socket.on('error', reject);
    sockets.push(socket);
  });
}

/** Waits for the promise at most `ms`, whatever its outcome. */
function settled(promise: Promise<unknown>, ms: number): Promise<void> {
  // Never rejects. Both outcomes are handled, so a failure that comes after the time is up causes
  // no unhandled rejection either.
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

function healthFrom(port: number, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = get(
      { host: '127.0.0.1', port, path: '/v1/health', localAddress: from, agent: false, timeout: 5000 },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    // Node only reports the timeout and leaves the request open; destroying it with an error is
    // what reaches the handler below and rejects.
    request.on('timeout', () => request.destroy(new Error('no answer within 5 s')));
    request.on('error', reject);
  });
}
