/**
 * The administrator code and what it grants, and share codes at sign-up, against a real server:
 * the code is compared on the server only and kept there as a digest, guessing is limited per
 * address and over all addresses, a grant works once and expires, and an account is bound to
 * the group its share code or grant names.
 */
import { Writable } from 'node:stream';
import { makeSetWrite, parsePath } from '@orvane/core';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server.js';
import { call, signUp } from '../test-support/api-client.js';
import { TempServers } from '../test-support/temp-server.js';
import { ADMIN_CODE_FAILURES_PER_WINDOW, CODE_FAILURES_PER_ADDRESS, GRANT_LIFETIME_MS } from './limits.js';

/**
 * Its 15 characters pass the minimum of 12, which the `adminCode` setting enforces at start.
 */
const RIGHT = 'right-code-2026';

const servers = new TempServers();
afterEach(() => servers.stopAll());

/**
 * `code` is unknown so that a test can send a number as well as text. `from` chooses the address
 * the request comes from, which the limits on wrong codes count by.
 */
const check = (server: RunningServer, code: unknown, from?: string) =>
  call(server.url, 'POST', '/v1/admin-code/check', { body: { code }, from });

/**
 * Writing straight through the engine skips the length check and the digest, so a short code or a
 * number can be put in the tree as plain text. The record `primary` is the one read when no
 * `adminCodeKey` is given.
 */
async function storeCode(server: RunningServer, code: unknown): Promise<void> {
  await server.engine.writeAsync(makeSetWrite(parsePath('/admincodes/primary'), { code }));
}

