/*
 * Drives a real server over WebSockets and checks what clients see on the wire. The tests start
 * their own servers and connect one or more clients, often a second one to prove that others are
 * unaffected or to read the state left behind. They cover refused input, the order of changes and
 * acks, resent writes across a restart, and clients that flood or go silent. Since replies arrive
 * asynchronously, a test first waits for a particular message or close and only then looks at what
 * was received.
 */
import { MAX_FRAME_BYTES, PROTOCOL_VERSION } from '@orvane/core';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RawClient, randomSession } from '../test-support/raw-client.js';
import { TempServers } from '../test-support/temp-server.js';

const servers = new TempServers();
// Runs after a failed test too, so a server left open by a broken expectation does not outlive its
// test.
afterEach(() => servers.stopAll());

/**
 * Wraps the number 1 in the given count of objects: nested(2) is { d: { d: 1 } }.
 */
const nested = (depth: number): unknown => (depth === 0 ? 1 : { d: nested(depth - 1) });

describe('bad input gets an error and changes nothing', () => {
  // Each row holds the test name, what is sent, the expected error code and the ids the error must
  // carry, so that the client can tell which request failed. Rows without ids check the code
  // alone. The generated path rows take wids 10 to 16, one for each of the seven bad paths.
  const cases: Array<[string, unknown, string, Record<string, number>?]> = [
    ['text that is not JSON', '{"type": "write",', 'bad_frame'],
    ['an empty batch', '[]', 'bad_message'],
    ['an object without a type', { wid: 1 }, 'bad_message'],
    ['a number', '42', 'bad_message'],
    ['an unknown type', { type: 'drop-table' }, 'unknown_type'],
    ['a write without wid', { type: 'write', op: 'set', path: '/x', value: 1 }, 'bad_message'],
    [
      'an unknown write op',
      { type: 'write', wid: 1, op: 'merge', path: '/x', values: {} },
      'bad_message',
      { wid: 1 },
    ],
    ['a set without value', { type: 'write', wid: 2, op: 'set', path: '/x' }, 'bad_message', { wid: 2 }],
    ...['/a.b', '/a#', '/a$b', '/a[0]', '/a]', '/tab\there', `/${'k'.repeat(769)}`].map(
      (path, i): [string, unknown, string, Record<string, number>] => [
        `the path ${JSON.stringify(path).slice(0, 20)}`,
        { type: 'write', wid: 10 + i, op: 'set', path, value: 1 },
        'invalid_path',
        { wid: 10 + i },
      ],
    ),
    [
      'a path 33 deep',
      { type: 'write', wid: 30, op: 'set', path: '/a'.repeat(33), value: 1 },
      'too_deep',
      { wid: 30 },
    ],
    [
      'a key with a dot inside the value',
      { type: 'write', wid: 31, op: 'set', path: '/x', value: { 'a.b': 1 } },
      'invalid_key',
      { wid: 31 },
    ],
    [
      'an empty key inside the value',
      { type: 'write', wid: 32, op: 'set', path: '/x', value: { '': 1 } },
      'invalid_key',
      { wid: 32 },
    ],
    [
      'a list value',
      { type: 'write', wid: 33, op: 'set', path: '/x', value: [1, 2] },
      'invalid_value',
      { wid: 33 },
    ],
    [
      'a value nested too deep',
      { type: 'write', wid: 34, op: 'set', path: '/x', value: nested(40) },
      'too_deep',
      { wid: 34 },
    ],
    [
      'a value over the size cap',
      { type: 'write', wid: 35, op: 'set', path: '/x', value: 'v'.repeat(1024 * 1024 + 10) },
      'value_too_large',
      { wid: 35 },
    ],
    [
      'an update of overlapping fields',
      { type: 'write', wid: 36, op: 'update', path: '/x', values: { a: 1, 'a/b': 2 } },
      'invalid_path',
      { wid: 36 },
    ],
    [
      'an update that is not an object',
      { type: 'write', wid: 37, op: 'update', path: '/x', values: 'a' },
      'invalid_value',
      { wid: 37 },
    ],
    [
      'a limit of zero',
      { type: 'listen', qid: 1, path: '/x', query: { limitToLast: 0 } },
      'invalid_query',
      { qid: 1 },
    ],
    [
      'equalTo without orderByChild',
      { type: 'read', rid: 1, path: '/x', query: { equalTo: 'a' } },
      'invalid_query',
      { rid: 1 },
    ],
    [
      'an unknown query field',
      { type: 'read', rid: 2, path: '/x', query: { startAt: 'a' } },
      'invalid_query',
      { rid: 2 },
    ],
    [
      'a query on an undeclared index',
      {
        type: 'listen',
        qid: 2,
        path: '/groups/g/messages',
        query: { orderByChild: 'content', equalTo: 'x' },
      },
      'index_not_defined',
      { qid: 2 },
    ],
  ];

  // A fresh server for each case is what lets the checks below expect an empty tree at seq 0.
  it.each(cases)('%s', async (_name, frame, code, ids = {}) => {
    const server = await servers.start();
    const bad = await RawClient.connect(server.url);
    const bystander = await RawClient.connect(server.url);
    // Listening at the root before the bad frame goes out means a change anywhere in the tree
    // would reach the bystander.
    await bystander.request({ type: 'listen', qid: 1, path: '/' });

    bad.send(frame);
    const reply = await bad.next((m) => m.type === 'error');
    // The match is partial: the listed ids must be there, while further fields such as the message
    // text are allowed.
    expect(reply).toMatchObject({ type: 'error', code, ...ids });
    expect(typeof (reply as { message: unknown }).message).toBe('string');

    // Nothing changed, nobody was told of a change, and both connections are still served.
    const read = await bad.request({ type: 'read', rid: 99, path: '/' });
    // A seq of 0 says that no write was committed at all, which is stronger than finding the value
    // null. The rid 99 is used by none of the cases.
    expect(read).toMatchObject({ type: 'result', value: null, seq: 0 });
    expect(bystander.received.filter((m) => m.type === 'change')).toEqual([]);
    // This valid write comes after the check for changes, because it causes one itself.
    await bystander.request({ type: 'write', wid: 1, op: 'set', path: '/ok', value: true });
    expect(bad.closed).toBeUndefined();
  });

  // The value alone is MAX_FRAME_BYTES long, so the JSON around it pushes the frame over the
  // limit. Such a frame is refused by its size before it is parsed, so the error has no wid to
  // carry and only the code is checked.
  it('answers an over-size frame with an error and keeps the connection', async () => {
    const server = await servers.start();
    const client = await RawClient.connect(server.url);
    client.send(
      JSON.stringify({ type: 'write', wid: 1, op: 'set', path: '/big', value: 'x'.repeat(MAX_FRAME_BYTES) }),
    );
    expect(await client.next((m) => m.type === 'error')).toMatchObject({ code: 'frame_too_large' });
    // An answered read shows that the connection is still served, and its null that the write was
    // not applied.
    expect(await client.request({ type: 'read', rid: 1, path: '/big' })).toMatchObject({ value: null });
  });

  it('refuses requests before hello, and a wrong protocol version with a close', async () => {
    const server = await servers.start();
    const early = await RawClient.connect(server.url, '');
    early.send({ type: 'read', rid: 1, path: '/' });
    // The refusal names the rid but leaves the connection open; the hello below is sent on the
    // same socket.
    expect(await early.next((m) => m.type === 'error')).toMatchObject({ code: 'bad_message', rid: 1 });
    early.send({ type: 'hello', v: PROTOCOL_VERSION + 1, session: randomSession() });
    expect(await early.next((m) => m.type === 'error' && m.code === 'protocol_version')).toBeTruthy();
    // The channel flushes its queued messages before it closes, so the error arrives first and the
    // close code has to be polled for.
    await expect.poll(() => early.closed?.code).toBe(4000);
  });

  // The channel parses a whole frame at once and hands on each of its messages in a plain loop,
  // which does not stop when one of them closes the connection. The write behind the second hello
  // therefore still reaches the session, which has to ignore it.
  it('handles nothing more of a frame once a hello in it had the connection closed', async () => {
    const server = await servers.start();
    const client = await RawClient.connect(server.url, '');
    const session = randomSession();
    client.send([
      { type: 'hello', v: PROTOCOL_VERSION, session },
      { type: 'hello', v: PROTOCOL_VERSION + 1, session },
      { type: 'write', wid: 1, op: 'set', path: '/after', value: 1 },
    ]);
    await expect.poll(() => client.closed?.code).toBe(4000);
    // The first connection is gone, so another one has to look whether the write was applied.
    const other = await RawClient.connect(server.url);
    expect(await other.request({ type: 'read', rid: 1, path: '/after' })).toMatchObject({ value: null });
    // The exact list matters: one welcome, one error, and no ack for the write.
    expect(client.received.map((m) => m.type)).toEqual(['welcome', 'error']);
  });
});

