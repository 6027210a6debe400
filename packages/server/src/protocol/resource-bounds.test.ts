/**
 * What one connection may make the server hold: answers queued for it, reads waiting, listens,
 * messages per frame. Each attack here once took the whole process down (or let one visitor
 * hold far more than it needs); now the attacker is refused or dropped, another client is still
 * served, and the server's memory stays bounded.
 */
import {
  CLOSE_CODES,
  MAX_OUTBOUND_ANSWER_BYTES,
  MAX_OUTBOUND_FRAME_BYTES,
  PROTOCOL_VERSION,
  type ServerMessage,
} from '@orvane/core';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CODE_FAILURES_PER_ADDRESS } from '../accounts/limits.js';
import { signUpOwner } from '../test-support/group-owner.js';
import { RawClient, randomSession } from '../test-support/raw-client.js';
import { TempServers } from '../test-support/temp-server.js';

const servers = new TempServers();
afterEach(() => servers.stopAll());

const MB = 1024 * 1024;
const ADMIN_CODE = 'bounds-admin-code';
/**
 * ASCII, so characters and bytes agree: ten of these make a group of 990,000 bytes, the 1 MB group
 * of the cases below.
 */
const ARTICLE = 'a'.repeat(99_000);

/** What a message says, without its value: an attacker's answers are far too big to keep. */
interface Seen {
  readonly type: string;
  readonly id: number | undefined;
  readonly code: string | undefined;
}

/**
 * A tree client that keeps only the type, request id and error code of what it receives, so
 * that the test process does not itself hold the megabytes it asked for.
 */
class LeanClient {
  readonly seen: Seen[] = [];
  closed: number | undefined;
  #waiters: Array<{ test: (m: Seen) => boolean; resolve: () => void }> = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const parsed: unknown = JSON.parse(data.toString());
      for (const m of (Array.isArray(parsed) ? parsed : [parsed]) as Array<Record<string, unknown>>) {
        // The first of rid, qid and wid that is set becomes the id, so a read, a listen and a
        // write with the same number look alike here. An error about a whole frame has none of
        // them and gets undefined.
        const seen: Seen = {
          type: m.type as string,
          id: (m.rid ?? m.qid ?? m.wid) as number | undefined,
          code: m.code as string | undefined,
        };
        this.seen.push(seen);
        this.#waiters = this.#waiters.filter((w) => {
          if (!w.test(seen)) return true;
          w.resolve();
          return false;
        });
      }
    });
    ws.on('close', (code) => {
      this.closed = code;
      // A close resolves the waiters instead of rejecting them, because being dropped is the
      // expected end of one case; callers tell the two apart by `closed`.
      for (const w of this.#waiters.splice(0)) w.resolve();
    });
  }

  static async connect(url: string, token?: string): Promise<LeanClient> {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/v1/tree');
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const client = new LeanClient(ws);
    // The handlers are attached by now, so the welcome cannot slip by. Without a token the field
    // is undefined, and JSON leaves it out.
    client.send({ type: 'hello', v: PROTOCOL_VERSION, session: randomSession(), token });
    await client.until((m) => m.type === 'welcome');
    return client;
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Resolves once a matching message came, or the connection closed. */
  until(test: (m: Seen) => boolean, timeoutMs = 15_000): Promise<void> {
    // Messages that came before the call count too, since an answer may arrive before anyone waits
    // for it. A test for a type alone is therefore met at once by an earlier message of that type.
    if (this.closed !== undefined || this.seen.some(test)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`nothing matching within ${timeoutMs} ms`)), timeoutMs);
      this.#waiters.push({
        test,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  count(type: string, code?: string): number {
    return this.seen.filter((m) => m.type === type && (code === undefined || m.code === code)).length;
  }
}

/**
 * Ids run from `from` up to `from + n - 1`: reads(20, path, 1) gives 1 to 20. The cases below wait
 * for the last id to know that a batch is through.
 */
const reads = (n: number, path: string, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ type: 'read', rid: from + i, path }));
const listens = (n: number, path: string) =>
  Array.from({ length: n }, (_, i) => ({ type: 'listen', qid: i, path }));

/**
 * Each write waits for its answer before the next goes out, so the writer does not pile up
 * requests of its own, and all are answered once this resolves. What the answers say is not
 * checked.
 */
async function writeArticles(url: string, group: string, count: number, text: string): Promise<void> {
  const writer = await RawClient.connect(url);
  for (let i = 0; i < count; i++)
    await writer.request({
      type: 'write',
      wid: i,
      op: 'set',
      path: `/groups/${group}/articles/a${i}`,
      value: text,
    });
  writer.close();
}

