/**
 * The account HTTP API against a real server: status codes of each refusal, what the tree
 * connection learns through verifyToken and onRevoked, throttling per address, and stored
 * digests remade with stronger parameters at sign-in.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { TempServers } from '../test-support/temp-server.js';
import type { RevokedEvent } from './account-service.js';
import { FAILURES_PER_ADDRESS, SCRYPT_COST } from './limits.js';
import { hashPassword } from './passwords.js';
import { call, signUp } from './test-support/api-client.js';
import { hashToken } from './tokens.js';

const servers = new TempServers();
afterEach(() => servers.stopAll());

describe('refusals', () => {
  it('answer { code, message } with a fitting status', async () => {
    const server = await servers.start();
    const { token } = await signUp(server.url, 'taken@example.org');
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
        { token, body: { password: 'abc' } },
        400,
        'weak_password',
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
    for (const [name, method, path, options, status, code] of cases) {
      const answer = await call(server.url, method, path, options);
      expect({ name, status: answer.status, code: answer.body?.code }).toEqual({ name, status, code });
      expect(answer.body?.message).toMatch(/^[A-Z].*\.$/);
    }
    const broken = await fetch(`${server.url}/v1/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email":',
    });
    expect([broken.status, ((await broken.json()) as { code: string }).code]).toEqual([400, 'bad_frame']);
  });

  it('refuse sign-in from an address that failed too often, before checking the password', async () => {
    const server = await servers.start();
    await signUp(server.url, 'ana@example.org');
    for (let i = 0; i < FAILURES_PER_ADDRESS; i++) {
      const answer = await call(server.url, 'POST', '/v1/accounts/sign-in', {
        body: { email: `nobody${i}@example.org`, password: 'whatever' },
      });
      expect(answer.body?.code).toBe('wrong_credentials');
    }
    const right = await call(server.url, 'POST', '/v1/accounts/sign-in', {
      body: { email: 'ana@example.org', password: 'secret1' },
    });
    expect([right.status, right.body?.code]).toEqual([429, 'too_many_attempts']);
  });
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
    for (const bad of ['', 'x'.repeat(43), null, undefined])
      expect(server.accounts.verifyToken(bad)).toBeNull();
    await call(server.url, 'POST', '/v1/accounts/sign-out', { token: ana.token });
    expect(server.accounts.verifyToken(ana.token)).toBeNull();
  });

  it('onRevoked reports sign-out, password change and deletion with the ended sessions', async () => {
    const server = await servers.start();
    const events: RevokedEvent[] = [];
    const stop = server.accounts.onRevoked((e) => events.push(e));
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

    await call(server.url, 'POST', '/v1/accounts/sign-out', { token: third.token });
    const changed = await call(server.url, 'POST', '/v1/accounts/me/password', {
      token: first.token,
      body: { password: 'another1' },
    });
    const fresh = changed.body?.token as string;
    expect(server.accounts.verifyToken(fresh)?.uid).toBe(first.uid);
    for (const old of [first.token, second.token]) {
      expect((await call(server.url, 'GET', '/v1/accounts/me', { token: old })).body?.code).toBe(
        'session_expired',
      );
    }
    await call(server.url, 'DELETE', '/v1/accounts/me', { token: fresh });
    stop();

    expect(events).toEqual([
      { uid: first.uid, tokenHashes: [hashToken(third.token)], deleted: false },
      {
        uid: first.uid,
        tokenHashes: expect.arrayContaining([hashToken(first.token), hashToken(second.token)]),
        deleted: false,
      },
      { uid: first.uid, tokenHashes: 'all', deleted: true },
    ]);
    expect(events[1]?.tokenHashes).toHaveLength(2);
    expect(server.accounts.verifyToken(fresh)).toBeNull();
  });
});

describe('stored passwords', () => {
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
      db.prepare('UPDATE accounts SET password = ? WHERE uid = ?').run(
        await hashPassword('secret1', { N: 1024, r: 8, p: 1 }),
        ana.uid,
      );
      const signIn = await call(server.url, 'POST', '/v1/accounts/sign-in', {
        body: { email: 'ana@example.org', password: 'secret1' },
      });
      expect(signIn.status).toBe(200);
      expect(digestOf()).toMatch(
        new RegExp(`^scrypt\\$${SCRYPT_COST.N}\\$${SCRYPT_COST.r}\\$${SCRYPT_COST.p}\\$`),
      );
      const tokens = db.prepare('SELECT token_hash FROM account_sessions').all() as Array<{
        token_hash: string;
      }>;
      expect(tokens.map((t) => t.token_hash)).toContain(hashToken(ana.token));
      expect(JSON.stringify(tokens)).not.toContain(ana.token);
    } finally {
      db.close();
    }
  });
});
