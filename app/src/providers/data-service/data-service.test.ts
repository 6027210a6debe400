/**
 * The data service against a real server with the group access rules and real accounts, over
 * PouchDB's memory adapter: its start, its wipe at logout, the feeds, and sending and deleting
 * through pending-change documents.
 */
import { createDatabase, type Database } from '@orvane/client';
import type { Observable } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { type Account, article, event, GroupEnv, message, T0 } from '../../test-support/group-env';
import { loadMemoryPouch } from '../../test-support/pouch-loaders';
import { collect, type ServiceRig, useServiceRig } from '../../test-support/service-rig';
import {
  type DocumentStore,
  isNotFound,
  type StoreChange,
  type StoredDocument,
} from '../local-stores/document-store';
import { LocalStores, STORE_NAMES } from '../local-stores/local-stores';
import type { ContentKind } from '../local-stores/pending-changes';
import { PouchDocumentStore } from '../local-stores/pouch-document-store';
import type { DataServiceProvider } from './data-service';

/**
 * One server, one group and the accounts below serve all the tests, so records written by one test
 * are still in the tree when the next begins. The tests therefore seed the kind they count, or
 * call `resetGroup`, before they compare exact key lists.
 */
const env = new GroupEnv();
let member: Account;
let outsider: Account;
const rig = useServiceRig();

// The two profiles hold the same day in two notations, `1990-05-17` and day-first `17/05/1990`,
// which the start test expects to end in one ISO value. The third account has no membership, so a
// service started for it attaches to nothing in the group; tests that concern only the local
// stores use it to keep remote records out.
beforeAll(async () => {
  await env.start({ name: 'Ada', birthday: '1990-05-17' });
  member = await env.member('bea', { name: 'Bea', birthday: '17/05/1990' });
  outsider = await env.withoutMembership('cid');
}, 60_000);
afterAll(() => env.close());

function makeService(account: Account, options?: Parameters<ServiceRig['device']>[1]) {
  return rig.device(account, options);
}

/**
 * Reduces items to their keys in order, so that one `toEqual` on the result checks presence, order
 * and duplicates together.
 */
const ids = (items: Array<{ _id?: string }>) => items.map((item) => item._id);
// The service's work after a start or a change runs on its stores' change feeds, which say
// nothing when they are done: settled, a pause for the feeds, and settled again.
const quiet = async (service: DataServiceProvider) => {
  await service.settled();
  await new Promise((resolve) => setTimeout(resolve, 150));
  await service.settled();
};

describe('start', () => {
  // The flag is true for the administrator and false for a member. Both stored birthdays must come
  // out as `1990-05-17T00:00:00.000Z`: the day-first text is read as 17 May and placed at midnight
  // UTC.
  it.each([
    { who: 'the administrator', account: () => env.admin, name: 'Ada', auth: true, stored: '1990-05-17' },
    { who: 'a member', account: () => member, name: 'Bea', auth: false, stored: '17/05/1990' },
  ])(
    'for $who (birthday $stored) sets the group, the flag and the profile',
    async ({ account, name, auth }) => {
      const { uid } = account();
      const { service, overlays } = makeService(account());
      // Collected before `constructorInit`, so an emission made during the start is not missed.
      // The later comparisons with one-element arrays then also prove that the name and the
      // profile are each emitted once and not repeated.
      const usernames = collect(service.username$);
      const profiles = collect(service.profileInfo$);
      await service.constructorInit(uid);
      await service.settled();

      expect(service.groupID).toBe(env.group);
      expect(service.auth).toBe(auth);
      expect(usernames).toEqual([name]);
      const profile = {
        email: `${uid}@group.test`,
        birthday: '1990-05-17T00:00:00.000Z',
        username: name,
        password: '',
        link: 'assets',
        userID: uid,
      };
      expect(profiles).toEqual([profile]);
      expect(service.profileObject).toEqual(profile);
      expect(overlays.log).toEqual([]);
    },
  );

  it('for a user without a membership entry attaches nothing, emits no username and shows no toast', async () => {
    const { service, overlays } = makeService(outsider);
    const paths: string[] = [];
    // Bound before the spy replaces `ref`, because the mock passes each call on: reading
    // `outsider.db.ref` inside the mock would find the mock itself and recurse without end.
    const ref = outsider.db.ref.bind(outsider.db);
    vi.spyOn(outsider.db, 'ref').mockImplementation((path?: string) => {
      paths.push(path ?? '');
      return ref(path);
    });
    const usernames = collect(service.username$);
    await service.constructorInit(outsider.uid);
    await quiet(service);

    // The exact list is the proof that nothing was attached: the membership entry is the one path
    // asked for, so no listener on messages, articles, events or members was even begun.
    expect(paths).toEqual([`usersList/${outsider.uid}`]);
    expect(service.groupID).toBeUndefined();
    expect(usernames).toEqual([]);
    expect(overlays.log).toEqual([]);
  });

  it('takes a membership read that cannot reach the server for a failure, not a removal', async () => {
    // A database of its own that cannot connect, with the member's valid sign-in. The 300 ms read
    // timeout turns the membership read into an error soon enough for the poll below, so what is
    // tested is a failed read and not an absent entry.
    const offline = createDatabase({
      url: 'http://127.0.0.1:9',
      WebSocket,
      auth: member.auth,
      readTimeoutMs: 300,
      logger: {},
    });
    try {
      const { service, overlays } = makeService(member, { database: offline });
      await service.constructorInit(member.uid);
      // The toast is what tells the two cases apart for the user: a missing membership entry
      // leaves the overlay log empty, while an unreachable server must say that something went
      // wrong. In both cases `groupID` stays undefined.
      await expect.poll(() => overlays.log).toContain('create Some error occurred');
      expect(service.groupID).toBeUndefined();
      expect(console.error).toHaveBeenCalled();
    } finally {
      offline.close();
    }
  });

  it('emits every stored message again at each start, oldest first', async () => {
    const { service, stores } = makeService(outsider);
    const keys = ['-Nb1', '-Nb2', '-Nb3'];
    // Put newest first, so that the expected order cannot come from the order of writing: the
    // store lists its documents by `_id`, which puts `-Nb1` ahead of `-Nb3`.
    for (const key of [...keys].reverse()) await stores.messages.put({ _id: key, ...message('x', 1) });
    const emitted = collect(service.message$);

    await service.constructorInit(outsider.uid);
    await service.constructorInit(outsider.uid);

    // Two starts over three stored messages give six emissions, the same three twice, while the
    // service's own list must still hold each key once. A screen opened between the starts thus
    // gets everything, without the list growing.
    expect(ids(emitted)).toEqual([...keys, ...keys]);
    expect(emitted[0]?.date).toEqual(new Date(T0));
    expect(ids(service.messages)).toEqual(keys);
  });
});

