/**
 * `/v1/metrics` of a real server: closed unless a token is set, readable only by its bearer, and
 * its figures follow what the server really did (connections, listens, commits, their fan-out and
 * fsync, refusals by code on both transports).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { call } from '../test-support/api-client.js';
import { CliRuns } from '../test-support/cli-runs.js';
import { RawClient } from '../test-support/raw-client.js';
import { TempServers } from '../test-support/temp-server.js';
import { METRICS_PATH } from './server-metrics.js';

const TOKEN = 'metrics-token-for-the-tests-0123456789';
const servers = new TempServers();
const cli = new CliRuns();
afterEach(async () => {
  await servers.stopAll();
  await cli.stopAll();
});

/**
 * Sends the right token unless told otherwise, so the 404 from a server started without one shows
 * that the route is missing, not that the bearer was.
 */
async function scrape(url: string, token = TOKEN): Promise<Response> {
  return fetch(url + METRICS_PATH, { headers: { authorization: `Bearer ${token}` } });
}

/** The value of one sample (`name` or `name{labels}` exactly as Prometheus's text writes it). */
function sample(text: string, series: string): number {
  // The space after the series keeps a name from matching a longer one that starts with it, or its
  // labelled samples. For `orvane_listens 3` the name is 14 characters, so slice(15) leaves `3`.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  // A labelled counter has no sample until its first increment, so the refusals looked up in the
  // first scrape read as 0 and their growth is still right.
  if (line === undefined) return 0;
  return Number(line.slice(series.length + 1));
}

describe('/v1/metrics', () => {
  it('is not served without a token, and answers only the bearer of the one set', async () => {
    const closed = await servers.start();
    expect((await scrape(closed.url)).status).toBe(404);

    const open = await servers.start({ metricsToken: TOKEN });
    // No bearer gives 401, a wrong one 403. The wrong token is longer on purpose or not, it makes
    // no difference: the route compares SHA-256 digests of 32 bytes each, where timingSafeEqual
    // would throw on unequal lengths.
    const cases: Array<{ headers: Record<string, string>; status: number }> = [
      { headers: {}, status: 401 },
      { headers: { authorization: `Bearer ${TOKEN}x` }, status: 403 },
      { headers: { authorization: `Bearer ${TOKEN}` }, status: 200 },
    ];
    for (const { headers, status } of cases) {
      const answer = await fetch(open.url + METRICS_PATH, { headers });
      expect(answer.status).toBe(status);
    }
    const answer = await scrape(open.url);
    expect(answer.headers.get('content-type')).toContain('text/plain');
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('counts connections, listens, committed writes with their timings, and refusals by code', async () => {
    const server = await servers.start({ metricsToken: TOKEN });
    // Counters are judged by their growth from this baseline, so anything counted before the
    // test's own requests does not matter.
    const before = await (await scrape(server.url)).text();
    const a = await RawClient.connect(server.url);
    const b = await RawClient.connect(server.url);
    // Three listens on two locations: a and b share `/room`, which is what tells `orvane_listens`
    // (3) from `orvane_listened_views` (2).
    await a.request({ type: 'listen', qid: 1, path: '/room' });
    await a.request({ type: 'listen', qid: 2, path: '/hall' });
    await b.request({ type: 'listen', qid: 1, path: '/room' });
    for (let wid = 1; wid <= 10; wid++) {
      const answer = await b.request({ type: 'write', wid, op: 'set', path: `/room/n${wid}`, value: wid });
      expect(answer.type).toBe('ack');
    }
    // A fence: a's change for the last write arrived, so every commit was fanned out.
    await a.next((m) => m.type === 'change' && m.seq === server.engine.seq);
    // Refused, so it is never committed: eleven writes are sent, yet `orvane_writes_total` grows
    // by 10.
    const badPath = await b.request({ type: 'write', wid: 11, op: 'set', path: '/room/a#b', value: 1 });
    expect(badPath).toMatchObject({ type: 'error', code: 'invalid_path' });
    const wrongPassword = await call(server.url, 'POST', '/v1/accounts/sign-in', {
      body: { email: 'nobody@example.org', password: 'wrong-password' },
    });
    expect(wrongPassword.status).toBe(401);

    // Scraped while a and b are still open, since the gauges are read at this moment.
    const after = await (await scrape(server.url)).text();
    const grew = (series: string) => sample(after, series) - sample(before, series);
    expect(sample(after, 'orvane_connections')).toBe(2);
    expect(sample(after, 'orvane_listens')).toBe(3);
    expect(sample(after, 'orvane_listened_views')).toBe(2);
    expect(grew('orvane_writes_total')).toBe(10);
    expect(sample(after, 'orvane_tree_seq')).toBe(server.engine.seq);
    // One commit per acknowledged write here (each was sent after the last one's ack).
    for (const histogram of ['orvane_commit_seconds', 'orvane_fsync_seconds', 'orvane_fan_out_seconds']) {
      expect(grew(`${histogram}_count`), histogram).toBe(10);
      expect(sample(after, `${histogram}_sum`), histogram).toBeGreaterThan(0);
      // Buckets are cumulative, so the one without an upper bound must hold every observation.
      expect(sample(after, `${histogram}_bucket{le="+Inf"}`), histogram).toBe(
        sample(after, `${histogram}_count`),
      );
    }
    expect(grew('orvane_refusals_total{code="invalid_path",transport="tree"}')).toBe(1);
    expect(grew('orvane_refusals_total{code="wrong_credentials",transport="http"}')).toBe(1);

    a.close();
    b.close();
  });

  // The second token is 44 characters long, so only its spaces can be what stops it.
  it.each([
    ['short', 'at least 24 characters'],
    ['has spaces inside it which no header carries', 'may hold only'],
  ])('stops the server at start for the token "%s", naming the setting', async (token, says) => {
    // Run as a real process, because the setting comes from the environment and the exit code is
    // part of what is checked.
    const run = cli.run(['--port', '0', '--data-dir', cli.newDataDir()], {
      env: { ORVANE_METRICS_TOKEN: token },
    });
    expect(await run.exited).toBe(1);
    expect(run.err).toContain('ORVANE_METRICS_TOKEN');
    expect(run.err).toContain(says);
  });
});
