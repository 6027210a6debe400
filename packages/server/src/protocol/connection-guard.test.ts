/*
 * Opens real TCP, HTTP and WebSocket connections to a started server and checks when it closes
 * them, how many one address may hold and what it logs near the limit of open files. The tests
 * start their servers through the shared `servers` and open raw sockets through `tcp`, which
 * records them in `sockets` for the hook after each test to destroy. Elapsed times are checked
 * against ranges, since timers and event delivery add some delay.
 */
import { readdirSync } from 'node:fs';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { CLOSE_CODES } from '@orvane/core';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningServer } from '../server.js';
import { RawClient } from '../test-support/raw-client.js';
import { TempServers } from '../test-support/temp-server.js';

const servers = new TempServers();
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await servers.stopAll();
});

/**
 * Short enough for quick tests. `requestMs` is the longest, so the test that outlasts every
 * timeout waits 1500 + 300 = 1800 ms.
 */
const TIMEOUTS = { idleSocketMs: 400, headersMs: 600, requestMs: 1500, keepAliveMs: 500, helloMs: 500 };

function tcp(server: RunningServer): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1', () => resolve(socket));
    // This handler stays on after the connect: a later reset then calls reject on a settled
    // promise, which does nothing, while an 'error' event without a listener would throw.
    socket.on('error', reject);
    sockets.push(socket);
  });
}

/** Milliseconds from now until the socket is closed by the other end. */
function closedAfter(socket: Socket): Promise<number> {
  const started = Date.now();
  return new Promise((resolve) => socket.once('close', () => resolve(Date.now() - started)));
}

/**
 * Without a shared agent each call opens a connection of its own, so the answer also tells whether
 * the server still lets a new one in.
 */
function health(server: RunningServer): Promise<number> {
  return new Promise((resolve, reject) => {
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
        const socket = await tcp(server);
        // No blank line follows, so the headers stay incomplete. Drips every 150 ms keep within
        // the 400 ms idle limit, which leaves the 600 ms headers timeout to end the connection.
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
        // The answer must have begun before the caller starts its clock, or the time spent on the
        // request would count as idle time.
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
    const started = Date.now();
    if (connection instanceof WebSocket) {
      const code = await new Promise<number>((resolve) => connection.once('close', resolve));
      expect(code).toBe(CLOSE_CODES.helloTimeout);
    } else {
      await closedAfter(connection);
    }
    const waited = Date.now() - started;
    // The server's timer may start before this clock does, hence 100 ms of slack below. Above,
    // 1500 ms leaves room for Node's periodic check for late headers: a 600 ms timeout passes from
    // 500 to below 2100 ms.
    expect(waited).toBeGreaterThanOrEqual(timeoutMs - 100);
    expect(waited).toBeLessThan(timeoutMs + 1500);
  });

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
    const held = [await tcp(server), await tcp(server), await tcp(server)];

    // The connect itself still succeeds, because the system completes it before the server's code
    // sees the socket; the refusal shows as a close straight after.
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
    // The server learns of the destroyed socket a little later, so a refused request counts as 0
    // and the poll tries again.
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
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    // Room for about a hundred connections above what the test process holds already.
    const limit = Math.ceil((readdirSync('/proc/self/fd').length + 100) / 0.8);
    // With 40 descriptors open beforehand, the limit is 140 / 0.8 = 175, and the warning is due
    // once the count passes 175 * 0.8 = 140.
    const server = await servers.start({ logger: pino({ level: 'warn' }, sink), openFileLimit: limit });
    const fileLines = () => lines.filter((l) => /open files/.test(l.msg));

    const held: Socket[] = [];
    // The second condition ends the loop when no warning comes, so that the test fails on the
    // expectation below instead of running on.
    while (fileLines().length === 0 && held.length < limit) {
      held.push(await tcp(server));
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