describe('the administrator code', () => {
  it('reports whether one is configured', async () => {
    const server = await servers.start();
    expect((await call(server.url, 'GET', '/v1/admin-code')).body).toEqual({ configured: false });
    // With no code configured an empty one is still wrong: a missing code must not match an empty
    // input.
    expect((await check(server, '')).body?.code).toBe('wrong_admin_code');
    await storeCode(server, 'Open-Sesame');
    expect((await call(server.url, 'GET', '/v1/admin-code')).body).toEqual({ configured: true });
  });

  // The comparison needs the whole code in the same case. A stored number counts as its digits, so
  // 4711 is matched by the text `4711`, while a number in the request is refused even when it is
  // equal.
  it.each([
    { name: 'the right code', stored: 'Open-Sesame', typed: 'Open-Sesame', grants: true },
    { name: 'a wrong code', stored: 'Open-Sesame', typed: 'open-sesame', grants: false },
    { name: 'a prefix of the code', stored: 'Open-Sesame', typed: 'Open', grants: false },
    { name: 'an empty code', stored: 'Open-Sesame', typed: '', grants: false },
    { name: 'the digits of a stored number', stored: 4711, typed: '4711', grants: true },
    { name: 'a number sent for a stored number', stored: 4711, typed: 4711, grants: false },
  ])('$name → grant: $grants', async ({ stored, typed, grants }) => {
    const server = await servers.start();
    await storeCode(server, stored);
    const answer = await check(server, typed);
    if (grants) {
      expect(answer.status).toBe(200);
      expect(answer.body?.grant).toMatch(/^[A-Za-z0-9_-]{43}$/);
    } else {
      expect([answer.status, answer.body?.code, answer.body?.grant]).toEqual([
        403,
        'wrong_admin_code',
        undefined,
      ]);
    }
  });

  it('is set from the adminCode setting at start as a digest, in the record the code key chooses', async () => {
    const server = await servers.start({ adminCode: 'from-the-env-1', adminCodeKey: 'second' });
    const record = server.engine.read(parsePath('/admincodes/second')).value as Record<string, unknown>;
    // The exact list of keys shows that no `code` field with the plain text is left beside the
    // digest.
    expect(Object.keys(record)).toEqual(['digest']);
    expect(record.digest).toMatch(/^scrypt\$/);
    expect(JSON.stringify(record)).not.toContain('from-the-env-1');
    expect((await check(server, 'from-the-env-1')).status).toBe(200);
    expect((await check(server, 'from-the-env-2')).status).toBe(403);
  });

  // `Open-Sesame` has 11 characters, one below the minimum, and is marked weak; the number has
  // exactly 12 digits and is not.
  it.each([
    { name: 'a weak one', code: 'Open-Sesame', weak: true },
    { name: 'a strong one', code: 'Open-Sesame-Now', weak: false },
    { name: 'a number', code: 471_147_114_711, weak: false },
  ])(
    'a code stored as text ($name) becomes a digest at the next start and still works',
    async ({ code, weak }) => {
      // Both servers use this folder one after the other. The text is stored while the first runs,
      // so the conversion can only be seen after it has closed and the second has started.
      const dataDir = servers.newDataDir();
      const first = await servers.start({ dataDir });
      await storeCode(first, code);
      await first.close();
      const lines: string[] = [];
      const logger = pino(
        { level: 'warn' },
        new Writable({
          // Collects the log lines in memory. `done` must be called for each chunk, or the stream
          // would hold back the later ones.
          write(chunk, _encoding, done) {
            lines.push(String(chunk));
            done();
          },
        }),
      );
      const second = await servers.start({ dataDir, logger });
      const record = second.engine.read(parsePath('/admincodes/primary')).value as Record<string, unknown>;
      // `toEqual` also fails on an extra field, so this proves that the plain `code` is gone and
      // that `weak` appears only for the short code.
      expect(record).toEqual(
        weak
          ? { digest: expect.stringMatching(/^scrypt\$/), weak: true }
          : { digest: expect.stringMatching(/^scrypt\$/) },
      );
      // Even the weak code keeps working: the minimum length stops a new setting, not a code that
      // was already stored.
      expect((await check(second, String(code))).status).toBe(200);
      expect(lines.some((l) => l.includes('shorter than a code may now be set to'))).toBe(weak);
      expect(lines.join('')).not.toContain(String(code));
    },
  );

  // The lengths lie just outside the allowed range of 12 to 1024: 11 characters and 1025.
  it.each([
    ['too short', 'eleven-char'],
    ['too long', 'x'.repeat(1025)],
  ])('refuses to start with a code that is %s, naming the setting', async (_name, adminCode) => {
    await expect(servers.start({ adminCode })).rejects.toThrowError(
      /^Setting ORVANE_ADMIN_CODE: the code must be at (least 12|most 1024) characters long\.$/,
    );
  });

  it('stops answering an address after repeated wrong codes, even for the right one', async () => {
    const server = await servers.start({ adminCode: RIGHT });
    for (let i = 0; i < CODE_FAILURES_PER_ADDRESS; i++)
      expect((await check(server, `wrong${i}`)).status).toBe(403);
    // The right code gets 429 as well, so the number of failures decides before the code does.
    // Otherwise a guesser could go on until one answer differed.
    const answer = await check(server, RIGHT);
    expect([answer.status, answer.body?.code]).toEqual([429, 'too_many_attempts']);
  });

  it('stops answering everybody after too many wrong codes from all addresses together', async () => {
    // The server reads the time through `now`, so the test moves the window by changing `clock`
    // instead of waiting.
    let clock = Date.parse('2026-01-01T00:00:00Z');
    const server = await servers.start({ adminCode: RIGHT, now: () => clock });
    // Enough addresses that none goes over its own limit while the guesses are dealt out in turn.
    // With limits of 100 in all and 30 per address, for example, this gives 4 addresses with 25
    // guesses each. Every guess is thus answered 403, and only the limit over all addresses is
    // used up.
    const addresses = Math.ceil(ADMIN_CODE_FAILURES_PER_WINDOW / CODE_FAILURES_PER_ADDRESS);
    const guesses = Array.from({ length: ADMIN_CODE_FAILURES_PER_WINDOW }, (_, i) =>
      check(server, `guess-${i}`, `127.0.1.${1 + (i % addresses)}`),
    );
    expect((await Promise.all(guesses)).map((a) => a.status)).toEqual(
      Array(ADMIN_CODE_FAILURES_PER_WINDOW).fill(403),
    );
    // This address has no failures of its own, so the 429 can only come from the shared limit.
    const fresh = await check(server, RIGHT, '127.0.2.1');
    expect([fresh.status, fresh.body?.code]).toEqual([429, 'too_many_attempts']);
    // Fifteen minutes later the old failures no longer count, and the same address gets its grant.
    clock += 15 * 60 * 1000;
    expect((await check(server, RIGHT, '127.0.2.1')).status).toBe(200);
  });

  it('answers no more wrong codes than the limit when they are sent all at once', async () => {
    const server = await servers.start({ adminCode: RIGHT });
    // The requests overlap, so a server that counted a failure only after comparing the code could
    // let extra guesses through. Which requests are refused is left open; only the totals are
    // fixed, with the 20 above the limit getting `too_many_attempts`.
    const answers = await Promise.all(
      Array.from({ length: CODE_FAILURES_PER_ADDRESS + 20 }, (_, i) => check(server, `guess-${i}`)),
    );
    const codes = answers.map((a) => a.body?.code);
    expect(codes.filter((c) => c === 'wrong_admin_code')).toHaveLength(CODE_FAILURES_PER_ADDRESS);
    expect(codes.filter((c) => c === 'too_many_attempts')).toHaveLength(20);
  });
});

