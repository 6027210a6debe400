/**
 * The membership read that sign-in and the service's start share, against a real server: only
 * an entry naming a group makes a member, and a read the server refuses is thrown to the caller
 * (never an answer of "no group", which sign-in would take for a removal).
 */
import { createAuth, createDatabase, type Database, memoryStore, OrvaneError } from '@orvane/client';
import { makeSetWrite } from '@orvane/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { GroupEnv } from '../../test-support/group-env';
import { readMembershipGroup } from './membership';

const env = new GroupEnv();
const profile = (name: string) => ({ name, birthday: '1990-05-17' });
let signedOut: Database;

beforeAll(async () => {
  await env.start(profile('Ada'));
  const auth = createAuth({ url: env.server.url, store: memoryStore(), logger: {} });
  signedOut = createDatabase({ url: env.server.url, WebSocket, auth, logger: {} });
}, 60_000);
afterAll(async () => {
  signedOut?.close();
  await env.close();
});

describe('readMembershipGroup', () => {
  it.each([
    { entry: 'naming the group', write: (group: string) => ({ id: 'x', group }), expected: 'group' },
    { entry: 'gone', write: () => null, expected: undefined },
    { entry: 'without a group', write: () => ({ id: 'x' }), expected: undefined },
    { entry: 'whose group is no text', write: () => ({ id: 'x', group: 7 }), expected: undefined },
  ])('answers $expected for an entry $entry', async ({ write, expected }) => {
    const member = await env.member(`m${Math.random().toString(36).slice(2, 7)}`, profile('Mo'));
    // Written past the rules: the rules would not let a phone write the odd shapes.
    await env.server.engine.writeAsync(makeSetWrite(['usersList', member.uid], write(env.group)));
    const answer = await readMembershipGroup(member.db, member.uid);
    expect(answer).toBe(expected === 'group' ? env.group : undefined);
  });

  it('throws a read the server refuses instead of answering that there is no group', async () => {
    const read = readMembershipGroup(signedOut, env.admin.uid);
    await expect(read).rejects.toBeInstanceOf(OrvaneError);
    await expect(read).rejects.toMatchObject({ code: 'permission_denied' });
  });
});