describe('ordering and resends', () => {
  it('delivers changes in sequence order across listens, each before the ack of its write', async () => {
    const server = await servers.start();
    const writer = await RawClient.connect(server.url);
    await writer.request({ type: 'listen', qid: 1, path: '/a' });
    await writer.request({ type: 'listen', qid: 2, path: '/b' });
    // The writes go out without waiting for acks and alternate between the two listens: even
    // numbers under /b, odd ones under /a.
    for (let i = 0; i < 20; i++) {
      writer.send({ type: 'write', wid: i, op: 'set', path: i % 2 ? `/a/k${i}` : `/b/k${i}`, value: i });
    }
    await writer.next((m) => m.type === 'ack' && m.wid === 19);
    const answers = writer.received.filter((m) => m.type === 'change' || m.type === 'ack');
    for (const type of ['change', 'ack']) {
      const seqs = answers.filter((m) => m.type === type).map((m) => (m as { seq: number }).seq);
      // The comparator is needed because a plain sort compares numbers as text and would put 10
      // before 2.
      expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    }
    for (let i = 0; i < 20; i++) {
      // Op keys are relative to the listened path, so the write to /a/k3 shows up as k3. Each key
      // is written once, which ties a change to its write.
      const changedAt = answers.findIndex(
        (m) => m.type === 'change' && m.ops.some(([key]) => key === `k${i}`),
      );
      const ackedAt = answers.findIndex((m) => m.type === 'ack' && m.wid === i);
      // A change that never came has index -1, which would pass the less-than check below on its
      // own.
      expect(changedAt).toBeGreaterThanOrEqual(0);
      expect(changedAt).toBeLessThan(ackedAt);
    }
  });

  it('lets a read that follows a write on the same connection see it', async () => {
    const server = await servers.start();
    const client = await RawClient.connect(server.url);
    // Both messages travel in one frame, so the read is sent before the write can have been acked.
    client.send([
      { type: 'write', wid: 1, op: 'set', path: '/t', value: 'new' },
      { type: 'read', rid: 1, path: '/t' },
    ]);
    expect(await client.next((m) => m.type === 'result')).toMatchObject({ rid: 1, value: 'new', seq: 1 });
  });

  it('answers a write resent after a restart with its first answer and applies it once', async () => {
    // Both servers use this directory; it is all that carries over from the first to the second.
    const dataDir = servers.newDataDir();
    const first = await servers.start({ dataDir });
    // The resend has to come from the same session with the same wid to count as the same write.
    const session = randomSession();
    const a = await RawClient.connect(first.url, session);
    const ack = await a.request({ type: 'write', wid: 5, op: 'set', path: '/counter/k1', value: 'first' });
    // Moves the sequence past the first write, so an answer made from the latest seq would differ
    // from the stored ack.
    await a.request({ type: 'write', wid: 6, op: 'set', path: '/counter/k2', value: 'second' });
    await first.close();

    const second = await servers.start({ dataDir });
    const b = await RawClient.connect(second.url, session);
    const other = await RawClient.connect(second.url);
    // Without this overwrite, applying the resent write again would leave the same value behind
    // and go unnoticed.
    await other.request({ type: 'write', wid: 1, op: 'set', path: '/counter/k1', value: 'overwritten' });
    // Comparing with the whole first ack includes its seq, so a newly committed write would not
    // match.
    expect(
      await b.request({ type: 'write', wid: 5, op: 'set', path: '/counter/k1', value: 'first' }),
    ).toEqual(ack);
    expect(await b.request({ type: 'read', rid: 1, path: '/counter' })).toMatchObject({
      value: { k1: 'overwritten', k2: 'second' },
    });
  });
});

