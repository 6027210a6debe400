/**
 * The account HTTP API against a real server: status codes of each refusal, what the tree
 * connection learns through verifyToken and onRevoked, the lifetime of sessions, throttling per
 * address and per (account, address) pair, sign-ups beside sign-ins, and what is stored on disk.
 */
import { chmodSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROTOCOL_VERSION } from '@orvane/core';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { GROUP_ACCESS_RULES } from '../rules/access-rules.js';
import { call, signUp } from '../test-support/api-client.js';
import { signUpOwner } from '../test-support/group-owner.js';
import { RawClient, randomSession } from '../test-support/raw-client.js';
import { TempServers } from '../test-support/temp-server.js';
import type { RevokedEvent } from './account-service.js';
import {
  ACCOUNT_DELAY_BASE_MS,
  ACCOUNT_FAILURE_MEMORY_MS,
  FAILURES_PER_ADDRESS,
  FREE_FAILURES_PER_ACCOUNT,
  FREE_FAILURES_PER_PAIR,
  MAX_WAITING_HASHES,
  PAIR_DELAY_BASE_MS,
  SCRYPT_COST,
  SESSION_IDLE_MS,
  SESSION_MAX_AGE_MS,
  SESSION_RENEW_INTERVAL_MS,
  SESSION_USES_PER_STEP,
  SIGN_UP_WINDOW_MS,
} from './limits.js';
import { hashPassword } from './passwords.js';
import { hashToken } from './tokens.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Tests that pass `now: () => clock` start here and move time by assigning to `clock`. The server
 * calls that closure whenever it needs the time, so a new value holds from the next request on,
 * without any real waiting.
 */
const START = Date.parse('2026-01-01T00:00:00Z');
/**
 * At 1025 characters, the four password fields tried in the refusal table must answer
 * password_too_long rather than wrong_credentials or weak_password.
 */
const tooLong = 'x'.repeat(1025);

const post = (url: string, path: string, body: unknown, from?: string) =>
  call(url, 'POST', path, { body, from });
const signIn = (url: string, email: string, password: string, from?: string) =>
  post(url, '/v1/accounts/sign-in', { email, password }, from);

/**
 * Servers started through this one holder are stopped after the test that made them, so a failed
 * expectation leaves none running for the next test.
 */
const servers = new TempServers();
afterEach(() => servers.stopAll());

