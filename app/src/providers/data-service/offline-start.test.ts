/**
 * A start of the data service without a connection, on a phone whose tree client keeps its
 * copies (as the app's does in IndexedDB): the membership and the profile answer from them, so
 * the username is delivered and the member can send at once; what is sent then goes through the
 * outbox and reaches the server once each when the connection is back, and the server's newer
 * profile follows.
 */
import { createDatabase, type Database, memoryCache, type TreeCache } from '@orvane/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type Account, article, event, GroupEnv, message, T0 } from '../../test-support/group-env';
import { collect, useServiceRig } from '../../test-support/service-rig';
import type { LocalStores } from '../local-stores/local-stores';
import { MESSAGE_PAGE } from './messages-feed';
import { contentPath, profilePath } from './tree-paths';

const env = new GroupEnv();
const rig = useServiceRig();

beforeAll(() => env.start({ name: 'Ada', birthday: '1990-05-17' }), 60_000);
afterAll(() => env.close());

/** Reads wait as long as a test runs: a step that waits for one offline shows as never done. */
const ENDLESS_READ_MS = 10 * 60_000;

function treeOf(account: Account, cache: TreeCache): Database {
  return createDatabase({
    url: env.server.url,
    WebSocket,
    auth: account.auth,
    logger: {},
    cache,
    readTimeoutMs: ENDLESS_READ_MS,
  });
}

/** A phone that ran the service online once (its copies and stores kept), then stopped. */
async function earlierRun(account: Account): Promise<{ cache: TreeCache; stores: LocalStores }> {
  const cache = memoryCache();
  const online = treeOf(account, cache);
  const { service, stores } = rig.device(account, { database: online });
  await service.constructorInit(account.uid);
  await service.settled();
  expect(service.username).toBeDefined();
  // A fence: the newest page's listener has had the server's snapshot, and kept it.
  const page = `${contentPath(env.group, 'messages')}|${JSON.stringify([null, null, MESSAGE_PAGE])}`;
  await expect
    .poll(async () => {
      await online.cacheWritten();
      return cache.get(`/${page}`);
    })
    .toBeDefined();
  await online.cacheWritten();
  online.close();
  return { cache, stores };
}

async function remoteContents(kind: 'messages' | 'articles' | 'events'): Promise<string[]> {
  const value = (await env.admin.db.ref(contentPath(env.group, kind)).get()).val() as Record<
    string,
    { content?: string; title?: string }
  > | null;
  return Object.values(value ?? {}).map(
    (record) => (kind === 'events' ? record.title : record.content) ?? '',
  );
}

describe('a start without a connection', () => {
  it('delivers the username at once, sends a message, an article and an event, and each reaches the server once', async () => {
    const member = await env.member('olu', { name: 'Olu', birthday: '1990-05-17' });
    const { cache, stores } = await earlierRun(member);

    const tree = treeOf(member, cache);
    tree.goOffline();
    const { service } = rig.device(member, { database: tree, stores });
    const names = collect(service.username$);
    const listed = collect(service.message$);
    void service.constructorInit(member.uid);
    await expect.poll(() => names, { timeout: 2000 }).toEqual(['Olu']);
    expect([service.groupID, service.auth]).toEqual([env.group, false]);

    // Each answers once the server has it; the pending documents are the outbox's word for "sent".
    const sent = [
      service.sendMessage({ ...message(member.uid, 1), username: 'Olu', date: new Date(T0) }),
      service.sendArticle({ ...article(member.uid, 1), username: 'Olu' }),
      service.sendEvent({ ...event(member.uid, 1), username: 'Olu' }),
    ];
    await expect.poll(async () => (await stores.cache.allDocs()).length).toBe(3);
    // The message shows while the phone is still offline: no read waiting for the server holds it.
    await expect.poll(() => listed.map((item) => item.content)).toContain('message 1');

    tree.goOnline();
    await Promise.all(sent);
    await expect.poll(async () => (await stores.cache.allDocs()).length, { timeout: 10_000 }).toBe(0);
    expect(await remoteContents('messages')).toEqual(['message 1']);
    expect(await remoteContents('articles')).toEqual(['message 1']);
    expect(await remoteContents('events')).toEqual(['event 1']);
    // The replay the inbox runs on the username finds nothing left to send twice.
    await service.sync();
    await service.settled();
    expect(await remoteContents('messages')).toEqual(['message 1']);
    // The refresh the start left to the connection stored the page again, listing nothing twice.
    await expect.poll(async () => (await stores.messages.allDocs()).length).toBe(1);
    expect(service.messages.map((item) => item.content)).toEqual(['message 1']);
  });

  it("is brought up to date by the server's profile once the connection is back", async () => {
    const member = await env.member('pia', { name: 'Pia', birthday: '1990-05-17' });
    const { cache, stores } = await earlierRun(member);
    // Renamed from another phone while this one was off.
    await member.db.ref(`${profilePath(env.group, member.uid)}/name`).set('Pia B');

    const tree = treeOf(member, cache);
    tree.goOffline();
    const { service } = rig.device(member, { database: tree, stores });
    const names = collect(service.username$);
    void service.constructorInit(member.uid);
    await expect.poll(() => names, { timeout: 2000 }).toEqual(['Pia']);
    tree.goOnline();
    await expect.poll(() => names, { timeout: 10_000 }).toEqual(['Pia', 'Pia B']);
    expect(service.username).toBe('Pia B');
  });
});