describe('group grants', () => {
  it('bind a new account to a group of its own, once', async () => {
    const server = await servers.start({ adminCode: RIGHT });
    const grant = (await check(server, RIGHT)).body?.grant as string;
    const owner = await signUp(server.url, 'owner@example.org', { groupGrant: grant });
    // A grant names no existing group: the new account's own uid becomes its group.
    expect(owner.group).toBe(owner.uid);
    expect(server.accounts.verifyToken(owner.token)?.group).toBe(owner.uid);

    // A different address is used so that the refusal can't come from an e-mail that is already
    // taken. `call` is used because the test needs the error code of the answer.
    const again = await call(server.url, 'POST', '/v1/accounts', {
      body: { email: 'second@example.org', password: 'secret1', groupGrant: grant },
    });
    expect(again.body?.code).toBe('invalid_grant');
  });

  it('expire after their lifetime', async () => {
    let clock = Date.parse('2026-01-01T00:00:00Z');
    const server = await servers.start({ adminCode: RIGHT, now: () => clock });
    // Two grants are made at the same clock time because each works only once, and one is needed
    // on either side of the limit.
    const early = (await check(server, RIGHT)).body?.grant as string;
    const late = (await check(server, RIGHT)).body?.grant as string;
    // One millisecond before the end of the lifetime a grant still works; at exactly
    // `GRANT_LIFETIME_MS` it is refused, so the end itself is already outside.
    clock += GRANT_LIFETIME_MS - 1;
    expect((await signUp(server.url, 'early@example.org', { groupGrant: early })).group).not.toBeNull();
    clock += 1;
    const answer = await call(server.url, 'POST', '/v1/accounts', {
      body: { email: 'late@example.org', password: 'secret1', groupGrant: late },
    });
    expect([answer.status, answer.body?.code]).toEqual([403, 'invalid_grant']);
  });

  it('a grant refused at sign-up creates no account', async () => {
    const server = await servers.start();
    const refused = await call(server.url, 'POST', '/v1/accounts', {
      body: { email: 'ana@example.org', password: 'secret1', groupGrant: 'made-up' },
    });
    expect(refused.body?.code).toBe('invalid_grant');
    // Signing up again with the same address would fail if the refused attempt had stored an
    // account, since an e-mail key can be held only once. Without a grant or share code the group
    // is null.
    expect((await signUp(server.url, 'ana@example.org')).group).toBeNull();
  });
});

describe('share codes at sign-up', () => {
  async function seed(server: RunningServer): Promise<void> {
    // Two records hold the same code: the first in key order decides, as for a visitor's lookup.
    await server.engine.writeAsync(
      makeSetWrite(parsePath('/sharecodes/g2'), { sharecode: 'JOIN-US', admin: 'g2' }),
    );
    // Written after `g2` on purpose: if the order of writing decided, `JOIN-US` would lead to
    // `g2`, and the test below expects `g1`.
    await server.engine.writeAsync(
      makeSetWrite(parsePath('/sharecodes/g1'), { sharecode: 'JOIN-US', admin: 'g1' }),
    );
    await server.engine.writeAsync(
      makeSetWrite(parsePath('/sharecodes/g3'), { sharecode: 'OTHER', admin: 'g3' }),
    );
  }

  it.each([
    ['JOIN-US', 'g1'],
    ['OTHER', 'g3'],
  ])('%s binds the new account to %s', async (code, group) => {
    const server = await servers.start();
    await seed(server);
    const member = await signUp(server.url, 'ana@example.org', { shareCode: code });
    expect(member.group).toBe(group);
    // The group must be the same in the direct token lookup and in the answer over HTTP, not just
    // in the reply to the sign-up.
    expect(server.accounts.verifyToken(member.token)).toMatchObject({ uid: member.uid, group });
    expect((await call(server.url, 'GET', '/v1/accounts/me', { token: member.token })).body?.group).toBe(
      group,
    );
  });

  it('an unknown code refuses the sign-up and creates no account', async () => {
    const server = await servers.start();
    await seed(server);
    // The seeded code is `JOIN-US`, so the lower-case spelling shows that share codes are matched
    // with their case.
    const refused = await call(server.url, 'POST', '/v1/accounts', {
      body: { email: 'ana@example.org', password: 'secret1', shareCode: 'join-us' },
    });
    expect([refused.status, refused.body?.code]).toEqual([404, 'share_code_not_found']);
    // Signing in with the very password that was just sent must fail, which shows that the refused
    // sign-up left no account behind.
    const signIn = await call(server.url, 'POST', '/v1/accounts/sign-in', {
      body: { email: 'ana@example.org', password: 'secret1' },
    });
    expect(signIn.body?.code).toBe('wrong_credentials');
  });
});
