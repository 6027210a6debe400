/**
 * Servers on PostgreSQL: what nodes on one database share (accounts, sessions, grants,
 * pictures), what a node says when the database is out of reach at start or at run time, and
 * readiness.
 */
import { OrvaneError } from '@orvane/core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ServerError } from '../errors.js';
import { GROUP_ACCESS_RULES } from '../rules/access-rules.js';
import { call, signUp } from '../test-support/api-client.js';
import { startPostgres, startRedis, type TestPostgres } from '../test-support/engines.js';
import { message, signUpOwner } from '../test-support/group-owner.js';
import { TempServers } from '../test-support/temp-server.js';

const ADMIN_CODE = 'scale-out-admin-code-4Rw';
const JPEG = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64')}`;

let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(() => postgres?.stop());
const servers = new TempServers();
afterEach(() => servers.stopAll());

const node = (databaseUrl: string) =>
  servers.start({ databaseUrl, accessRules: GROUP_ACCESS_RULES, adminCode: ADMIN_CODE });

describe('nodes on one PostgreSQL database', () => {
  it('share grants, accounts, sessions and pictures', async () => {
    const url = postgres.createDatabase();
    const [a, b] = [await node(url), await node(url)];
    // A grant from one node makes a group on the other; the session works on both.
    const checked = await call(a.url, 'POST', '/v1/admin-code/check', { body: { code: ADMIN_CODE } });
    expect(checked.status).toBe(200);
    const owner = await signUp(b.url, 'owner@scale.test', {
      password: 'owner-password',
      groupGrant: checked.body?.grant,
    });
    const again = await signUp(b.url, 'second@scale.test', {
      password: 'owner-password',
      groupGrant: checked.body?.grant,
    }).catch((error: Error) => error);
    expect(again).toBeInstanceOf(Error);
    for (const server of [a, b]) {
      expect((await call(server.url, 'GET', '/v1/accounts/me', { token: owner.token })).status).toBe(200);
    }
    // The e-mail address is taken on every node.
    const taken = await call(a.url, 'POST', '/v1/accounts', {
      body: { email: 'OWNER@scale.test', password: 'secret1' },
    });
    expect(taken.body?.code).toBe('email_in_use');
    // A picture stored through one node is served by the other.
    const picturePath = `/v1/files/pictures/${owner.uid}/${owner.uid}`;
    const { client } = await signUpOwnerMembership(a.url, owner);
    client.close();
    const uploaded = await call(a.url, 'POST', picturePath, { token: owner.token, body: { dataUrl: JPEG } });
    expect(uploaded.status).toBe(200);
    const link = new URL(uploaded.body?.url as string);
    const served = await fetch(`${b.url}${link.pathname}${link.search}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // Signing out on one node ends the session on the other.
    expect((await call(b.url, 'POST', '/v1/accounts/sign-out', { token: owner.token })).status).toBe(204);
    expect((await call(a.url, 'GET', '/v1/accounts/me', { token: owner.token })).status).toBe(401);
  });

  it('refuses to start on a database it cannot reach, naming it without its password', async () => {
    const error = await node('postgres://orvane:hunter2@127.0.0.1:1/none').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerError);
    expect((error as ServerError).code).toBe('ORVANE_ERR_DATABASE_UNREACHABLE');
    expect((error as Error).message).toMatch(/postgres:\/\/orvane:\*\*\*@127\.0\.0\.1:1\/none/);
    expect((error as Error).message).not.toMatch(/hunter2/);
  });

  it('is ready only while its Redis answers too, and says which part is not', async () => {
    const redis = await startRedis();
    try {
      const server = await servers.start({
        databaseUrl: postgres.createDatabase(),
        redisUrl: redis.url,
        adminCode: ADMIN_CODE,
      });
      expect(await call(server.url, 'GET', '/v1/ready')).toMatchObject({
        status: 200,
        body: { ready: true, storage: 'ok', broker: 'ok' },
      });
      await redis.stop();
      await expect
        .poll(async () => (await call(server.url, 'GET', '/v1/ready')).body)
        .toMatchObject({
          ready: false,
          storage: 'ok',
          broker: expect.stringMatching(/Redis is not reachable/),
        });
    } finally {
      await redis.stop();
    }
  });

  it('refuses to start without the Redis it is given, naming it', async () => {
    const error = await servers
      .start({
        databaseUrl: postgres.createDatabase(),
        redisUrl: 'redis://127.0.0.1:1',
        adminCode: ADMIN_CODE,
      })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'ORVANE_ERR_BROKER_UNREACHABLE' });
    expect((error as Error).message).toMatch(
      /The Redis server redis:\/\/127\.0\.0\.1:1 .* cannot be reached/,
    );
  });

  it('is not ready and refuses writes while the database is down, and serves again once it is back', async () => {
    const server = await node(postgres.createDatabase());
    const owner = await signUpOwner(server.url, ADMIN_CODE, 'ready@scale.test');
    expect(await call(server.url, 'GET', '/v1/ready')).toMatchObject({
      status: 200,
      body: { ready: true, storage: 'ok' },
    });
    await postgres.kill();
    try {
      const ready = await call(server.url, 'GET', '/v1/ready');
      expect(ready.status).toBe(503);
      expect(ready.body?.storage).toMatch(/cannot reach its database/);
      expect((await call(server.url, 'GET', '/v1/health')).status).toBe(200);
      const refused = await owner.client.request({
        type: 'write',
        wid: 1,
        op: 'set',
        path: `/groups/${owner.uid}/messages/m1`,
        value: message(owner.uid, 1),
      });
      expect(refused).toMatchObject({ type: 'error', code: 'storage_unavailable' });
    } finally {
      await postgres.restart();
    }
    await expect
      .poll(async () => (await call(server.url, 'GET', '/v1/ready')).status, { timeout: 15_000 })
      .toBe(200);
    const stored = await owner.client.request({
      type: 'write',
      wid: 1,
      op: 'set',
      path: `/groups/${owner.uid}/messages/m1`,
      value: message(owner.uid, 1),
    });
    // The resend of the refused write is applied now: a refusal for want of the database is not remembered.
    expect(stored).toMatchObject({ type: 'ack', wid: 1 });
    expect(server.engine.read(['groups', owner.uid, 'messages', 'm1']).value).toEqual(message(owner.uid, 1));
    owner.client.close();
  });
});

/** Writes the owner's membership entry, as the app does after sign-up, over a raw connection. */
async function signUpOwnerMembership(baseUrl: string, owner: { uid: string; token: string }) {
  const { RawClient } = await import('../test-support/raw-client.js');
  const client = await RawClient.signedIn(baseUrl, owner.token);
  const joined = await client.request({
    type: 'write',
    wid: 1_000_000,
    op: 'set',
    path: `/usersList/${owner.uid}`,
    value: { id: owner.uid, group: owner.uid },
  });
  if (joined.type !== 'ack') throw new OrvaneError('internal', JSON.stringify(joined));
  return { client };
}