describe('logout', () => {
  it('empties four stores, keeps the link document, and nothing remote arrives afterwards', async () => {
    await env.seed('messages', 3, (i) => message(env.group, i));
    await env.seed('events', 2, (i) => event(env.group, i));
    const { service, stores } = makeService(member);
    await stores.link.put({ _id: 'link', link: 'assets' });
    await stores.cache.put({ _id: 'add_message_0', ...message(member.uid, 0) });
    await stores.articles.put({ _id: '-Na1', ...article(member.uid, 0) });
    await service.constructorInit(member.uid);
    // Both feeds must have delivered before the logout. Without these waits an empty store
    // afterwards could just mean that nothing had arrived yet, and the wipe would go unproven.
    await expect.poll(async () => (await stores.messages.allDocs()).length).toBe(3);
    await expect.poll(async () => (await stores.events.allDocs()).length).toBe(2);
    await quiet(service);

    expect(await service.logout()).toBe('Done');
    // Collected after the logout has answered, so the messages and events of the start are not
    // counted and anything found here must have come through a listener that outlived the logout.
    const messages = collect(service.message$);
    const events = collect(service.event$2);
    await env.admin.db.ref(`groups/${env.group}/messages`).push(message(env.group, 9));
    await env.admin.db.ref(`groups/${env.group}/events`).push(event(env.group, 9));
    // Logged out, the service listens to nothing: no later event it hears could prove that these
    // did not arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await service.settled();

    for (const store of [stores.cache, stores.messages, stores.articles, stores.events]) {
      expect(await store.allDocs()).toEqual([]);
    }
    expect(await stores.link.get('link')).toMatchObject({ link: 'assets' });
    expect(messages).toEqual([]);
    expect(events).toEqual([]);
  });

  it('completes after an erase that fails, leaving the stores after it in the chain as they were', async () => {
    const { service, stores } = makeService(outsider);
    await stores.articles.put({ _id: '-Na1', ...article(member.uid, 0) });
    await stores.events.put({ _id: '-Ne1', ...event(member.uid, 0) });
    // Rejects a single time, so a later wipe of the same stores can succeed. The messages store is
    // erased ahead of articles and events, which is why one document in each of those two is
    // enough to show that the chain stopped there, while `logout` still answers `Done`.
    vi.spyOn(stores.messages, 'erase').mockRejectedValueOnce(new Error('disk gone'));

    expect(await service.logout()).toBe('Done');

    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('messages'), expect.any(Error));
    expect(await stores.articles.allDocs()).toHaveLength(1);
    expect(await stores.events.allDocs()).toHaveLength(1);
  });
});

describe('messages feed', () => {
  // The cases sit around the page of 50: nothing, exactly one page, and more than one. Fifty
  // messages fill the first page without any being left over, so asking for more must do nothing.
  it.each([
    [0, false],
    [50, false],
    [80, true],
  ])('with %i messages, getMoreMessages re-reads beyond one page: %s', async (count, more) => {
    const keys = await env.seed('messages', count, (i) => message(env.group, i));
    const { service, stores, overlays } = makeService(env.admin);
    await service.constructorInit(env.admin.uid);
    await expect.poll(async () => (await stores.messages.allDocs()).length).toBe(Math.min(count, 50));
    await quiet(service);
    // The start stores the newest page. With 80 seeded messages that is `keys[30]` to `keys[79]`;
    // with 50 or none the slice is the whole list.
    expect(ids(await stores.messages.allDocs())).toEqual(keys.slice(-50));

    // Asked twice, since the counter must move by one at each call. With 80 messages the first
    // call already reads them all and sets `messageN` to 3; the second emits the same 80 again and
    // sets it to 4. With 50 or fewer the counter stays at 2 and nothing is emitted.
    for (const messageN of [3, 4]) {
      const emitted = collect(service.message$);
      await service.getMoreMessages();
      await service.settled();
      if (more) {
        expect(ids(emitted)).toEqual(keys);
        expect(ids(service.messages)).toEqual(keys);
        expect(service.messageN).toBe(messageN);
      } else {
        expect(emitted).toEqual([]);
        expect(service.messageN).toBe(2);
      }
    }
    // A toast is created on its own schedule after the request that asked for it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const toasts = overlays.log.filter((line) => line === 'create Getting more for you...');
    expect(toasts).toHaveLength(more ? 2 : 0);
  });

  it('stores a new message past 50 by dropping the oldest stored one, and still announces it', async () => {
    const keys = await env.seed('messages', 50, (i) => message(env.group, i));
    const { service, stores } = makeService(env.admin);
    await service.constructorInit(env.admin.uid);
    await expect.poll(async () => (await stores.messages.allDocs()).length).toBe(50);
    await quiet(service);
    // The store may hold a page and one; the message after that one is past it.
    const first = await member.db.ref(`groups/${env.group}/messages`).push(message(member.uid, 50));
    // Waits for the 51st message to be listed and handled before the next one is sent, so that the
    // collector below hears the 52nd alone.
    await expect.poll(() => service.messages.length).toBe(51);
    await quiet(service);

    const emitted = collect(service.message$);
    const sent = await member.db.ref(`groups/${env.group}/messages`).push(message(member.uid, 51));
    await expect.poll(() => ids(emitted)).toEqual([sent.key]);
    await quiet(service);

    const stored = ids(await stores.messages.allDocs());
    // Of the 50 seeded keys the oldest is dropped and 49 stay; with the two new ones the store
    // holds 51 again. The order matters too: the new keys sort after the seeded ones, so the
    // oldest is the first in the list.
    expect(stored).toEqual([...keys.slice(1), first.key, sent.key]);
    expect(service.messages.at(-1)?._id).toBe(sent.key);
  });
  it('announces and stores a message once when the refresh and the listener check it at the same moment', async () => {
    await env.seed('messages', 0, () => ({}));
    const { service, stores } = makeService(env.admin);
    await service.constructorInit(env.admin.uid);
    await quiet(service);
    const sent = await member.db.ref(`groups/${env.group}/messages`).push(message(member.uid, 1));
    await expect.poll(async () => ids(await stores.messages.allDocs())).toEqual([sent.key]);
    await quiet(service);
    // Emptied behind the service's back once the listener has handled the message. The key is then
    // unknown to the store again, and the checks below meet it as they would a new arrival.
    await stores.messages.erase();
    const page = await member.db.ref(`groups/${env.group}/messages`).limitToLast(1).get();
    // The element type is taken from the parameter of `checkMessages`, so the snapshots collected
    // here stay acceptable to it if its signature changes.
    const children: Parameters<DataServiceProvider['checkMessages']>[0][] = [];
    page.forEach((child) => {
      children.push(child);
    });
    const child = children[0] as (typeof children)[0];
    const emitted = collect(service.message$);

    // The calls are started in one go, before any of them can have finished its look into the
    // store. If each looked and then wrote without regard to the others, all three would find the
    // key absent and the message would be announced three times.
    await Promise.all([
      service.checkMessages(child),
      service.checkMessages(child),
      service.checkMessages(child),
    ]);

    expect(ids(emitted)).toEqual([sent.key]);
    expect(ids(await stores.messages.allDocs())).toEqual([sent.key]);
  });
});

