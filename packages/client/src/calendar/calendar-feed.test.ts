/**
 * The calendar feed client against a real server: the link it makes is the feed a calendar app
 * fetches (also as webcal), `current` tells the kept link from a replaced one, and a member ends
 * it; outside a group there is none to make.
 */
import { makeSetWrite, parsePath } from '@orvane/core';
import type { RunningServer } from '@orvane/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCalendarFeed } from '../index.js';
import { AccountEnv, makeMember } from '../test-support/account-env.js';
import { refusal } from '../test-support/refusal.js';

let env: AccountEnv;
let server: RunningServer;
beforeEach(async () => {
  env = new AccountEnv();
  server = await env.start();
});
afterEach(() => env.cleanup());

async function feedOf(email: string, member: boolean) {
  const auth = env.auth(server);
  const { uid } = await auth.createAccount(email, 'secret1');
  if (member) {
    await makeMember(server, uid, uid);
    await server.engine.writeAsync(
      makeSetWrite(parsePath(`/groups/${uid}/users/${uid}`), { id: uid, type: 'admin', date: '1/01/2027' }),
    );
  }
  return createCalendarFeed({ url: server.url, auth });
}

describe('CalendarFeed', () => {
  it('makes a link a calendar app reads, tells it from a newer one, and ends it', async () => {
    const feed = await feedOf('ann@example.org', true);
    expect(await feed.current()).toBeNull();
    const link = await feed.renew();
    expect(link.url.startsWith(`${server.url}/v1/calendar/`)).toBe(true);
    expect(link.webcalUrl).toBe(link.url.replace(/^http:/, 'webcal:'));
    const fetched = await fetch(link.url);
    expect(fetched.headers.get('content-type')).toContain('text/calendar');
    expect(await fetched.text()).toContain('BEGIN:VCALENDAR');
    expect(await feed.current()).toEqual({ feedId: link.feedId, createdAt: link.createdAt });

    const newer = await feed.renew();
    expect((await feed.current())?.feedId).toBe(newer.feedId);
    expect((await fetch(link.url)).status).toBe(404);

    await feed.revoke();
    expect(await feed.current()).toBeNull();
    expect((await fetch(newer.url)).status).toBe(404);
  });

  it('makes none outside a group', async () => {
    const feed = await feedOf('alone@example.org', false);
    expect((await refusal(feed.renew())).code).toBe('permission_denied');
  });
});