describe('misbehaving clients', () => {
  it('throttles a client that floods while others are served', async () => {
    const server = await servers.start({ messagesPerSecond: 200, messageBurst: 100 });
    const flooder = await RawClient.connect(server.url);
    const polite = await RawClient.connect(server.url);
    const started = Date.now();
    // 300 pings stay well below MAX_THROTTLE_BACKLOG, so the flooder is slowed down but not
    // dropped.
    for (let i = 0; i < 300; i++) flooder.send({ type: 'ping', t: i });
    const t0 = Date.now();
    await polite.request({ type: 'read', rid: 1, path: '/' });
    // The flood takes about a second to work off, so an answer within 200 ms shows that the polite
    // client did not wait behind it.
    expect(Date.now() - t0).toBeLessThan(200);
    // Held-back frames are handled in the order they came, so the pong for the last ping means the
    // flood has been worked through.
    await flooder.next((m) => m.type === 'pong' && m.t === 299, 5000);
    // 100 in the burst, then 200 per second for the other 200: about a second.
    expect(Date.now() - started).toBeGreaterThan(700);
  });

  it('pings every connection once an interval, a share of them at a time', async () => {
    const heartbeatMs = 400;
    const server = await servers.start({ heartbeatMs });
    const clients = await Promise.all(Array.from({ length: 20 }, () => RawClient.connect(server.url)));
    const start = Date.now();
    // Notes when each client gets its first ping, counted from the moment all of them are
    // connected.
    const firstPings = await Promise.all(
      clients.map((c) => new Promise<number>((r) => c.ws.once('ping', () => r(Date.now() - start)))),
    );
    // The extra 100 ms allow for timer and network delay.
    expect(Math.max(...firstPings)).toBeLessThan(heartbeatMs + 100);
    // Pings of one beat came in one go; spread over the interval they fall into many moments.
    const moments = new Set(firstPings.map((ms) => Math.floor(ms / (heartbeatMs / 20))));
    // A moment is a slot of 400 / 20 = 20 ms: pings at 45 and 58 ms both land in slot 2. Asking
    // for 5 slots rather than 20 leaves room for timers that fire late or together.
    expect(moments.size).toBeGreaterThanOrEqual(5);
  });

  it('drops a connection that stops answering pings', async () => {
    const server = await servers.start({ heartbeatMs: 100 });
    // The ws client answers pings by itself unless autoPong is off, so this test opens a plain
    // socket with it disabled.
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/v1/tree', { autoPong: false });
    await new Promise((r) => ws.once('open', r));
    // This is the last thing the client sends. Any later frame would count as a sign of life, just
    // as a pong does, and clear awaitingPong.
    ws.send(JSON.stringify({ type: 'hello', v: PROTOCOL_VERSION, session: randomSession() }));
    const closed = await new Promise<number>((r) => ws.once('close', (code) => r(code)));
    // 1006 is what ws reports when a socket ends without a close frame, as it does after
    // terminate(); an orderly close would carry the server's own code.
    expect(closed).toBe(1006);
    const alive = await RawClient.connect(server.url);
    // Three beats' pings, each answered, prove the beats that would have dropped it went by.
    for (let beat = 0; beat < 3; beat++) await new Promise((r) => alive.ws.once('ping', r));
    expect(alive.closed).toBeUndefined();
  });
});