describe('articles feed', () => {
  // The boundary of one page: 20 articles leave nothing older to fetch, and the 21st is the first
  // that does.
  it.each([
    { count: 20, refill: false },
    { count: 21, refill: true },
  ])('with $count articles, getMoreArticles refills the store: $refill', async ({ count, refill }) => {
    const keys = await env.seed('articles', count, (i) => article(env.group, i));
    const { service, stores } = makeService(member);
    await service.constructorInit(member.uid);
    await quiet(service);
    // Put after the start's reconciliation, which would drop it: only a refill may remove it.
    await stores.articles.put({ _id: '-stale', ...article(env.group, 99) });
    // Subscribed after `-stale` was put, so that document is not among the changes, and the empty
    // list expected in the case without a refill means that the call itself wrote nothing.
    const changes = collect(service.getChangesArticles());

    await service.getMoreArticles();
    await service.settled();

    const stored = ids(await stores.articles.allDocs());
    // After a refill the store holds all 21 articles and no longer `-stale`, so it was emptied and
    // not merely added to. Without one, `-stale` is all it holds: no screen has watched articles
    // in this test, so the content watch has not begun to bring them into the store.
    if (refill) {
      expect(stored).toEqual(keys);
      expect(ids(service.articles)).toEqual(keys);
      expect(service.articlesN).toBe(3);
      // Polled, because the changes come through the store's feed, which may still be delivering
      // when the refill has settled.
      await expect.poll(() => ids(changes)).toEqual(keys);
      // An exact comparison: the document reaches a screen as the record plus `_id`, without the
      // store's `_rev`.
      expect(changes[0]).toEqual({ _id: keys[0], ...article(env.group, 0) });
    } else {
      expect(stored).toEqual(['-stale']);
      expect(service.articlesN).toBe(2);
      expect(changes).toEqual([]);
    }
  });
});

describe('events feed', () => {
  it('refills the events store at a change and announces only the new event', async () => {
    const keys = await env.seed('events', 2, (i) => event(env.group, i));
    const { service, stores } = makeService(member);
    await service.constructorInit(member.uid);
    await expect.poll(async () => ids(await stores.events.allDocs())).toEqual(keys);
    await quiet(service);
    // The spy still calls through to the real `erase`. It shows that the change led to a refill of
    // the whole store, which makes the next check meaningful: three events are written again, and
    // yet the two known ones are not announced a second time.
    const erase = vi.spyOn(stores.events, 'erase');
    const emitted = collect(service.event$2);

    const added = await env.admin.db.ref(`groups/${env.group}/events`).push(event(env.group, 2));
    await expect.poll(async () => ids(await stores.events.allDocs())).toEqual([...keys, added.key]);
    await quiet(service);

    expect(erase).toHaveBeenCalled();
    expect(ids(emitted)).toEqual([added.key]);
    expect(emitted[0]).toEqual({ _id: added.key, ...event(env.group, 2) });
    expect(ids(service.events)).toEqual([...keys, added.key]);
  });

  it('handles each change once however often the events screen asks to hear of changes', async () => {
    await env.seed('events', 1, (i) => event(env.group, i));
    const { service, stores } = makeService(member);
    await service.constructorInit(member.uid);
    await expect.poll(async () => (await stores.events.allDocs()).length).toBe(1);
    await quiet(service);
    const checks = vi.spyOn(service, 'checkEvents');
    const events = env.admin.db.ref(`groups/${env.group}/events`);

    await events.push(event(env.group, 1));
    await expect.poll(async () => (await stores.events.allDocs()).length).toBe(2);
    await quiet(service);
    // The count for one pushed event while the list holds two children. How many times the list is
    // delivered for one push is left open, so this number, not a fixed one, is the measure for the
    // second push.
    const perChange = checks.mock.calls.length;
    // Ten visits of the events screen.
    for (let i = 0; i < 10; i++) service.ensureEventsListener();
    // Clears the count but keeps the spy, so that what the ten visits and the earlier push caused
    // does not enter the second measurement.
    checks.mockClear();
    await events.push(event(env.group, 2));
    await expect.poll(async () => (await stores.events.allDocs()).length).toBe(3);
    await quiet(service);

    // Every child is checked once per delivery: three children, as many deliveries as before.
    expect(perChange).toBeGreaterThanOrEqual(2);
    // With two children, `perChange / 2` is the number of deliveries. If the first push gave 4
    // checks, that is 2 deliveries, and the second push must give 2 × 3 = 6. A listener added by
    // each visit would multiply the figure.
    expect(checks.mock.calls.length).toBe((perChange / 2) * 3);
  });
});

/** Every change of the store from now on, as [id, deleted] with the document written. */
async function watch(store: DocumentStore) {
  const seen: Array<StoreChange<{ pushKey?: string }>> = [];
  const feed = store.changes<{ pushKey?: string }>((change) => seen.push(change));
  // The feed must be running before the caller acts; a pending document lives for a short time,
  // and one written before the feed is ready could be missed.
  await feed.ready;
  return {
    seen,
    steps: () => seen.map((change) => [change.id, change.deleted]),
    cancel: () => feed.cancel(),
  };
}