/**
 * `run` can also end because the connection closed, as `until` resolves then too, so `check` has
 * to look at `closed` to tell an answered batch from a dropped one.
 */
interface Attack {
  /** Sends the attack and resolves once the server has dealt with all of it. */
  run(attacker: LeanClient): Promise<void>;
  /** What the attacker must have got. */
  check(attacker: LeanClient): void;
}

/** Reads answered in full stay under the bound of queued answers; the rest are refused, not dropped. */
const answeredWithinBound = (total: number, type: 'result' | 'snapshot') => (attacker: LeanClient) => {
  const answered = attacker.count(type);
  expect(answered).toBeGreaterThan(0);
  // An answer holds at least ten articles, 990,000 characters, and the allowance on the right
  // covers the one answer that crosses the bound. Were the bound 8,000,000, nine answers
  // (8,910,000) would pass and ten (9,900,000) would not.
  expect(answered * ARTICLE.length * 10).toBeLessThanOrEqual(MAX_OUTBOUND_ANSWER_BYTES + 10 * ARTICLE.length);
  expect(answered + attacker.count('error', 'rate_limited')).toBe(total);
  expect(attacker.closed).toBeUndefined();
};

describe('a member cannot take the server down with what it asks for', () => {
  const attacks: Array<[string, Attack]> = [
    [
      '700 reads of a 1 MB group in one frame',
      {
        run: async (a) => {
          a.send(reads(700, '/groups/big'));
          await a.until((m) => m.id === 699);
        },
        check: answeredWithinBound(700, 'result'),
      },
    ],
    [
      '1,500 read frames of a 1 MB group',
      {
        run: async (a) => {
          for (const read of reads(1500, '/groups/big')) a.send(read);
          await a.until((m) => m.id === 1499);
        },
        check: (a) => {
          // With separate frames the queue may drain in between, so the number answered is not
          // held to a bound here; what counts is that each read got a reply.
          expect(a.count('result') + a.count('error', 'rate_limited')).toBe(1500);
          expect(a.closed).toBeUndefined();
        },
      },
    ],
    [
      '1,000 listens of a 1 MB group in one frame',
      {
        run: async (a) => {
          a.send(listens(1000, '/groups/big'));
          await a.until((m) => m.id === 999);
        },
        check: answeredWithinBound(1000, 'snapshot'),
      },
    ],
    [
      '28,000 reads of a small group in one 2 MB frame',
      {
        run: async (a) => {
          const frame = JSON.stringify(reads(28_000, '/groups/small'));
          // A read with a five-digit id takes about 51 characters with its comma, so 28,000 make
          // some 1.4 million: many small messages, yet less than 2 MB of text.
          expect(frame.length).toBeLessThan(2 * MB);
          a.send(frame);
          await a.until((m) => m.type === 'error');
        },
        check: (a) => {
          // One error stands for the whole frame, so it names no request id, and no read of that
          // frame may have produced a result.
          expect(a.seen.find((m) => m.type === 'error')).toMatchObject({
            code: 'frame_too_large',
            id: undefined,
          });
          expect(a.count('result')).toBe(0);
        },
      },
    ],
    [
      '100,000 pings in one frame',
      {
        run: async (a) => {
          a.send(Array.from({ length: 100_000 }, () => ({ type: 'ping' })));
          await a.until((m) => m.type === 'error');
          // A single ping afterwards shows that the connection outlived the refusal. The check
          // then wants exactly one pong, so an answer to one of the 100,000 would fail it.
          a.send({ type: 'ping', t: 1 });
          await a.until((m) => m.type === 'pong');
        },
        check: (a) => {
          expect(a.seen.find((m) => m.type === 'error')).toMatchObject({ code: 'frame_too_large' });
          expect(a.count('pong')).toBe(1);
        },
      },
    ],
    [
      'changes for 1,000 listens of one location, 99 kB each, in one turn',
      {
        run: async (a) => {
          // Nothing has been written to this group, so the 1,000 snapshots stay small and the
          // listens are all set up before the big change.
          a.send(listens(1000, '/groups/quiet'));
          await a.until((m) => m.type === 'snapshot' && m.id === 999);
          // One write of 99,000 characters has to be told to 1,000 listens, about 99 MB for a
          // single connection.
          a.send({ type: 'write', wid: 1, op: 'set', path: '/groups/quiet/articles/a', value: ARTICLE });
          // The test matches nothing, so this ends with the close, or with the timeout after 15 s.
          // That rejection is swallowed to let `check` report the missing close code.
          await a.until(() => false).catch(() => undefined);
        },
        check: (a) => expect(a.closed).toBe(CLOSE_CODES.slowConsumer),
      },
    ],
  ];

  it.each(attacks)('%s', async (_name, attack) => {
    const server = await servers.start({ adminCode: ADMIN_CODE });
    const member = await signUpOwner(server.url, ADMIN_CODE, 'attacker@bounds.test');
    await writeArticles(server.url, 'big', 10, ARTICLE);
    await writeArticles(server.url, 'small', 1, 'short');
    const attacker = await LeanClient.connect(server.url, member.token);
    // Taken after the set-up, so that the articles written above do not count as growth.
    const rssBefore = process.memoryUsage().rss;

    await attack.run(attacker);
    attack.check(attacker);

    const bystander = await RawClient.connect(server.url);
    expect(
      await bystander.request({ type: 'read', rid: 1, path: '/groups/small/articles/a0' }),
    ).toMatchObject({
      type: 'result',
      value: 'short',
    });
    // Far below what full answers would need: 700 of them would come to 693 MB.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(250 * MB);
  });

  it('sends what one turn queued in frames of bounded size, in order', async () => {
    const server = await servers.start();
    const article = 'm'.repeat(100_000);
    await writeArticles(server.url, 'mid', 3, article);
    const client = await RawClient.connect(server.url);
    const before = client.frames.length;
    client.send(reads(20, '/groups/mid'));
    await client.next((m) => m.type === 'result' && m.rid === 19);
    const frames = client.frames.slice(before);
    expect(frames.length).toBeGreaterThan(1);
    // A frame may pass its bound by the one answer that crosses it, here three articles or 300,000
    // characters.
    for (const frame of frames)
      expect(frame.length).toBeLessThanOrEqual(MAX_OUTBOUND_FRAME_BYTES + 3 * article.length);
    const rids = client.received.flatMap((m) => (m.type === 'result' ? [m.rid] : []));
    // Splitting the queue over several frames must not reorder it: the answers come in the order
    // of the reads, 0 to 19.
    expect(rids).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it('refuses a read or listen whose one answer is larger than a connection may have queued', async () => {
    const server = await servers.start();
    // One piece more than the bound needs, so that the group is larger even when the division
    // comes out even: a bound of 8,000,000 gives 9 pieces.
    const pieces = Math.ceil(MAX_OUTBOUND_ANSWER_BYTES / (1000 * 1000)) + 1;
    await writeArticles(server.url, 'huge', pieces, 'h'.repeat(1000 * 1000));
    const client = await RawClient.connect(server.url);
    // Nothing else is queued here, so the answer is too big by itself and asking again later would
    // not help; hence a code other than `rate_limited`.
    expect(await client.request({ type: 'read', rid: 1, path: '/groups/huge' })).toMatchObject({
      type: 'error',
      code: 'answer_too_large',
    });
    expect(await client.request({ type: 'listen', qid: 1, path: '/groups/huge' })).toMatchObject({
      type: 'error',
      code: 'answer_too_large',
    });
    // The refused listen holds nothing: the same id can be used again, and a part still reads.
    expect(await client.request({ type: 'listen', qid: 1, path: '/groups/huge/articles/a0' })).toMatchObject({
      type: 'snapshot',
    });
  });
});

describe('visitors hold little', () => {
  it('a visitor may hold a few listens, a member many', async () => {
    const server = await servers.start({ adminCode: ADMIN_CODE });
    const owner = await signUpOwner(server.url, ADMIN_CODE, 'owner@bounds.test');
    const visitor = await RawClient.connect(server.url);
    const answers: ServerMessage[] = [];
    for (let qid = 1; qid <= 6; qid++) {
      answers.push(await visitor.request({ type: 'listen', qid, path: `/open/${qid}` }));
      await owner.client.request({ type: 'listen', qid, path: `/open/${qid}` }).then((m) => {
        expect(m.type).toBe('snapshot');
      });
    }
    const refused = answers.filter((m) => m.type === 'error');
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((m) => m.type === 'error' && m.code === 'too_many_listens')).toBe(true);
    // Refused from the first one past the cap on, and an unlisten makes room again.
    expect(answers.findIndex((m) => m.type === 'error')).toBe(6 - refused.length);
    visitor.send({ type: 'unlisten', qid: 1 });
    expect(await visitor.request({ type: 'listen', qid: 7, path: '/open/7' })).toMatchObject({
      type: 'snapshot',
    });
  });

  it('a visitor may have a few reads waiting for an answer, a member many', async () => {
    const server = await servers.start({ adminCode: ADMIN_CODE });
    const owner = await signUpOwner(server.url, ADMIN_CODE, 'owner@bounds.test');
    const visitor = await RawClient.connect(server.url);
    // The write in front makes every read wait for its commit.
    const frame = [
      { type: 'write', wid: 1, op: 'set', path: '/open/w', value: 1 },
      ...reads(20, '/open/w', 1),
    ];
    visitor.send(frame);
    // The other wid keeps the wait below from matching the ack of a different write on the owner's
    // connection.
    owner.client.send(frame.map((m) => (m.type === 'write' ? { ...m, wid: 77 } : m)));
    await visitor.next((m) => m.type === 'ack');
    await owner.client.next((m) => m.type === 'ack' && m.wid === 77);
    // Results and errors both count as answers, so each client must reach 20 however many of its
    // reads were refused.
    const answersTo = (client: RawClient) =>
      client.received.filter(
        (m): m is Extract<ServerMessage, { rid?: number }> => 'rid' in m && m.rid !== undefined,
      );
    await expect.poll(() => answersTo(visitor).length).toBe(20);
    await expect.poll(() => answersTo(owner.client).length).toBe(20);
    const visitorRefusals = answersTo(visitor).filter((m) => m.type === 'error');
    expect(visitorRefusals.length).toBeGreaterThan(0);
    expect(visitorRefusals.every((m) => m.type === 'error' && m.code === 'rate_limited')).toBe(true);
    expect(
      answersTo(visitor)
        .filter((m) => m.type === 'result')
        .every((m) => m.type === 'result' && m.value === 1),
    ).toBe(true);
    expect(answersTo(owner.client).every((m) => m.type === 'result' && m.value === 1)).toBe(true);
  });
});

describe('share-code lookups by visitors', () => {
  const lookup = (kind: 'read' | 'listen', id: number, code: string) => ({
    type: kind,
    ...(kind === 'read' ? { rid: id } : { qid: id }),
    path: '/sharecodes',
    query: { orderByChild: 'sharecode', equalTo: code },
  });

  it.each(['read', 'listen'] as const)(
    'a %s is throttled per address once it found no group, with the budget of sign-up',
    async (kind) => {
      const server = await servers.start();
      const setup = await RawClient.connect(server.url);
      await setup.request({
        type: 'write',
        wid: 1,
        op: 'set',
        path: '/sharecodes/g1',
        value: { admin: 'g1', sharecode: 'right-code' },
      });
      const visitor = await RawClient.connect(server.url, '');
      visitor.send({ type: 'hello', v: PROTOCOL_VERSION, session: randomSession() });
      await visitor.next((m) => m.type === 'welcome');
      const ask = async (id: number, code: string) => {
        const answer = await visitor.request(lookup(kind, id, code));
        // Each listen is given up at once; otherwise the misses would fill the visitor's few
        // listens and be refused for that instead of reaching the throttle.
        if (kind === 'listen') visitor.send({ type: 'unlisten', qid: id });
        return answer;
      };

      // Finding a group costs nothing; every miss counts.
      expect(await ask(1, 'right-code')).toMatchObject({ value: { g1: { admin: 'g1' } } });
      // Every miss within the budget still gets its empty answer; the refusal starts with the
      // lookup after the last of them, even for the right code.
      for (let i = 0; i < CODE_FAILURES_PER_ADDRESS; i++)
        expect(await ask(10 + i, `wrong-${i}`)).toMatchObject({ value: null });
      expect(await ask(100, 'right-code')).toMatchObject({ type: 'error', code: 'too_many_attempts' });

      // The budget is the address's, on a new connection and over HTTP.
      const other = await RawClient.connect(server.url);
      expect(await other.request(lookup(kind, 1, 'right-code'))).toMatchObject({ code: 'too_many_attempts' });
      const signUp = await fetch(`${server.url}/v1/accounts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'late@bounds.test', password: 'password-1', shareCode: 'right-code' }),
      });
      expect([signUp.status, ((await signUp.json()) as { code: string }).code]).toEqual([
        429,
        'too_many_attempts',
      ]);
    },
  );

  it('other reads of a visitor do not count against the address', async () => {
    const server = await servers.start();
    const visitor = await RawClient.connect(server.url);
    // Two more empty reads than the budget allows misses; if they counted, the lookup that follows
    // would be refused instead of answered with null.
    for (let i = 0; i < CODE_FAILURES_PER_ADDRESS + 2; i++)
      expect(await visitor.request({ type: 'read', rid: i, path: `/nothing/${i}` })).toMatchObject({
        value: null,
      });
    expect(await visitor.request(lookup('read', 99, 'any'))).toMatchObject({ type: 'result', value: null });
  });
});
