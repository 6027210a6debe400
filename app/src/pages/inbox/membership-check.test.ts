/**
 * The membership check against a real server: only the server's answer that the entry is gone
 * is a removal; a refused read and a server that cannot be reached are not.
 */
import type { Database } from '@orvane/client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GroupEnv } from '../../test-support/group-env';
import { readMembership } from './membership-check';

const env = new GroupEnv();
const profile = (name: string) => ({ name, birthday: '1990-05-17' });

beforeAll(() => env.start(profile('Ada')), 60_000);
afterAll(() => env.close());

/** A signed-out tree client that gives a read up after half a second. */
function database(url: string): Database {
  return env.clients.database(env.clients.auth(), { url, readTimeoutMs: 500 });
}

describe('readMembership', () => {
  it('answers "member" while the entry is there and "removed" once the server says it is gone', async () => {
    const member = await env.member('gus', profile('Gus'));
    expect(await readMembership(member.db, member.uid)).toBe('member');
    await env.admin.db.ref(`usersList/${member.uid}`).remove();
    expect(await readMembership(member.db, member.uid)).toBe('removed');
  });

  it.each([
    {
      case: 'the read is refused (not signed in)',
      db: () => database(env.server.url),
    },
    {
      // Nothing listens on port 9 of loopback: the connection never comes.
      case: 'the server cannot be reached',
      db: () => database('http://127.0.0.1:9'),
    },
  ])('answers "unknown" when $case, and logs why', async ({ db }) => {
    const member = await env.member(`m${Math.random().toString(36).slice(2, 7)}`, profile('Mo'));
    await env.admin.db.ref(`usersList/${member.uid}`).remove();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(await readMembership(db(), member.uid)).toBe('unknown');
      expect(log).toHaveBeenCalledWith('The membership could not be checked : ', expect.any(String));
    } finally {
      log.mockRestore();
    }
  });
});