/**
 * Reads the keys the server holds for a kind. The tests pass the database of an account other than
 * the one that acts, because the acting client shows its own writes before the server has
 * confirmed them, and such a key would look as if it had arrived.
 */
async function remoteKeys(db: Database, kind: ContentKind): Promise<string[]> {
  const keys: string[] = [];
  (await db.ref(`groups/${env.group}/${kind}`).get()).forEach((child) => {
    keys.push(child.key as string);
  });
  return keys;
}

/**
 * Seeding zero records is how a kind is emptied. The accounts and their memberships stay, so a
 * service can be started right after it.
 */
async function resetGroup() {
  for (const kind of ['messages', 'articles', 'events'] as const) await env.seed(kind, 0, () => ({}));
}

/**
 * The ids are compared literally, and their shape differs: events have no underscore before the
 * number (`add_event0`), while messages and articles do. They are stored names that a later run
 * reads back, so changing one would strand documents already pending. Articles have no `stream`,
 * and the arrival checks are skipped for them.
 */
const sends = [
  {
    kind: 'messages',
    id: 'add_message_0',
    // What the server must hold afterwards, with the date as text. `sendMessage` is given a `Date`
    // for the same moment, so the comparison also covers the way back from the date value to the
    // stored text.
    record: (from: string) => message(from, 1),
    send: (service: DataServiceProvider, from: string) =>
      service.sendMessage({ ...message(from, 1), date: new Date(T0) }),
    stream: (service: DataServiceProvider): Observable<{ _id: string }> => service.message$,
  },
  {
    kind: 'articles',
    id: 'add_article_0',
    record: (from: string) => article(from, 1),
    send: (service: DataServiceProvider, from: string) => service.sendArticle(article(from, 1)),
    stream: undefined,
  },
  {
    kind: 'events',
    id: 'add_event0',
    record: (from: string) => event(from, 1),
    send: (service: DataServiceProvider, from: string) => service.sendEvent(event(from, 1)),
    stream: (service: DataServiceProvider): Observable<{ _id?: string }> => service.event$2,
  },
] as const;

describe('sending', () => {
  it.each(sends)(
    'a $kind send is pending as "$id" until confirmed, then stored once under its remembered key',
    async ({ kind, id, record, send, stream }) => {
      await resetGroup();
      const sender = makeService(env.admin);
      await sender.service.constructorInit(env.admin.uid);
      const receiver = makeService(member).service;
      await receiver.constructorInit(member.uid);
      await quiet(sender.service);
      await quiet(receiver);
      // Watched from before the send, since the pending document is written and removed again
      // within it; reading the store afterwards would show an empty store whether or not the
      // document had ever been there.
      const cache = await watch(sender.stores.cache);
      const sent = stream ? collect(stream(sender.service)) : [];
      const received = stream ? collect(stream(receiver)) : [];
      // Sending an event attaches the events listener again, once; sending a message or an article
      // must leave it alone. The count is checked below for each kind.
      const reattach = vi.spyOn(sender.service, 'setUpEventsListener');

      await send(sender.service, env.group);

      await expect
        .poll(() => cache.steps())
        .toEqual([
          [id, false],
          [id, true],
        ]);
      // Taken from the recorded first change, as the document itself is gone by now. This key ties
      // the steps together: it must be the one under which the record is on the server, in both
      // announcements and in the sender's store.
      const pushKey = cache.seen[0]?.doc?.pushKey as string;
      expect(cache.seen[0]?.doc).toMatchObject({ ...record(env.group), _id: id, pushKey });
      expect(await sender.stores.cache.allDocs()).toEqual([]);
      expect(await remoteKeys(member.db, kind)).toEqual([pushKey]);
      expect((await member.db.ref(`groups/${env.group}/${kind}/${pushKey}`).get()).val()).toEqual(
        record(env.group),
      );
      expect(reattach).toHaveBeenCalledTimes(kind === 'events' ? 1 : 0);
      if (stream) {
        await expect.poll(() => ids(received)).toEqual([pushKey]);
        await quiet(sender.service);
        // The sender hears its own message or event through its listener as well, so a copy
        // announced by the send itself would show up here as a second entry.
        expect(ids(sent)).toEqual([pushKey]);
        expect(await sender.stores[kind].get(pushKey)).toMatchObject(record(env.group));
      }
      cache.cancel();
    },
  );

  it('starts each counter past the numbers an earlier run left in the cache store', async () => {
    await resetGroup();
    const { service, stores } = makeService(env.admin);
    // The highest number of each kind decides, not how many there are: messages 0 and 7 continue
    // at 8, article 3 at 4, event 2 at 3. The pending deletion put next to them carries no such
    // number and must not disturb any counter.
    const leftovers = ['add_message_0', 'add_message_7', 'add_article_3', 'add_event2'];
    for (const [i, id] of leftovers.entries()) await stores.cache.put({ _id: id, ...message(env.group, i) });
    await stores.cache.put({ _id: 'delete_messages_-Nz9', ...message(env.group, 9) });
    await service.constructorInit(env.admin.uid);
    await quiet(service);

    // Offline, no send can be confirmed, so all the new pending documents stay in the store long
    // enough to be listed together.
    env.admin.db.goOffline();
    // Kept as promises: each one is settled after the connection is back, so awaiting a send
    // inside the `try` would wait for something that happens in the `finally`.
    let sent: Promise<void>[];
    try {
      sent = [
        service.sendMessage({ ...message(env.group, 10), date: new Date(T0) }),
        service.sendArticle(article(env.group, 11)),
        service.sendMessage({ ...message(env.group, 12), date: new Date(T0) }),
        service.sendEvent(event(env.group, 13)),
      ];
      await expect
        .poll(async () => ids(await stores.cache.allDocs()))
        .toEqual([
          'add_article_3',
          'add_article_4',
          'add_event2',
          'add_event3',
          'add_message_0',
          'add_message_7',
          'add_message_8',
          'add_message_9',

          'delete_messages_-Nz9',
        ]);
      // The leftovers keep their content. Had a counter started at 0 again, the first new message
      // would have collided with `add_message_0`, a change that was still waiting to be sent.
      expect(await stores.cache.get('add_message_0')).toMatchObject(message(env.group, 0));
      expect(await stores.cache.get('add_message_8')).toMatchObject(message(env.group, 10));
      expect(await stores.cache.get('add_message_9')).toMatchObject(message(env.group, 12));
    } finally {
      env.admin.db.goOnline();
    }
    await Promise.all(sent);

    // The four sends have removed their own documents and nothing else. The leftovers are still
    // pending and the server holds just the two new messages, because a start does not replay what
    // is pending; that is left to `sync`.
    expect(ids(await stores.cache.allDocs())).toEqual([...leftovers.sort(), 'delete_messages_-Nz9']);
    expect(await remoteKeys(member.db, 'messages')).toHaveLength(2);
  });

  it('keeps an offline send pending with its push key, and a write again at that key adds no copy', async () => {
    await resetGroup();
    const { service, stores } = makeService(member);
    await service.constructorInit(member.uid);
    await quiet(service);
    const emitted = collect(service.message$);

    member.db.goOffline();
    let sent: Promise<void>;
    let pending: { pushKey: string; _id: string; _rev: string };
    try {
      sent = service.sendMessage({ ...message(member.uid, 5), date: new Date(T0) });
      await expect.poll(async () => (await stores.cache.allDocs()).length).toBe(1);
      [pending] = (await stores.cache.allDocs<{ pushKey: string }>()) as [typeof pending];
      // Push keys begin with a dash. The key is present although the client is offline, so it was
      // chosen on the phone and stored before the server knew of the message, which is what makes
      // a repeated write land in the same place.
      expect(pending.pushKey).toMatch(/^-/);
      // The whole document is compared: the record, the store's two fields and the push key. A
      // replay strips those three extras to get back the record, so an additional field here would
      // end up on the server.
      expect(pending).toEqual({
        ...message(member.uid, 5),
        _id: 'add_message_0',
        _rev: pending._rev,
        pushKey: pending.pushKey,
      });
      // The sender's own listener shows the message at once, under the remembered key.
      await expect.poll(() => ids(emitted)).toEqual([pending.pushKey]);
      // Offline, nothing can arrive to show that the send is still waiting: only time can.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await stores.cache.get('add_message_0')).toMatchObject({ pushKey: pending.pushKey });
      expect(await remoteKeys(env.admin.db, 'messages')).toEqual([]);
    } finally {
      // In a `finally`, because the account's connection is shared: a failed expectation must not
      // leave the tests that follow offline.
      member.db.goOnline();
    }
    await sent;

    expect(await stores.cache.allDocs()).toEqual([]);
    expect(await remoteKeys(env.admin.db, 'messages')).toEqual([pending.pushKey]);
    // What a replay after a lost confirmation writes: the pending record at its remembered key.
    const { _id, _rev, pushKey, ...record } = pending;
    // A `set` at an existing key replaces the record, whereas a new `push` would have made a
    // second one. The listener then meets a key it already knows, and the message is not announced
    // again.
    await member.db.ref(`groups/${env.group}/messages`).child(pushKey).set(record);
    expect(await remoteKeys(env.admin.db, 'messages')).toEqual([pushKey]);
    await quiet(service);
    expect(ids(emitted)).toEqual([pushKey]);
  });
});

