/*
 * Times one fetch of a known body through the proxy, checking both the bytes and the delay.
 * `through` starts origin and proxy and leaves them in module variables, where the hook after the
 * test finds them to close.
 */
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startThrottleProxy, type ThrottleProxy } from './throttle-proxy.js';

const BODY = Buffer.alloc(100_000, 'x');
let origin: Server | undefined;
let proxy: ThrottleProxy | undefined;

afterEach(async () => {
  // The proxy goes first: closing it destroys both ends of its relayed connections, and the
  // origin's close waits until its connections have ended.
  await proxy?.close();
  await new Promise((r) => (origin ? origin.close(r) : r(undefined)));
});

async function through(shape: { rttMs: number; downBitsPerSecond: number; upBitsPerSecond: number }) {
  origin = createServer((_req, res) => res.end(BODY));
  await new Promise<void>((r) => origin?.listen(0, '127.0.0.1', r));
  const address = origin.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  proxy = await startThrottleProxy(`http://127.0.0.1:${port}`, shape);
  const started = performance.now();
  const response = await fetch(proxy.url, { headers: { connection: 'close' } });
  const body = Buffer.from(await response.arrayBuffer());
  return { elapsed: performance.now() - started, body };
}

describe('the throttling proxy', () => {
  // At 100 ms, the request leaves once the handshake's 100 ms are over, arrives at 150 and is
  // answered by 200, the lower bound.
  it.each([
    // Latency dominates: one round trip for the handshake, one for the request and its answer.
    ['a small link delay', { rttMs: 100, downBitsPerSecond: 1e9, upBitsPerSecond: 1e9 }, 200, 600],
    // Bandwidth dominates: 100 kB at 2 Mbit/s is 400 ms on the wire.
    ['a narrow downlink', { rttMs: 10, downBitsPerSecond: 2_000_000, upBitsPerSecond: 1e9 }, 400, 900],
  ])('delivers the whole answer, slowed by %s', async (_name, shape, atLeast, atMost) => {
    const { elapsed, body } = await through(shape);
    expect(body.equals(BODY)).toBe(true);
    expect(elapsed).toBeGreaterThanOrEqual(atLeast);
    expect(elapsed).toBeLessThan(atMost);
  });
});
