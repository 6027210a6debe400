/**
 * What writes may cost the server, through a real server: each account's write budget, no
 * stored answers for writes of visitors, and stored answers pruned by age.
 */
import { join } from 'node:path';
import { ERROR_CODES, MAX_VALUE_BYTES, PROTOCOL_VERSION, type ServerMessage } from '@orvane/core';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { GROUP_ACCESS_RULES } from '../rules/access-rules.js';
import type { RunningServer } from '../server.js';
import { message, signUpOwner } from '../test-support/group-owner.js';
import { RawClient, randomSession } from '../test-support/raw-client.js';
import { TempServers } from '../test-support/temp-server.js';
import { REMEMBERED_REFUSAL_BYTES } from './write-budget.js';

const ADMIN_CODE = 'write-limits-admin-code';
const servers = new TempServers();
afterEach(() => servers.stopAll());

/** Answers stored in the server's tree file, read beside the running server. */
function storedAnswers(server: RunningServer, where = '1'): number {
  const db = new Database(join(server.settings.dataDir, 'tree.sqlite'), { readonly: true });
  try {
    return (db.prepare(`SELECT count(*) AS n FROM answers WHERE ${where}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

const article = (from: string, n: number) => ({
  ...message(from, n),
  title: `Article ${n}`,
  content: 'x'.repeat(90_000),
});

describe('the write budget of an account', () => {
  it('refuses writes past it with quota_exceeded, stores nothing of them, and refills with time', async () => {
    let clock = Date.now();
    const server = await servers.start({
      adminCode: ADMIN_CODE,
      accessRules: GROUP_ACCESS_RULES,
      writeBytesPerMinute: MAX_VALUE_BYTES,
      now: () => clock,
    });
    const owner = await signUpOwner(server.url, ADMIN_CODE, 'writer@budget.test');
    const other = await signUpOwner(server.url, ADMIN_CODE, 'other@budget.test');
    const path = (uid: string, n: number) => `/groups/${uid}/articles/a${String(n).padStart(2, '0')}`;
    const write = (who: typeof owner, wid: number) =>
      who.client.request({
        type: 'write',
        wid,
        op: 'set',
        path: path(who.uid, wid),
        value: article(who.uid, wid),
      });

    const answers: ServerMessage[] = [];
    for (let wid = 1; wid <= 12; wid++) answers.push(await write(owner, wid));
    // 90 kB each: eleven fit in a budget of 1 MiB a minute, the twelfth does not.
    expect(answers.map((m) => m.type)).toEqual([...Array(11).fill('ack'), 'error']);
    expect(answers[11]).toMatchObject({
      code: 'quota_exceeded',
      message: ERROR_CODES.quota_exceeded,
      wid: 12,
    });
    expect(storedAnswers(server, 'wid = 12')).toBe(0);
    // The budget is the account's: another writer is not held back.
    expect(await write(other, 1)).toMatchObject({ type: 'ack' });

    const reader = await RawClient.connect(server.url, '');
    reader.send({ type: 'hello', v: PROTOCOL_VERSION, session: 'reader-session-000001', token: owner.token });
    await reader.next((m) => m.type === 'welcome');
    let rid = 0;
    const readArticles = async () =>
      Object.keys(
        (
          (await reader.request({ type: 'read', rid: ++rid, path: `/groups/${owner.uid}/articles` })) as {
            value: object;
          }
        ).value,
      ).length;
    expect(await readArticles()).toBe(11);

    // The refusal was not remembered: resent now, the write is judged again (and still too much),
    // and once a minute has passed it goes through.
    expect(await write(owner, 12)).toMatchObject({ type: 'error', code: 'quota_exceeded' });
    clock += 60_000;
    expect(await write(owner, 12)).toMatchObject({ type: 'ack' });
    expect(await readArticles()).toBe(12);
  });

  it('charges remembered refusals too, so refused writes cannot fill the disk either', async () => {
    const server = await servers.start({
      adminCode: ADMIN_CODE,
      accessRules: GROUP_ACCESS_RULES,
      writeBytesPerMinute: MAX_VALUE_BYTES,
      now: () => 0,
    });
    const owner = await signUpOwner(server.url, ADMIN_CODE, 'refused@budget.test');
    const before = storedAnswers(server);
    const writes = 9000;
    for (let frame = 0; frame < writes / 100; frame++) {
      owner.client.send(
        Array.from({ length: 100 }, (_, i) => ({
          type: 'write',
          wid: frame * 100 + i,
          op: 'set',
          path: '/elsewhere',
          value: 1,
        })),
      );
    }
    await owner.client.next((m) => m.type === 'error' && m.wid === writes - 1, 10_000);
    const codes = owner.client.received
      .filter((m) => m.type === 'error')
      .map((m) => (m as { code: string }).code);
    // The budget pays for as many remembered refusals as fit (the join wrote a little first),
    // then the rest are refused for the budget, unremembered.
    const denied = codes.indexOf('quota_exceeded');
    expect(denied).toBeGreaterThanOrEqual(MAX_VALUE_BYTES / REMEMBERED_REFUSAL_BYTES - 4);
    expect(denied).toBeLessThanOrEqual(MAX_VALUE_BYTES / REMEMBERED_REFUSAL_BYTES);
    expect(codes).toEqual([
      ...Array(denied).fill('permission_denied'),
      ...Array(writes - denied).fill('quota_exceeded'),
    ]);
    // A fence: an answer for a write after them all is stored after theirs.
    await owner.client.request({ type: 'write', wid: writes, op: 'set', path: '/elsewhere', value: 1 });
    expect(storedAnswers(server)).toBe(before + denied);
  });
});

describe('stored answers', () => {
  it("keep nothing of a visitor's refused writes, and keep a member's refusal for its resend", async () => {
    const server = await servers.start({ adminCode: ADMIN_CODE, accessRules: GROUP_ACCESS_RULES });
    const owner = await signUpOwner(server.url, ADMIN_CODE, 'owner@answers.test');
    const before = storedAnswers(server);

    const visitor = await RawClient.connect(server.url);
    for (let frame = 0; frame < 3; frame++) {
      visitor.send(
        Array.from({ length: 100 }, (_, i) => ({
          type: 'write',
          wid: frame * 100 + i,
          op: 'set',
          path: `/groups/${owner.uid}/messages/m${frame * 100 + i}`,
          value: message(owner.uid, i),
        })),
      );
    }
    await visitor.next((m) => m.type === 'error' && m.wid === 299);
    expect(visitor.received.filter((m) => m.type === 'error' && m.code === 'permission_denied')).toHaveLength(
      300,
    );

    const refused = await owner.client.request({
      type: 'write',
      wid: 1,
      op: 'set',
      path: '/elsewhere',
      value: 1,
    });
    expect(refused).toMatchObject({ type: 'error', code: 'permission_denied' });
    // A later acknowledged write is the fence: the refusal before it is stored by then.
    const fence = await owner.client.request({
      type: 'write',
      wid: 2,
      op: 'set',
      path: `/groups/${owner.uid}/messages/m1`,
      value: message(owner.uid, 1),
    });
    expect(fence).toMatchObject({ type: 'ack' });
    expect(storedAnswers(server)).toBe(before + 2);
    const resent = await owner.client.request({
      type: 'write',
      wid: 1,
      op: 'set',
      path: '/elsewhere',
      value: 1,
    });
    expect(resent).toEqual(refused);
  });

  it("belong to the account and the session together: another account's reuse of both ids never matches", async () => {
    const server = await servers.start({ adminCode: ADMIN_CODE, accessRules: GROUP_ACCESS_RULES });
    const victim = await signUpOwner(server.url, ADMIN_CODE, 'victim@answers.test');
    const attacker = await signUpOwner(server.url, ADMIN_CODE, 'attacker@answers.test');
    const session = randomSession();
    const open = async (who: typeof victim, lowestPendingWid?: number) => {
      const client = await RawClient.connect(server.url, '');
      client.send({ type: 'hello', v: PROTOCOL_VERSION, session, token: who.token, lowestPendingWid });
      await client.next((m) => m.type === 'welcome');
      return client;
    };
    const post = (client: RawClient, who: typeof victim, wid: number, key: string) =>
      client.request({
        type: 'write',
        wid,
        op: 'set',
        path: `/groups/${who.uid}/messages/${key}`,
        value: message(who.uid, wid),
      });
    let rid = 0;
    const stored = async (who: typeof victim) => {
      const read = await who.client.request({
        type: 'read',
        rid: ++rid,
        path: `/groups/${who.uid}/messages`,
      });
      return Object.keys((read as { value: object | null }).value ?? {}).sort();
    };

    // The attacker writes first under the victim's session id: the victim's write of the same id
    // is still applied and acknowledged as the victim's own.
    const asAttacker = await open(attacker);
    expect(await post(asAttacker, attacker, 1, 'a1')).toMatchObject({ type: 'ack' });
    const asVictim = await open(victim);
    expect(await post(asVictim, victim, 1, 'v1')).toMatchObject({ type: 'ack' });
    expect(await stored(victim)).toEqual(['v1']);

    // The other way round: the victim's stored answer never stands in for the attacker's write.
    expect(await post(asVictim, victim, 2, 'v2')).toMatchObject({ type: 'ack' });
    expect(await post(asAttacker, attacker, 2, 'a2')).toMatchObject({ type: 'ack' });
    expect(await stored(attacker)).toEqual(['a1', 'a2']);

    // A hello of the attacker that says nothing below wid 100 is pending forgets only its own
    // answers: the victim's resend of wid 2 after the record was removed is answered, not applied again.
    await victim.client.request({
      type: 'write',
      wid: 3_000,
      op: 'set',
      path: `/groups/${victim.uid}/messages/v2`,
      value: null,
    });
    await open(attacker, 100);
    const resent = await post(await open(victim), victim, 2, 'v2');
    expect(resent).toMatchObject({ type: 'ack', wid: 2 });
    expect(await stored(victim)).toEqual(['v1']);
  });

  it('are pruned from disk once older than the retention', async () => {
    const server = await servers.start({ answerRetentionMs: 200 });
    const client = await RawClient.connect(server.url);
    for (let wid = 1; wid <= 3; wid++)
      expect(
        await client.request({ type: 'write', wid, op: 'set', path: `/w/${wid}`, value: wid }),
      ).toMatchObject({
        type: 'ack',
      });
    expect(storedAnswers(server)).toBe(3);
    const deadline = Date.now() + 5000;
    while (storedAnswers(server) > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(storedAnswers(server)).toBe(0);
    // The data stays; only the answers went.
    const read = await client.request({ type: 'read', rid: 1, path: '/w' });
    expect(read).toMatchObject({ value: { 1: 1, 2: 2, 3: 3 } });
  });
});