describe('delete', () => {
  // Each `run` looks the item up in the service's own list and passes that object on, as a screen
  // would. `list` joins the full list and the list of new items, so a key left behind in either
  // one is noticed.
  const deletes = [
    {
      kind: 'messages',
      make: (i: number) => message(env.group, i),
      run: (service: DataServiceProvider, key: string) =>
        service.delete(service.messages.find((item) => item._id === key) as never, 'messages'),
      list: (service: DataServiceProvider) => [...service.messages, ...service.newMessages],
    },
    {
      kind: 'articles',
      make: (i: number) => article(env.group, i),
      run: (service: DataServiceProvider, key: string) =>
        service.delete(service.articles.find((item) => item._id === key) as never, 'articles'),
      list: (service: DataServiceProvider) => [...service.articles, ...service.newArticles],
    },
    {
      kind: 'events',
      make: (i: number) => event(env.group, i),
      run: (service: DataServiceProvider, key: string) =>
        service.delete(service.events.find((item) => item._id === key) as never, 'events'),
      list: (service: DataServiceProvider) => [...service.events, ...service.newEvents],
    },
  ] as const;

  it.each(deletes)(
    'of a $kind item removes it remotely and locally and announces it on its own stream only',
    async ({ kind, make, run, list }) => {
      await resetGroup();
      const [key, kept] = (await env.seed(kind, 2, make)) as [string, string];
      const { service, stores } = makeService(env.admin);
      // Put by hand with the same content as the seeded records, because the start does not bring
      // every kind into its store: articles arrive once a screen watches them.
      for (const [i, id] of [key, kept].entries()) await stores[kind].put({ _id: id, ...make(i) });
      await service.constructorInit(env.admin.uid);
      await expect.poll(async () => ids(await stores[kind].allDocs())).toEqual([key, kept]);
      await quiet(service);
      const item = list(service).find((listed) => listed._id === key);
      expect(item).toBeDefined();
      // All three streams are collected for each kind, so that an item announced on a neighbouring
      // stream is caught as well as one missing from its own.
      const deleted = {
        messages: collect(service.deletedMessage$),
        articles: collect(service.deletedArticle$),
        events: collect(service.deletedEvents$),
      };
      const cache = await watch(stores.cache);

      await run(service, key);
      await quiet(service);

      const id = `delete_${kind}_${key}`;
      // The deletion is noted under the kind and the push key before it is carried out and the
      // note is removed once it is done. A run that ends in between leaves the note for `sync`.
      expect(cache.steps()).toEqual([
        [id, false],
        [id, true],
      ]);
      expect(await remoteKeys(member.db, kind)).toEqual([kept]);
      expect(ids(await stores[kind].allDocs())).toEqual([kept]);
      expect(ids(list(service))).not.toContain(key);
      for (const other of ['messages', 'articles', 'events'] as const) {
        expect(ids(deleted[other])).toEqual(other === kind ? [key] : []);
      }
      expect(deleted[kind]).toEqual([item]);
      cache.cancel();
    },
  );

  it("of an event whose local copy the events listener's refill erases mid-removal still finishes", async () => {
    await resetGroup();
    const [key, kept] = (await env.seed('events', 2, (i) => event(env.group, i))) as [string, string];
    // The refill's erase is held until the deletion has read the local copy, then runs before
    // the deletion removes it: the order a busy machine may give them.
    class RefilledMidRemoval extends PouchDocumentStore {
      /**
       * Off during the start, whose own refills must erase without being held; the test turns it
       * on just before the deletion.
       */
      armed = false;
      private release: () => void = () => {};
      /**
       * Must stay below `release`: fields are initialised in order, and this executor replaces the
       * empty function with the real resolver at once. The other way round, the empty function
       * would overwrite the resolver and a held erase would wait for ever.
       */
      private readonly read = new Promise<void>((resolve) => {
        this.release = resolve;
      });
      private held: Promise<void> | undefined;

      override erase(): Promise<void> {
        if (!this.armed) return super.erase();
        // Remembered so that `get` can wait until the held erase has really finished, not just
        // until it has been allowed to begin.
        this.held = this.read.then(() => super.erase());
        return this.held;
      }

      /**
       * Reads the document first, then lets the erase run and waits for it, and hands back a
       * document that the store no longer has. The deletion continues from there and tries to
       * remove a copy that is already gone.
       */
      override async get<T extends object>(id: string): Promise<T & StoredDocument> {
        const doc = await super.get<T>(id);
        if (this.armed && id === key) {
          this.armed = false;
          this.release();
          // If no refill has asked for an erase yet, the erase is run here, so the store is empty
          // at this point whichever of the two came first.
          await (this.held ?? super.erase());
        }
        return doc;
      }
    }
    // The key in the names gives each run of this test databases of its own; memory stores with
    // the same name in one process would share their contents.
    const events = new RefilledMidRemoval(`events-refilled-${key}`, loadMemoryPouch);
    const stores = new LocalStores((name) => {
      if (name === STORE_NAMES.events) return events;
      return new PouchDocumentStore(`${name}-beside-${key}`, loadMemoryPouch);
    });
    // The rig logs the service out after the test; the memory stores go with the process.
    const { service } = makeService(env.admin, { stores });
    await service.constructorInit(env.admin.uid);
    await expect.poll(async () => ids(await events.allDocs())).toEqual([key, kept]);
    await quiet(service);
    const deletedEvents = collect(service.deletedEvents$);
    events.armed = true;

    await service.delete(service.events.find((item) => item._id === key) as never, 'events');

    // Shows that the deletion did read this key through the prepared store. Were it still armed,
    // the remaining checks would pass without the intended order ever having occurred.
    expect(events.armed).toBe(false);
    // `get` rejects for a document that has been removed, and the `catch` turns that error into
    // the value to be judged. A pending document still in the store would resolve instead and fail
    // the check.
    expect(isNotFound(await stores.cache.get(`delete_events_${key}`).catch((e) => e))).toBe(true);
    expect(ids(service.events)).toEqual([kept]);
    expect(ids(deletedEvents)).toEqual([key]);
  });

  it('of a message whose pending document the sign-out wipe took mid-removal still finishes, quietly', async () => {
    await resetGroup();
    const [key, kept] = (await env.seed('messages', 2, (i) => message(env.group, i))) as [string, string];
    // The member leaves the group: the wipe at sign-out erases the pending-change store while the
    // removal is still on its way to the server.
    class WipedMidRemoval extends PouchDocumentStore {
      armed = false;
      /**
       * The first read of a pending deletion finds the store freshly erased and therefore rejects
       * as not found. Disarming comes first, so the wipe happens once and later reads behave
       * normally.
       */
      override async get<T extends object>(id: string): Promise<T & StoredDocument> {
        if (this.armed && id.startsWith('delete_')) {
          this.armed = false;
          await this.erase();
        }
        return super.get<T>(id);
      }
    }
    const cache = new WipedMidRemoval(`cache-wiped-${key}`, loadMemoryPouch);
    const stores = new LocalStores((name) =>
      name === STORE_NAMES.cache
        ? cache
        : new PouchDocumentStore(`${name}-beside-wiped-${key}`, loadMemoryPouch),
    );
    const { service } = makeService(env.admin, { stores });
    await service.constructorInit(env.admin.uid);
    await expect.poll(() => ids(service.messages)).toEqual([key, kept]);
    await quiet(service);
    const deleted = collect(service.deletedMessage$);
    const errors = vi.spyOn(console, 'error');
    cache.armed = true;

    await service.delete(service.messages.find((item) => item._id === key) as never, 'messages');

    expect(cache.armed).toBe(false);
    expect(await remoteKeys(member.db, 'messages')).toEqual([kept]);
    expect(ids(service.messages)).toEqual([kept]);
    expect(ids(deleted)).toEqual([key]);
    // A pending document that has disappeared is an expected outcome of signing out, so the
    // deletion must treat it as finished work: the item leaves the list and is announced, and no
    // error is logged.
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('sync', () => {
  // `push()` without a value makes a key and writes nothing, which gives a pending document a
  // realistic key while the server still has no record there.
  const newKey = (kind: ContentKind) => env.admin.db.ref(`groups/${env.group}/${kind}`).push().key as string;

  // Returns the array that the spy keeps filling, not a copy, so a test can empty it midway and go
  // on recording from that moment.
  function recordPaths(db: Database) {
    const paths: string[] = [];
    const ref = db.ref.bind(db);
    vi.spyOn(db, 'ref').mockImplementation((path?: string) => {
      paths.push(path ?? '');
      return ref(path);
    });
    return paths;
  }

  it('stores each message sent offline before the app stopped exactly once, at its remembered key', async () => {
    await resetGroup();
    // A second connection for the administrator's account. Closing it stands for the end of the
    // app, and the shared connection in `env.admin.db` must survive that, since the next service
    // runs on it.
    const before = createDatabase({ url: env.server.url, WebSocket, auth: env.admin.auth, logger: {} });
    const { service: first, stores } = makeService(env.admin, { database: before });
    await first.constructorInit(env.admin.uid);
    await quiet(first);
    before.goOffline();
    // Not awaited: their connection is closed before the server can confirm them, so these
    // promises have no outcome the test could wait for.
    for (const i of [1, 2, 3]) void first.sendMessage({ ...message(env.group, i), date: new Date(T0) });
    await expect.poll(async () => (await stores.cache.allDocs()).length).toBe(3);
    // The app stops: writes the client still held are lost, the pending documents stay.
    before.close();
    const pending = await stores.cache.allDocs<{ pushKey: string; content: string }>();
    const keys = pending.map((doc) => doc.pushKey);
    expect(await remoteKeys(member.db, 'messages')).toEqual([]);
    // The first one did reach the server; only its confirmation was lost.
    const [lost] = pending as [(typeof pending)[number]];
    const { _id, _rev, pushKey, ...record } = lost;
    await env.admin.db.ref(`groups/${env.group}/messages/${pushKey}`).set(record);

    const next = makeService(env.admin, { stores }).service;
    await next.constructorInit(env.admin.uid);
    await quiet(next);
    // Collected after the start, which already announces the message that had reached the server.
    // What is left to hear is the two messages that the replay delivers.
    const shown = collect(next.message$);
    await next.sync();
    await quiet(next);

    expect(await stores.cache.allDocs()).toEqual([]);
    expect(await remoteKeys(member.db, 'messages')).toEqual([...keys].sort());
    const remote = (await member.db.ref(`groups/${env.group}/messages`).get()).val() as Record<
      string,
      object
    >;
    expect(
      Object.values(remote)
        .map((value) => (value as { content: string }).content)
        .sort(),
    ).toEqual(['message 1', 'message 2', 'message 3']);
    expect(ids(await stores.messages.allDocs())).toEqual([...keys].sort());
    // The start refilled the store with the one that had arrived; the other two arrive once each.
    expect(ids(shown).sort()).toEqual(keys.filter((key) => key !== pushKey).sort());
  });

  it('replays article adds, event adds, message adds, then deletes, once each when called twice', async () => {
    await resetGroup();
    const { service, stores } = makeService(env.admin);
    const added = { articles: newKey('articles'), events: newKey('events'), messages: newKey('messages') };
    // Stored first although it has to be replayed last: the order of the replay may not depend on
    // the order in which the documents were written. The start leaves all four alone, so they are
    // still there for `sync`.
    await stores.cache.put({ _id: 'delete_events_-Nz9', ...event(env.group, 9) });
    await stores.cache.put({ _id: 'add_message_4', ...message(env.group, 4), pushKey: added.messages });
    await stores.cache.put({ _id: 'add_event2', ...event(env.group, 2), pushKey: added.events });
    await stores.cache.put({ _id: 'add_article_7', ...article(env.group, 7), pushKey: added.articles });
    await service.constructorInit(env.admin.uid);
    await quiet(service);
    // A link change waiting for the server (the start's own link check has finished).
    await stores.cache.put({ _id: 'change_link', link: 'assets' });
    // Recorded from here on, so the paths the start asked for are not in the list and it shows the
    // replay by itself.
    const paths = recordPaths(env.admin.db);

    // The second call begins while the first is at work. If both replayed, each path below would
    // appear twice; the exact list proves that they share one pass over the pending documents.
    await Promise.all([service.sync(), service.sync()]);
    await quiet(service);

    const base = `groups/${env.group}`;
    expect(paths).toEqual([
      `${base}/articles`,
      `${base}/events`,
      `${base}/messages`,
      `${base}/events`,
      // The last document is replayed: both listeners are attached again.
      `${base}/messages`,
      `${base}/events`,
    ]);
    // A pending link change is no content record, so `sync` must leave it where it is instead of
    // replaying or dropping it.
    expect(ids(await stores.cache.allDocs())).toEqual(['change_link']);
    for (const kind of ['articles', 'events', 'messages'] as const) {
      expect(await remoteKeys(member.db, kind)).toEqual([added[kind]]);
    }
    expect((await member.db.ref(`${base}/articles/${added.articles}`).get()).val()).toEqual(
      article(env.group, 7),
    );
    // A second pass over the same documents would try to remove pending entries that the first had
    // already removed, and this message is how that would show.
    expect(console.error).not.toHaveBeenCalledWith(
      'SYNC: Failed to delete object from cachedb : ',
      expect.anything(),
    );
  });

  it('leaves the pending document of a send still running in this run to that send', async () => {
    await resetGroup();
    const { service, stores } = makeService(member);
    // The leftover comes from an earlier run and has nobody working on it, unlike the message sent
    // below. The replay has to tell the two apart, although both look alike in the store.
    const leftover = newKey('articles');
    await stores.cache.put({ _id: 'add_article_0', ...article(member.uid, 1), pushKey: leftover });
    await service.constructorInit(member.uid);
    await quiet(service);

    member.db.goOffline();
    let sent: Promise<void>;
    let replayed: Promise<void>;
    const paths = recordPaths(member.db);
    try {
      sent = service.sendMessage({ ...message(member.uid, 2), date: new Date(T0) });
      await expect
        .poll(async () => ids(await stores.cache.allDocs()))
        .toEqual(['add_article_0', 'add_message_0']);
      // Forgets the paths used by the running send, so that the list compared below contains what
      // the replay asked for.
      paths.length = 0;
      replayed = service.sync();
      // Offline: time for the replay to start its sends, which nothing reports while they wait.
      await new Promise((resolve) => setTimeout(resolve, 200));
    } finally {
      member.db.goOnline();
    }
    await Promise.all([sent, replayed]);
    await quiet(service);

    // Only the leftover is replayed; the running send was the last document, so nothing is attached.
    expect(paths).toEqual([`groups/${env.group}/articles`]);
    expect(await stores.cache.allDocs()).toEqual([]);
    expect(await remoteKeys(env.admin.db, 'articles')).toEqual([leftover]);
    // Had the replay taken the running message too, both writes would use its remembered key and
    // this count would still be 1; it is the list of paths above that proves the message was left
    // alone.
    expect(await remoteKeys(env.admin.db, 'messages')).toHaveLength(1);
  });
});

describe('dbReconciling', () => {
  it.each([
    { kind: 'messages', make: (i: number) => message(env.group, i) },
    { kind: 'articles', make: (i: number) => article(env.group, i) },
    { kind: 'events', make: (i: number) => event(env.group, i) },
  ] as const)(
    'drops a $kind item removed by another device and announces it on its stream only',
    async ({ kind, make }) => {
      await resetGroup();
      const [gone, kept] = (await env.seed(kind, 2, make)) as [string, string];
      const { service, stores } = makeService(member);
      // The store holds both records while the server has lost one. The service is not started
      // here, so no listener can remove the local copy and the result is the work of
      // `dbReconciling` alone.
      for (const [i, id] of [gone, kept].entries()) await stores[kind].put({ _id: id, ...make(i) });
      await env.admin.db.ref(`groups/${env.group}/${kind}/${gone}`).remove();
      const deleted = {
        messages: collect(service.deletedMessage$),
        articles: collect(service.deletedArticle$),
        events: collect(service.deletedEvents$),
      };

      await service.dbReconciling(env.group);

      expect(ids(await stores[kind].allDocs())).toEqual([kept]);
      for (const other of ['messages', 'articles', 'events'] as const) {
        // The announced item is the stored document without its `_rev`, so a message carries its
        // date as text here, unlike the listed item with a `Date` that a deletion on this phone
        // announces.
        expect(deleted[other]).toEqual(other === kind ? [{ _id: gone, ...make(0) }] : []);
      }
    },
  );
});

describe('onlineDelete', () => {
  it.each([
    { what: 'a stored message', stored: true },
    { what: 'a push key never stored', stored: false },
  ])('for $what', async ({ stored }) => {
    await resetGroup();
    const keys = await env.seed('messages', 2, (i) => message(env.group, i));
    const { service, stores } = makeService(member);
    await service.constructorInit(member.uid);
    await quiet(service);
    expect(ids(service.messages)).toEqual(keys);
    const target = stored ? (keys[0] as string) : '-Nnever';
    // Errors logged during the start are forgotten, because the case of the unknown key expects
    // exactly one from the call that follows.
    vi.mocked(console.error).mockClear();

    await service.onlineDelete('messages', target);

    const left = stored ? keys.slice(1) : keys;
    expect(ids(await stores.messages.allDocs())).toEqual(left);
    expect(ids(service.messages)).toEqual(left);
    expect(ids(service.newMessages)).toEqual(left);
    const announced = vi
      .mocked(console.log)
      .mock.calls.filter(([line]) => line === 'One of the messages deleted');
    expect(announced).toHaveLength(stored ? 1 : 0);
    // A key that the store does not know is reported once and changes nothing: both lists and the
    // store keep the two messages, and no deletion is logged.
    if (!stored) expect(console.error).toHaveBeenCalledTimes(1);
  });
});

describe('an event removed elsewhere', () => {
  it.each([
    { when: 'while no screen watches events', watched: false },
    { when: 'while the events screen is open', watched: true },
  ])(
    "leaves the list and the store $when, however the listener's refill of the store and the removal interleave",
    async ({ watched }) => {
      await resetGroup();
      const [gone, kept] = (await env.seed('events', 2, (i) => event(env.group, i))) as [string, string];
      const { service, stores } = makeService(member);
      const removed: string[] = [];
      if (watched) {
        // Watched before the start, so the handlers are in place for any removal. The watch hands
        // over a test function and not a key; applying it to both events shows that it picks the
        // removed one and spares the other.
        service.watchContent('events', {
          arrived: () => {},
          removed: (isGone) =>
            removed.push(...[gone, kept].filter((id) => isGone({ _id: id, from: env.group }))),
        });
      }
      await service.constructorInit(member.uid);
      await quiet(service);
      expect(ids(service.events)).toEqual([gone, kept]);

      await env.admin.db.ref(`groups/${env.group}/events/${gone}`).remove();
      await expect.poll(() => ids(service.events)).toEqual([kept]);
      await quiet(service);

      expect(ids(await stores.events.allDocs())).toEqual([kept]);
      // A new start replays the store: the event stays away.
      await service.constructorInit(member.uid);
      await quiet(service);
      expect(ids(service.events)).toEqual([kept]);
      // Polled, because the content watch may tell a screen with a delay set for the kind
      // (`removalShownAfterMs`), later than the list and the store are updated.
      if (watched) await expect.poll(() => removed).toEqual([gone]);
    },
  );
});

describe('a pending deletion', () => {
  const newKey = () => env.admin.db.ref(`groups/${env.group}/articles`).push().key as string;

  // Three states of the same key when the deletion is finally replayed. The pending document is a
  // copy of the administrator's article, so it can be compared with what the key holds now; a
  // different article there must survive.
  it.each([
    { now: 'the article it copied', holds: () => article(env.group, 1), kept: false },
    {
      now: "another member's article, written at that key since",
      holds: () => article(member.uid, 2),
      kept: true,
    },
    { now: 'nothing', holds: () => undefined, kept: false },
  ])('replayed while its key holds $now removes only the article it copied', async ({ holds, kept }) => {
    await resetGroup();
    const key = newKey();
    const record = holds();
    if (record) {
      // Each record is written by the account named in its `from`, so the administrator's deletion
      // meets a record that really belongs to another member.
      const writer = record.from === member.uid ? member.db : env.admin.db;
      await writer.ref(`groups/${env.group}/articles/${key}`).set(record);
    }
    // The administrator's deletion of their own article that never reached the server.
    const { service, stores } = makeService(env.admin);
    await stores.cache.put({ _id: `delete_articles_${key}`, ...article(env.group, 1) });
    await service.constructorInit(env.admin.uid);
    await quiet(service);

    await service.sync();
    await quiet(service);

    // The pending document goes in all three cases, also when nothing was removed. Kept, it would
    // be tried again at every `sync` and might one day match.
    expect(ids(await stores.cache.allDocs())).toEqual([]);
    expect(await remoteKeys(member.db, 'articles')).toEqual(kept ? [key] : []);
    if (kept)
      expect((await member.db.ref(`groups/${env.group}/articles/${key}`).get()).val()).toEqual(record);
  });

  it('refused by the group rules is dropped at once, so nothing replays it later', async () => {
    await resetGroup();
    const [key] = (await env.seed('articles', 1, (i) => article(env.group, i))) as [string];
    const { service, stores } = makeService(member);
    await service.constructorInit(member.uid);
    await quiet(service);

    // A member may not delete the administrator's article.
    await service.delete({ _id: key, ...article(env.group, 0) }, 'articles');
    await service.sync();
    await quiet(service);

    // Empty after the refusal and the `sync` that follows: a deletion that the rules forbid would
    // fail in the same way at each replay, so it is given up, in contrast to one that merely could
    // not reach the server.
    expect(ids(await stores.cache.allDocs())).toEqual([]);
    expect(await remoteKeys(env.admin.db, 'articles')).toEqual([key]);
  });
});
