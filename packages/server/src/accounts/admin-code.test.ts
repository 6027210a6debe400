/**
 * The administrator code and what it grants, and share codes at sign-up, against a real server:
 * the code is compared on the server only, a grant works once and expires, and an account is
 * bound to the group its share code or grant names.
 */
import { makeSetWrite, parsePath } from '@orvane/core';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server.js';
import { TempServers } from '../test-support/temp-server.js';
import { CODE_FAILURES_PER_ADDRESS, GRANT_LIFETIME_MS } from './limits.js';
import { call, signUp } from './test-support/api-client.js';

const servers = new TempServers();
afterEach(() => servers.stopAll());

const check = (server: RunningServer, code: unknown) =>
  call(server.url, 'POST', '/v1/admin-code/check', { body: { code } });

async function storeCode(server: RunningServer, code: unknown): Promise<void> {
  await server.engine.writeAsync(makeSetWrite(parsePath('/admincodes/primary'), { code }));
}

describe('the administrator code', () => {
  it('reports whether one is configured', async () => {
    const server = await servers.start();
    expect((await call(server.url, 'GET', '/v1/admin-code')).body).toEqual({ configured: false });
    expect((await check(server, '')).body?.code).toBe('wrong_admin_code');
    await storeCode(server, 'Open-Sesame');
    expect((await call(server.url, 'GET', '/v1/admin-code')).body).toEqual({ configured: true });
  });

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

  it('is set from the adminCode setting at start, which the code key chooses the record of', async () => {
    const server = await servers.start({ adminCode: 'from-env', adminCodeKey: 'second' });
    expect(server.engine.read(parsePath('/admincodes/second')).value).toEqual({ code: 'from-env' });
    expect((await check(server, 'from-env')).status).toBe(200);
  });

  it('stops answering an address after repeated wrong codes, even for the right one', async () => {
    const server = await servers.start({ adminCode: 'right' });
    for (let i = 0; i < CODE_FAILURES_PER_ADDRESS; i++)
      expect((await check(server, `wrong${i}`)).status).toBe(403);
    const answer = await check(server, 'right');
    expect([answer.status, answer.body?.code]).toEqual([429, 'too_many_attempts']);
  });
});

describe('group grants', () => {
  it('bind a new account to a group of its own, once', async () => {
    const server = await servers.start({ adminCode: 'right' });
    const grant = (await check(server, 'right')).body?.grant as string;
    const owner = await signUp(server.url, 'owner@example.org', { groupGrant: grant });
    expect(owner.group).toBe(owner.uid);
    expect(server.accounts.verifyToken(owner.token)?.group).toBe(owner.uid);

    const again = await call(server.url, 'POST', '/v1/accounts', {
      body: { email: 'second@example.org', password: 'secret1', groupGrant: grant },
    });
    expect(again.body?.code).toBe('invalid_grant');
  });

  it('expire after their lifetime', async () => {
    let clock = Date.parse('2026-01-01T00:00:00Z');
    const server = await servers.start({ adminCode: 'right', now: () => clock });
    const early = (await check(server, 'right')).body?.grant as string;
    const late = (await check(server, 'right')).body?.grant as string;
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
    expect((await signUp(server.url, 'ana@example.org')).group).toBeNull();
  });
});

describe('share codes at sign-up', () => {
  async function seed(server: RunningServer): Promise<void> {
    // Two records hold the same code: the first in key order decides, as for a visitor's lookup.
    await server.engine.writeAsync(
      makeSetWrite(parsePath('/sharecodes/g2'), { sharecode: 'JOIN-US', admin: 'g2' }),
    );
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
    expect(server.accounts.verifyToken(member.token)).toMatchObject({ uid: member.uid, group });
    expect((await call(server.url, 'GET', '/v1/accounts/me', { token: member.token })).body?.group).toBe(
      group,
    );
  });

  it('an unknown code refuses the sign-up and creates no account', async () => {
    const server = await servers.start();
    await seed(server);
    const refused = await call(server.url, 'POST', '/v1/accounts', {
      body: { email: 'ana@example.org', password: 'secret1', shareCode: 'join-us' },
    });
    expect([refused.status, refused.body?.code]).toEqual([404, 'share_code_not_found']);
    const signIn = await call(server.url, 'POST', '/v1/accounts/sign-in', {
      body: { email: 'ana@example.org', password: 'secret1' },
    });
    expect(signIn.body?.code).toBe('wrong_credentials');
  });
});