describe('refusals', () => {
  it('answer { code, message } with a fitting status', async () => {
    const server = await servers.start();
    // This account gives the table its e-mail already in use and a valid token, so that the rows
    // on re-authentication and password change get past the session check and fail for the reason
    // they name.
    const { token } = await signUp(server.url, 'taken@example.org');
    // A row holds its name, the method, the path, the request options, and then the expected
    // status and code. The name is for the test's output only and is never sent.
    const cases: Array<
      [string, 'GET' | 'POST' | 'DELETE', string, { body?: unknown; token?: string }, number, string]
    > = [
      [
        'malformed e-mail',
        'POST',
        '/v1/accounts',
        { body: { email: 'no-at-sign', password: 'secret1' } },
        400,
        'invalid_email',
      ],
      [
        'e-mail with a NUL',
        'POST',
        '/v1/accounts',
        { body: { email: 'ana\u0000@example.org', password: 'secret1' } },
        400,
        'invalid_email',
      ],
      [
        'e-mail with a zero-width space',
        'POST',
        '/v1/accounts',
        { body: { email: 'ana\u200b@example.org', password: 'secret1' } },
        400,
        'invalid_email',
      ],
      [
        'e-mail with a right-to-left override',
        'POST',
        '/v1/accounts',
        { body: { email: 'ana\u202e@example.org', password: 'secret1' } },
        400,
        'invalid_email',
      ],
      [
        'e-mail in use, other case',
        'POST',
        '/v1/accounts',
        { body: { email: 'TAKEN@example.org', password: 'secret1' } },
        409,
        'email_in_use',
      ],
      [
        'short password',
        'POST',
        '/v1/accounts',
        { body: { email: 'new@example.org', password: '12345' } },
        400,
        'weak_password',
      ],
      [
        'share code and grant together',
        'POST',
        '/v1/accounts',
        { body: { email: 'n@example.org', password: 'secret1', shareCode: 'a', groupGrant: 'b' } },
        400,
        'bad_message',
      ],
      [
        'wrong password',
        'POST',
        '/v1/accounts/sign-in',
        { body: { email: 'taken@example.org', password: 'nope123' } },
        401,
        'wrong_credentials',
      ],
      ['no token', 'GET', '/v1/accounts/me', {}, 401, 'not_signed_in'],
      ['unknown token', 'GET', '/v1/accounts/me', { token: 'x'.repeat(43) }, 401, 'session_expired'],
      [
        'wrong password on re-authentication',
        'POST',
        '/v1/accounts/me/reauthenticate',
        { token, body: { password: 'nope123' } },
        401,
        'wrong_credentials',
      ],
      [
        'weak new password',
        'POST',
        '/v1/accounts/me/password',
        { token, body: { currentPassword: 'secret1', newPassword: 'abc' } },
        400,
        'weak_password',
      ],
      [
        'password change without the current password',
        'POST',
        '/v1/accounts/me/password',
        { token, body: { newPassword: 'another1' } },
        400,
        'bad_message',
      ],
      [
        'password change with a wrong current password',
        'POST',
        '/v1/accounts/me/password',
        { token, body: { currentPassword: 'nope123', newPassword: 'another1' } },
        401,
        'wrong_credentials',
      ],
      [
        'too long a new password at sign-up',
        'POST',
        '/v1/accounts',
        { body: { email: 'long@example.org', password: tooLong } },
        400,
        'password_too_long',
      ],
      [
        'too long a password at sign-in',
        'POST',
        '/v1/accounts/sign-in',
        { body: { email: 'taken@example.org', password: tooLong } },
        400,
        'password_too_long',
      ],
      [
        'too long a password on re-authentication',
        'POST',
        '/v1/accounts/me/reauthenticate',
        { token, body: { password: tooLong } },
        400,
        'password_too_long',
      ],
      [
        'too long a new password on a change',
        'POST',
        '/v1/accounts/me/password',
        { token, body: { currentPassword: 'secret1', newPassword: tooLong } },
        400,
        'password_too_long',
      ],
      [
        'a body over the size limit',
        'POST',
        '/v1/accounts/sign-in',
        { body: { email: 'taken@example.org', password: 'y'.repeat(10 * 1024 * 1024) } },
        413,
        'frame_too_large',
      ],
      [
        'unknown share code',
        'POST',
        '/v1/accounts',
        { body: { email: 'n@example.org', password: 'secret1', shareCode: 'none' } },
        404,
        'share_code_not_found',
      ],
      [
        'unknown grant',
        'POST',
        '/v1/accounts',
        { body: { email: 'n@example.org', password: 'secret1', groupGrant: 'none' } },
        403,
        'invalid_grant',
      ],
      [
        'wrong administrator code',
        'POST',
        '/v1/admin-code/check',
        { body: { code: 'guess' } },
        403,
        'wrong_admin_code',
      ],
    ];
    // Awaiting each answer keeps the rows in their written order. The row's name goes into both
    // compared objects, so a mismatch prints which case failed beside the status and code it got.
    for (const [name, method, path, options, status, code] of cases) {
      const answer = await call(server.url, method, path, options);
      expect({ name, status: answer.status, code: answer.body?.code }).toEqual({ name, status, code });
      // The message must be a sentence for people: a capital first, a full stop last, and no line
      // break, since the dot in the pattern does not match one.
      expect(answer.body?.message).toMatch(/^[A-Z].*\.$/);
    }
    // Calling fetch directly lets the request carry text that breaks off in the middle of an
    // object. JSON that cannot be parsed answers bad_frame, whereas JSON that parses but has the
    // wrong fields answers bad_message, as the table's rows show.
    const broken = await fetch(`${server.url}/v1/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email":',
    });
    expect([broken.status, ((await broken.json()) as { code: string }).code]).toEqual([400, 'bad_frame']);
  });

  // A try has to take its place in the address's budget before its hash finishes. If failures were
  // counted only afterwards, tries sent together would all find room and get past the limit.
  it('refuse sign-in from an address that failed too often, also tries sent all at once', async () => {
    const server = await servers.start();
    await signUp(server.url, 'ana@example.org');
    // Empty passwords fail without a hash; the last few tries, sent together, each wait for one.
    for (let i = 0; i < FAILURES_PER_ADDRESS - 5; i++) {
      // A different e-mail each time keeps the limits per account and per pair out of play, so
      // only the count for the address grows.
      expect((await signIn(server.url, `nobody${i}@example.org`, '')).body?.code).toBe('wrong_credentials');
    }
    // Five failures are left in the budget when these 15 start, so 5 must reach the password check
    // and the other 10 must be turned away.
    const tries = Array.from({ length: 15 }, (_, i) =>
      signIn(server.url, `other${i}@example.org`, 'whatever'),
    );
    // Which of the parallel tries wins a place is not fixed, so the codes are counted and not
    // compared by position.
    const codes = (await Promise.all(tries)).map((a) => a.body?.code);
    expect(codes.filter((c) => c === 'wrong_credentials')).toHaveLength(5);
    expect(codes.filter((c) => c === 'too_many_attempts')).toHaveLength(10);
    // The budget belongs to the address and not to an account: a correct password for an account
    // that has not failed once is refused as well.
    const right = await signIn(server.url, 'ana@example.org', 'secret1');
    expect([right.status, right.body?.code]).toEqual([429, 'too_many_attempts']);
    // Another address is not held back.
    expect((await signIn(server.url, 'ana@example.org', 'secret1', '127.0.0.2')).status).toBe(200);
  });
});

describe('password guessing', () => {
  it.each([
    { name: 'one address, waiting out each delay', from: (_i: number) => '127.0.0.2', wait: true },
    { name: 'several addresses at once', from: (i: number) => `127.0.0.${2 + (i % 3)}`, wait: false },
  ])('from elsewhere never locks the owner out of their own address: $name', async ({ from, wait }) => {
    let clock = START;
    const server = await servers.start({ now: () => clock });
    await signUp(server.url, 'ana@example.org');
    for (let i = 0; i < 12; i++) {
      const answer = await signIn(server.url, 'ana@example.org', `guess-${i}`, from(i));
      expect(answer.body?.code).toBe('wrong_credentials');
      // After failure number i + 1 the pair must wait the base delay times 2 to the power of the
      // failures past the free ones: once the base when the free ones are just used up, then 2 and
      // 4 times. Moving the clock by exactly that much lets the next guess be checked again.
      if (wait && i + 1 >= FREE_FAILURES_PER_PAIR)
        clock += PAIR_DELAY_BASE_MS * 2 ** (i + 1 - FREE_FAILURES_PER_PAIR);
    }
    // The owner signs in from the default address, which has no failures of its own, so the 12
    // failures collected elsewhere must not hold it back.
    expect((await signIn(server.url, 'ana@example.org', 'secret1')).status).toBe(200);
  });

  it('makes one address wait longer for one account after each failure past the free ones', async () => {
    let clock = START;
    const server = await servers.start({ now: () => clock });
    await signUp(server.url, 'ana@example.org');
    await signUp(server.url, 'ben@example.org');
    const from = '127.0.0.2';
    // The last of these free failures already starts the first delay, so the loop below begins
    // with a wait of one PAIR_DELAY_BASE_MS.
    for (let i = 0; i < FREE_FAILURES_PER_PAIR; i++) {
      expect((await signIn(server.url, 'ana@example.org', `guess-${i}`, from)).body?.code).toBe(
        'wrong_credentials',
      );
    }
    // Each round checks both edges of a delay: refused 1 ms before its end, checked again at its
    // end. The wrong guess that closes the round doubles the next delay. The refused try in
    // between must not count as a failure, or the guess 1 ms later would still be held back.
    for (const wait of [PAIR_DELAY_BASE_MS, 2 * PAIR_DELAY_BASE_MS, 4 * PAIR_DELAY_BASE_MS]) {
      clock += wait - 1;
      // Held back even with the right password, and without a hash being spent on it.
      expect((await signIn(server.url, 'ana@example.org', 'secret1', from)).body?.code).toBe(
        'too_many_attempts',
      );
      // Other accounts from that address, and that account from other addresses, are not.
      expect((await signIn(server.url, 'ben@example.org', 'secret1', from)).status).toBe(200);
      expect((await signIn(server.url, 'ana@example.org', 'secret1', '127.0.0.3')).status).toBe(200);
      clock += 1;
      expect((await signIn(server.url, 'ana@example.org', 'wrong', from)).body?.code).toBe(
        'wrong_credentials',
      );
    }
    // Three failures inside the loop came after the free ones, so the delay now stands at 8 times
    // the base.
    clock += 8 * PAIR_DELAY_BASE_MS;
    expect((await signIn(server.url, 'ana@example.org', 'secret1', from)).status).toBe(200);
    // A success starts the pair afresh.
    expect((await signIn(server.url, 'ana@example.org', 'wrong', from)).body?.code).toBe('wrong_credentials');
    // The clock has not moved since the wrong guess just before. Had the earlier success not
    // cleared the count, that guess would have started a delay and this sign-in would get
    // too_many_attempts.
    expect((await signIn(server.url, 'ana@example.org', 'secret1', from)).status).toBe(200);
  });

  it.each([
    { name: 'an account', email: 'ana@example.org' },
    { name: 'an unknown e-mail, alike', email: 'nobody@example.org' },
  ])(
    'from many addresses meets a ceiling per account that spares the owner: $name',
    async ({ email }) => {
      let clock = START;
      const server = await servers.start({ now: () => clock });
      // The owner signed up from one address and signed in from another.
      expect(
        (
          await post(
            server.url,
            '/v1/accounts',
            { email: 'ana@example.org', password: 'secret1' },
            '127.0.0.2',
          )
        ).status,
      ).toBe(201);
      // By now two addresses have proved they belong to the owner, one by sign-up and one by
      // sign-in. Both must stay usable once the ceiling is reached.
      expect((await signIn(server.url, 'ana@example.org', 'secret1', '127.0.0.3')).status).toBe(200);
      // One guess from each of many addresses: none of them meets its own limits.
      const guessFrom = (n: number, password = `guess-${n}`) =>
        signIn(server.url, email, password, `127.0.${1 + Math.floor(n / 200)}.${10 + (n % 200)}`);
      for (let n = 0; n < FREE_FAILURES_PER_ACCOUNT; n += 10) {
        const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => guessFrom(n + i)));
        expect(answers.map((a) => a.body?.code)).toEqual(Array(10).fill('wrong_credentials'));
      }
      // Past the ceiling every other address waits, with the right password too, and learns nothing.
      expect((await guessFrom(1000)).body?.code).toBe('too_many_attempts');
      // With the correct password the answer is the same code as with a wrong one, so a refused
      // try does not confirm a guess.
      expect((await guessFrom(1001, 'secret1')).body?.code).toBe('too_many_attempts');
      // The owner's own addresses are spared.
      if (email === 'ana@example.org') {
        expect((await signIn(server.url, email, 'secret1', '127.0.0.2')).status).toBe(200);
        expect((await signIn(server.url, email, 'secret1', '127.0.0.3')).status).toBe(200);
      }
      // The wait grows with each failure past the ceiling, then the failures are forgotten.
      clock += ACCOUNT_DELAY_BASE_MS;
      // Once the first delay has passed, one guess is checked again. Its failure is the first past
      // the ceiling and doubles the delay, which is why 1 ms short of 2 times the base is still
      // refused below.
      expect((await guessFrom(1002)).body?.code).toBe('wrong_credentials');
      clock += 2 * ACCOUNT_DELAY_BASE_MS - 1;
      expect((await guessFrom(1003)).body?.code).toBe('too_many_attempts');
      clock += ACCOUNT_FAILURE_MEMORY_MS;
      expect((await guessFrom(1004)).body?.code).toBe('wrong_credentials');
    },
    60_000,
  );

  it('costs the same for an unknown e-mail as for a known one', async () => {
    const server = await servers.start();
    await signUp(server.url, 'ana@example.org');
    const timed = async (email: string) => {
      const began = performance.now();
      const answer = await signIn(server.url, email, 'wrong-password', `127.0.0.${10 + (seq++ % 200)}`);
      expect(answer.body?.code).toBe('wrong_credentials');
      return performance.now() - began;
    };
    // `timed` reads this variable only when it is called, so declaring it after the function
    // works. A call placed above this line would throw a ReferenceError.
    let seq = 0;
    const known: number[] = [];
    const unknown: number[] = [];
    // Known and unknown e-mails take turns, so a slow spell of the machine weighs on both series
    // about equally.
    for (let i = 0; i < 5; i++) {
      known.push(await timed('ana@example.org'));
      unknown.push(await timed(`nobody${i}@example.org`));
    }
    // Index 2 is the middle of five sorted times and has to change together with the number of
    // rounds above. The median keeps a single slow request from deciding the test.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[2] as number;
    // Without a hash an unknown address answered ~100 times faster; the bound is generous.
    expect(median(unknown)).toBeGreaterThan(median(known) / 3);
  });
});

describe('password changes', () => {
  it('need the current password; wrong ones count against sign-ins of that account from that address', async () => {
    const server = await servers.start();
    const ana = await signUp(server.url, 'ana@example.org');
    const change = (currentPassword: string, from?: string) =>
      call(server.url, 'POST', '/v1/accounts/me/password', {
        token: ana.token,
        body: { currentPassword, newPassword: 'another1' },
        from,
      });
    // These failures come from the default address, the one used by the two calls that follow. The
    // right password is then refused for a change and for a sign-in alike, which shows that both
    // read one shared count.
    for (let i = 0; i < FREE_FAILURES_PER_PAIR; i++) {
      expect((await change(`guess-${i}`)).body?.code).toBe('wrong_credentials');
    }
    expect((await change('secret1')).body?.code).toBe('too_many_attempts');
    expect((await signIn(server.url, 'ana@example.org', 'secret1')).body?.code).toBe('too_many_attempts');
    // Nothing changed: the old password still signs in elsewhere, and the token still works.
    expect((await signIn(server.url, 'ana@example.org', 'secret1', '127.0.0.2')).status).toBe(200);
    // The limit covers password checks only: a request that needs just the token still passes
    // while the pair is held back.
    expect((await call(server.url, 'GET', '/v1/accounts/me', { token: ana.token })).status).toBe(200);
    // From another address the same change goes through at once, because the count is kept per
    // pair of account and address.
    const changed = await change('secret1', '127.0.0.2');
    expect(changed.status).toBe(200);
    expect((await signIn(server.url, 'ana@example.org', 'another1', '127.0.0.3')).status).toBe(200);
  });
});

describe('deleting an account', () => {
  const ADMIN_CODE = 'deletion-admin-code';
  const remove = (url: string, token: string, body?: unknown) =>
    call(url, 'DELETE', '/v1/accounts/me', { token, body });

  it('needs the current password while the account belongs to a group', async () => {
    // The administrator code and the group rules are needed for `signUpOwner` to set up a group
    // with this account in it; membership is what makes the deletion ask for a password.
    const server = await servers.start({ adminCode: ADMIN_CODE, accessRules: GROUP_ACCESS_RULES });
    const owner = await signUpOwner(server.url, ADMIN_CODE, 'owner@deletion.test');
    // A stolen token alone destroys nothing: without the password, or with a wrong one, the
    // account stays and its token still works.
    for (const [body, status, code] of [
      [undefined, 401, 'password_required'],
      [{}, 401, 'password_required'],
      [{ password: '' }, 401, 'password_required'],
      [{ password: 'not-the-password' }, 401, 'wrong_credentials'],
    ] as const) {
      // A missing body, a missing field and an empty text all count as no password and answer
      // password_required. Only a password that was given and does not match answers
      // wrong_credentials. Clients can thus tell when to ask for it.
      const refused = await remove(server.url, owner.token, body);
      expect([refused.status, refused.body?.code]).toEqual([status, code]);
    }
    expect((await call(server.url, 'GET', '/v1/accounts/me', { token: owner.token })).status).toBe(200);
    expect((await remove(server.url, owner.token, { password: 'owner-password' })).status).toBe(204);
    // Deletion ends the session as well, so the token is refused as expired, and signing in again
    // with the old password gets 401.
    expect((await call(server.url, 'GET', '/v1/accounts/me', { token: owner.token })).body?.code).toBe(
      'session_expired',
    );
    expect((await signIn(server.url, 'owner@deletion.test', 'owner-password')).status).toBe(401);
  });

  it('takes the token alone once the membership is gone, or when there never was one', async () => {
    const server = await servers.start({ adminCode: ADMIN_CODE, accessRules: GROUP_ACCESS_RULES });
    const leaver = await signUpOwner(server.url, ADMIN_CODE, 'leaver@deletion.test');
    // Writing null removes the member's entry from the tree, which ends the membership. The
    // request is awaited up to its ack, because a deletion sent earlier could still find the
    // account in its group and ask for the password.
    const left = await leaver.client.request({
      type: 'write',
      wid: 1,
      op: 'set',
      path: `/usersList/${leaver.uid}`,
      value: null,
    });
    expect(left).toMatchObject({ type: 'ack' });
    expect((await remove(server.url, leaver.token)).status).toBe(204);
    const loner = await signUp(server.url, 'loner@deletion.test');
    expect((await remove(server.url, loner.token)).status).toBe(204);
    for (const token of [leaver.token, loner.token])
      expect((await call(server.url, 'GET', '/v1/accounts/me', { token })).status).toBe(401);
  });

  it('counts wrong passwords like sign-ins of that account from that address', async () => {
    const server = await servers.start({ adminCode: ADMIN_CODE, accessRules: GROUP_ACCESS_RULES });
    const owner = await signUpOwner(server.url, ADMIN_CODE, 'guessed@deletion.test');
    // Uses up the free failures of this pair. The right password is then refused for the deletion
    // and for a sign-in too, so trying passwords through the deletion route gains no extra tries.
    for (let i = 0; i < FREE_FAILURES_PER_PAIR; i++)
      expect((await remove(server.url, owner.token, { password: `guess-${i}` })).body?.code).toBe(
        'wrong_credentials',
      );
    expect((await remove(server.url, owner.token, { password: 'owner-password' })).body?.code).toBe(
      'too_many_attempts',
    );
    expect((await signIn(server.url, 'guessed@deletion.test', 'owner-password')).body?.code).toBe(
      'too_many_attempts',
    );
  });
});

describe('sign-ups', () => {
  it('are limited per address and window, by the signUpsPerAddress setting', async () => {
    let clock = START;
    const server = await servers.start({ now: () => clock, signUpsPerAddress: 3 });
    // Three sign-ups from the default address use up the setting of 3, so the fourth, a3, is
    // refused although its e-mail and password are valid.
    for (let i = 0; i < 3; i++) await signUp(server.url, `a${i}@example.org`);
    const refused = await call(server.url, 'POST', '/v1/accounts', {
      body: { email: 'a3@example.org', password: 'secret1' },
    });
    expect([refused.status, refused.body?.code]).toEqual([429, 'too_many_attempts']);
    const elsewhere = await call(server.url, 'POST', '/v1/accounts', {
      body: { email: 'b0@example.org', password: 'secret1' },
      from: '127.0.0.2',
    });
    expect(elsewhere.status).toBe(201);
    // The window counts as over at exactly its length. The e-mail a3 can be used now because the
    // refused sign-up made no account.
    clock += SIGN_UP_WINDOW_MS;
    await signUp(server.url, 'a3@example.org');
  });

  it('answer email_in_use only as often as the address may fail', async () => {
    const server = await servers.start();
    await signUp(server.url, 'taken@example.org');
    // An email_in_use answer tells the caller that an account exists, so each one counts as a
    // failure of the address. After FAILURES_PER_ADDRESS of them the address gets 429 and learns
    // nothing more.
    for (let i = 0; i < FAILURES_PER_ADDRESS; i++) {
      const answer = await call(server.url, 'POST', '/v1/accounts', {
        body: { email: 'taken@example.org', password: 'secret1' },
      });
      expect(answer.body?.code).toBe('email_in_use');
    }
    const next = await call(server.url, 'POST', '/v1/accounts', {
      body: { email: 'taken@example.org', password: 'secret1' },
    });
    expect([next.status, next.body?.code]).toEqual([429, 'too_many_attempts']);
  });

  it('flooding the hash queue keeps no sign-in waiting', async () => {
    // The setting is raised far above the number of requests sent here, so that refusals come from
    // the full hash queue (rate_limited) and not from the sign-up limit (too_many_attempts).
    const server = await servers.start({ signUpsPerAddress: 10_000 });
    await signUp(server.url, 'ana@example.org');
    // The executor of a Promise runs at once, so `queueFull` is set before the flood starts. The
    // exclamation mark tells the type checker this, as it cannot see it by itself.
    let queueFull!: () => void;
    const full = new Promise<void>((resolve) => {
      queueFull = resolve;
    });
    // From several addresses, as a flood past the limit per address would come; a request the
    // server drops while it waits (idle connections are closed) counts as status 0.
    const flood = Array.from({ length: MAX_WAITING_HASHES + 60 }, async (_, i) => {
      const answer = await call(server.url, 'POST', '/v1/accounts', {
        body: { email: `flood${i}@example.org`, password: 'secret1' },
        from: `127.0.3.${1 + (i % 4)}`,
      }).catch(() => ({ status: 0, body: undefined }));
      // Later refusals call this again without effect, since a promise settles only once.
      if (answer.body?.code === 'rate_limited') queueFull();
      return answer.status;
    });
    // A refused sign-up proves the queue of new accounts is full when the sign-in is sent.
    await full;
    // The flood has not been awaited yet, so sign-ups are still waiting for their hashes. A
    // sign-in that shared their queue would be refused like them or wait behind them.
    const right = await signIn(server.url, 'ana@example.org', 'secret1');
    expect([right.status, right.body?.code]).toEqual([200, undefined]);
    // Dropped requests were turned into status 0 above, so this never rejects. Both 201 and 429
    // must occur: the flood was partly served and partly refused.
    const statuses = await Promise.all(flood);
    expect(statuses).toContain(201);
    expect(statuses).toContain(429);
    // The queued sign-ups take a while to drain: MAX_WAITING_HASHES hashes, two at a time.
  }, 60_000);
});

describe('what the tree connection learns', () => {
  it('verifyToken names the account and its group until the session ends', async () => {
    const server = await servers.start();
    const ana = await signUp(server.url, 'ana@example.org');
    expect(server.accounts.verifyToken(ana.token)).toEqual({
      uid: ana.uid,
      email: 'ana@example.org',
      group: null,
    });
    // Anything that is not a live token, including null and undefined, gives null instead of an
    // exception, so a caller needs no check of its own first.
    for (const bad of ['', 'x'.repeat(43), null, undefined])
      expect(server.accounts.verifyToken(bad)).toBeNull();
    await call(server.url, 'POST', '/v1/accounts/sign-out', { token: ana.token });
    expect(server.accounts.verifyToken(ana.token)).toBeNull();
  });

  it('onRevoked reports sign-out, password change and deletion with the ended sessions', async () => {
    const server = await servers.start();
    const events: RevokedEvent[] = [];
    // `onRevoked` hands back the function that ends the listening; it is called before the events
    // are compared.
    const stop = server.accounts.onRevoked((e) => events.push(e));
    // Signing up already opens a session, so together with the two sign-ins below the account has
    // three.
    const first = await signUp(server.url, 'ana@example.org');
    const second = (
      await call(server.url, 'POST', '/v1/accounts/sign-in', {
        body: { email: 'ana@example.org', password: 'secret1' },
      })
    ).body as { token: string };
    const third = (
      await call(server.url, 'POST', '/v1/accounts/sign-in', {
        body: { email: 'ana@example.org', password: 'secret1' },
      })
    ).body as { token: string };

    // The third session ends before the password change, so its hash must not turn up again among
    // those the change ends.
    await call(server.url, 'POST', '/v1/accounts/sign-out', { token: third.token });
    const changed = await call(server.url, 'POST', '/v1/accounts/me/password', {
      token: first.token,
      body: { currentPassword: 'secret1', newPassword: 'another1' },
    });
    // A password change answers with a new token for the session that made it. The deletion
    // further down has to use this one, since the first token is no longer accepted.
    const fresh = changed.body?.token as string;
    expect(server.accounts.verifyToken(fresh)?.uid).toBe(first.uid);
    for (const old of [first.token, second.token]) {
      expect((await call(server.url, 'GET', '/v1/accounts/me', { token: old })).body?.code).toBe(
        'session_expired',
      );
    }
    // No password is sent: this account belongs to no group, so the token alone is enough.
    await call(server.url, 'DELETE', '/v1/accounts/me', { token: fresh });
    stop();

    // The list is compared whole and in order, so an extra or repeated event would fail as well.
    // Sessions are named by the hash of their token, and a deletion says 'all' instead of listing
    // them.
    expect(events).toEqual([
      { uid: first.uid, tokenHashes: [hashToken(third.token)], deleted: false },
      // The session that made the change goes on under the fresh token (its connections stay
      // signed in); every other one ends. The old token itself no longer works, as seen above.
      {
        uid: first.uid,
        tokenHashes: [hashToken(second.token)],
        deleted: false,
        renewed: { from: hashToken(first.token), to: hashToken(fresh) },
      },
      { uid: first.uid, tokenHashes: 'all', deleted: true },
    ]);
    expect(server.accounts.verifyToken(fresh)).toBeNull();
  });
});

describe('sessions', () => {
  // `after` counts from the step before, not from the sign-up. In the renewal case two steps of
  // SESSION_IDLE_MS - 1 lie almost two idle lifetimes after the start, which only a renewal at the
  // first step survives. In the last case four steps of 20 days make 80, the fifth ends 1 ms
  // before SESSION_MAX_AGE_MS, and the sixth reaches it.
  type Step = readonly [after: number, expected: 'alive' | 'ended'];
  it.each<{ name: string; steps: Step[] }>([
    { name: 'end after the idle lifetime without use', steps: [[SESSION_IDLE_MS, 'ended']] },
    {
      name: 'are renewed by use',
      steps: [
        [SESSION_IDLE_MS - 1, 'alive'],
        [SESSION_IDLE_MS - 1, 'alive'],
      ],
    },
    {
      name: 'end after the absolute lifetime however often used',
      steps: [
        ...Array.from({ length: 4 }, (): Step => [20 * DAY, 'alive']),
        [SESSION_MAX_AGE_MS - 80 * DAY - 1, 'alive'],
        [1, 'ended'],
      ],
    },
  ])('$name, on HTTP and for the tree connection', async ({ steps }) => {
    let clock = START;
    const server = await servers.start({ now: () => clock });
    const ana = await signUp(server.url, 'ana@example.org');
    const ended: RevokedEvent[] = [];
    server.accounts.onRevoked((e) => ended.push(e));
    for (const [after, expected] of steps) {
      clock += after;
      // Both ways of presenting a token are tried at the same moment of the clock. A successful
      // request is itself a use, so checking that a session is alive also renews it for the next
      // step.
      const me = await call(server.url, 'GET', '/v1/accounts/me', { token: ana.token });
      const verified = server.accounts.verifyToken(ana.token);
      if (expected === 'alive') {
        expect([me.status, verified?.uid]).toEqual([200, ana.uid]);
      } else {
        expect([me.status, me.body?.code, verified]).toEqual([401, 'session_expired', null]);
        // Exactly one event is expected, although the ended token was presented twice, over HTTP
        // and to `verifyToken`.
        expect(ended).toEqual([{ uid: ana.uid, tokenHashes: [hashToken(ana.token)], deleted: false }]);
      }
    }
  });

  it('an expired token is refused at the tree connection hello', async () => {
    let clock = START;
    const server = await servers.start({ now: () => clock });
    const ana = await signUp(server.url, 'ana@example.org');
    clock += SESSION_IDLE_MS;
    const client = await RawClient.connect(server.url, '');
    try {
      // The connection itself opens without a token; the session is checked only when the hello
      // brings one, so the refusal arrives as an error message on the open socket.
      client.send({ type: 'hello', v: PROTOCOL_VERSION, session: randomSession(), token: ana.token });
      const refusal = await client.next((m) => m.type === 'error');
      expect(refusal).toMatchObject({ code: 'session_expired' });
    } finally {
      client.ws.close();
    }
  });

  it('stay alive while a tree connection signed in with them keeps answering the heartbeat', async () => {
    let clock = START;
    // The heartbeat runs on real time, every 50 ms, while session lifetimes follow the test's
    // clock. Idle time can therefore jump ahead between two real pings.
    const server = await servers.start({ now: () => clock, heartbeatMs: 50 });
    const ana = await signUp(server.url, 'ana@example.org');
    const ended: RevokedEvent[] = [];
    server.accounts.onRevoked((e) => ended.push(e));
    const client = await RawClient.connect(server.url, '');
    try {
      client.send({ type: 'hello', v: PROTOCOL_VERSION, session: randomSession(), token: ana.token });
      await client.next((m) => m.type === 'welcome');
      clock += SESSION_IDLE_MS - 1000;
      // The server notes the use as it pings; the ping reaching the client proves the beat ran.
      await new Promise((resolve) => client.ws.once('ping', resolve));
      // The clock now stands 1 second past the idle lifetime counted from the sign-up, but only 2
      // seconds past the use noted at the ping. Pruning must go by the latter and end nothing.
      clock += 2000;
      server.accounts.pruneExpiredSessions();
      expect(ended).toEqual([]);
      expect(server.accounts.verifyToken(ana.token)?.uid).toBe(ana.uid);
    } finally {
      client.ws.close();
    }
  });

  it('record a use at most once a minute, keep renewals across restarts and prune ended rows', async () => {
    let clock = START;
    const dataDir = servers.newDataDir();
    const first = await servers.start({ dataDir, now: () => clock });
    const used = await signUp(first.url, 'ana@example.org');
    const idle = await signUp(first.url, 'ben@example.org');
    // A second, read-only connection looks at the rows while the server runs, so the test sees
    // what was really written and not what the server holds in memory.
    const db = new Database(join(dataDir, 'tree.sqlite'), { readonly: true });
    try {
      const lastUse = (token: string) =>
        (
          db
            .prepare('SELECT last_used_at FROM account_sessions WHERE token_hash = ?')
            .get(hashToken(token)) as { last_used_at: number } | undefined
        )?.last_used_at;
      // One millisecond short of the interval a use is not recorded, so even a flush leaves the
      // time of the sign-up in place. At the full interval, below, it is.
      clock += SESSION_RENEW_INTERVAL_MS - 1;
      first.accounts.verifyToken(used.token);
      first.accounts.flushSessionUse();
      expect(lastUse(used.token)).toBe(START);
      clock += 1;
      first.accounts.verifyToken(used.token);
      first.accounts.verifyToken(used.token);
      // Nothing is written on the path of the request itself.
      expect(lastUse(used.token)).toBe(START);
      // Uses wait in memory until this call, which writes them together; two uses of one token end
      // up as a single time in its row.
      first.accounts.flushSessionUse();
      expect(lastUse(used.token)).toBe(clock);

      clock = START + SESSION_IDLE_MS - 1;
      expect(first.accounts.verifyToken(used.token)?.uid).toBe(used.uid);
      // No flush is called after the last use, so closing has to write what is still pending.
      // Without that the renewal would be lost, and the restart below would not find START +
      // SESSION_IDLE_MS - 1 in the row.
      await first.close();

      // Ben's session has now been unused for the idle lifetime plus a day, while Ana's was last
      // used a day and 1 ms ago. Only the first is due for pruning.
      clock = START + SESSION_IDLE_MS + DAY;
      const second = await servers.start({ dataDir, now: () => clock });
      // Pruned at start: the session nobody used is gone, the renewed one still works.
      expect(lastUse(idle.token)).toBeUndefined();
      expect(lastUse(used.token)).toBe(START + SESSION_IDLE_MS - 1);
      expect((await call(second.url, 'GET', '/v1/accounts/me', { token: used.token })).status).toBe(200);
    } finally {
      db.close();
    }
  });
  it("record a minute's uses a slice per turn, so that many sessions never hold the event loop", async () => {
    let clock = START;
    const dataDir = servers.newDataDir();
    const server = await servers.start({ dataDir, now: () => clock });
    const ana = await signUp(server.url, 'ana@example.org');
    const db = new Database(join(dataDir, 'tree.sqlite'));
    try {
      // Two full slices and a rest of 10 make three steps, so the test sees a first, a middle and
      // a shorter last one.
      const hashes = Array.from({ length: 2 * SESSION_USES_PER_STEP + 10 }, (_, i) => `bench-session-${i}`);
      const add = db.prepare(
        'INSERT INTO account_sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      );
      // Putting the inserts in one transaction commits them once instead of once per row, which
      // keeps the setup quick.
      db.transaction(() => {
        for (const hash of hashes) add.run(hash, ana.uid, START, START);
      })();
      clock += SESSION_RENEW_INTERVAL_MS;
      for (const hash of hashes) server.accounts.noteSessionUse(hash);
      // Counts the rows that carry the present time of the clock. Ana's own session is not used
      // after the clock moved, so only the inserted rows can appear here.
      const renewed = () =>
        (
          db.prepare('SELECT count(*) AS n FROM account_sessions WHERE last_used_at = ?').get(clock) as {
            n: number;
          }
        ).n;
      // Left without await on purpose of the next check: the first slice is already written when
      // the call returns. One turn of the event loop later the second is in, and the returned
      // promise settles once the last 10 are too.
      const written = server.accounts.flushSessionUseInSteps();
      expect(renewed()).toBe(SESSION_USES_PER_STEP);
      await new Promise((resolve) => setImmediate(resolve));
      expect(renewed()).toBe(2 * SESSION_USES_PER_STEP);
      await written;
      expect(renewed()).toBe(hashes.length);
    } finally {
      db.close();
    }
  });

  it('of a database from before lifetimes count as last used when they began', async () => {
    let clock = START;
    const dataDir = servers.newDataDir();
    const first = await servers.start({ dataDir, now: () => clock });
    const ana = await signUp(first.url, 'ana@example.org');
    await first.close();
    const db = new Database(join(dataDir, 'tree.sqlite'));
    // Takes the closed database back to the earlier layout: no column for the last use, and
    // version 1. The next start then has to bring it up to date by itself. The first server must
    // be closed before this, so that it neither uses nor writes the changed table.
    db.exec('ALTER TABLE account_sessions DROP COLUMN last_used_at; UPDATE service_layout SET version = 1');
    db.close();
    // Still 1 ms inside the idle lifetime counted from the sign-up, so a session whose last use is
    // taken from its beginning must be alive after the upgrade.
    clock += SESSION_IDLE_MS - 1;
    const second = await servers.start({ dataDir, now: () => clock });
    expect(second.accounts.verifyToken(ana.token)?.uid).toBe(ana.uid);
  });
});

describe('stored data', () => {
  it.each([
    { name: 'a new database in a folder that exists', before: () => undefined },
    {
      name: 'a database made readable by others before',
      // An empty file is a valid empty SQLite database, so the server opens these files instead of
      // creating them. Their mode 0644 would stay if the server set modes only on files it makes.
      before: (dir: string) => {
        for (const suffix of ['', '-wal']) {
          writeFileSync(join(dir, `tree.sqlite${suffix}`), '');
          chmodSync(join(dir, `tree.sqlite${suffix}`), 0o644);
        }
      },
    },
  ])('the database files are private to the owner: $name', async ({ before }) => {
    const dataDir = servers.newDataDir();
    // The folder can be entered and listed by others, so what keeps them out is the mode of the
    // files themselves.
    chmodSync(dataDir, 0o755);
    before(dataDir);
    const server = await servers.start({ dataDir });
    await signUp(server.url, 'ana@example.org');
    // The files are checked while the server runs: SQLite normally removes the -wal and -shm files
    // when the last connection closes. The mask 0o777 drops the bits for the file type and leaves
    // the permissions.
    for (const file of ['tree.sqlite', 'tree.sqlite-wal', 'tree.sqlite-shm']) {
      expect({ file, mode: statSync(join(dataDir, file)).mode & 0o777 }).toEqual({ file, mode: 0o600 });
    }
  });

  it('are kept only as scrypt digests, and an older weaker digest is remade at sign-in', async () => {
    const dataDir = servers.newDataDir();
    const server = await servers.start({ dataDir });
    const ana = await signUp(server.url, 'ana@example.org');
    const db = new Database(join(dataDir, 'tree.sqlite'));
    try {
      const digestOf = () =>
        (db.prepare('SELECT password FROM accounts WHERE uid = ?').get(ana.uid) as { password: string })
          .password;
      expect(digestOf()).not.toContain('secret1');
      // Stores a valid digest of the same password at a lower cost (N = 1024), so the sign-in
      // below succeeds and finds a digest made with other settings than the present ones.
      db.prepare('UPDATE accounts SET password = ? WHERE uid = ?').run(
        await hashPassword('secret1', { N: 1024, r: 8, p: 1 }),
        ana.uid,
      );
      const signIn = await call(server.url, 'POST', '/v1/accounts/sign-in', {
        body: { email: 'ana@example.org', password: 'secret1' },
      });
      expect(signIn.status).toBe(200);
      // Remaking is possible only at sign-in, the moment the server holds the password itself. The
      // digest names its cost settings in front, separated by dollar signs, and these must now be
      // the present ones.
      expect(digestOf()).toMatch(
        new RegExp(`^scrypt\\$${SCRYPT_COST.N}\\$${SCRYPT_COST.r}\\$${SCRYPT_COST.p}\\$`),
      );
      const tokens = db.prepare('SELECT token_hash FROM account_sessions').all() as Array<{
        token_hash: string;
      }>;
      // The table holds the hash of the token. The check after this one looks for the token itself
      // in the text of the selected rows and must not find it.
      expect(tokens.map((t) => t.token_hash)).toContain(hashToken(ana.token));
      expect(JSON.stringify(tokens)).not.toContain(ana.token);
    } finally {
      db.close();
    }
  });
});
