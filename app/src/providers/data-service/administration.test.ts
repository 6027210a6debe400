/**
 * Member removal, share-code change and disbanding against a real server with the group rules
 * and real accounts, each device its own data service and stores.
 */
import { createAuth, createDatabase, memoryStore } from '@orvane/client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { type Account, article, event, GroupEnv, message } from '../../test-support/group-env';
import { useServiceRig } from '../../test-support/service-rig';

/**
 * Shared by the two describes below. The disbanding tests build their own environment, because
 * they take the whole group away.
 */
const env = new GroupEnv();
const rig = useServiceRig();

beforeAll(() => env.start({ name: 'Ada', birthday: '1990-05-17' }), 60_000);
afterAll(() => env.close());

/**
 * Null counts as an empty object, so a branch whose last child was removed compares as an empty
 * list.
 */
const keysOf = (value: unknown) => Object.keys((value ?? {}) as object);

/** A member with the newest of 51 messages, an article the device holds, and a birthday event. */
async function memberWithContent(name: string) {
  const gone = await env.member(name, { name, birthday: '1991-02-03' });
  // The oldest message is the member's too, but beyond the newest 50 the device holds.
  const messages = await env.seed('messages', 51, (i) =>
    message(i === 0 || i === 50 ? gone.uid : env.group, i),
  );
  const articles = await env.seed('articles', 2, (i) => article(i === 0 ? gone.uid : env.group, i));
  // Deletion picks items by `from` alone; the birthday title plays no part in it. In each kind,
  // index 0 is the member's and stays in the expectations below only where the device does not
  // hold it.
  const events = await env.seed('events', 2, (i) =>
    i === 0 ? { ...event(gone.uid, i), title: `${name}'s Birthday` } : event(env.group, i),
  );
  return { gone, messages, articles, events };
}

describe('deleteAUser', () => {
  // Both rows must produce the same order of writes. It matters most for a member who leaves:
  // their own removals must reach the server while they still belong to the group.
  it.each([
    { who: 'the administrator removing a member', remover: 'admin' },
    { who: 'a member leaving', remover: 'self' },
  ])('by $who takes away profile, held content, users entry, then membership', async ({ remover }) => {
    const { gone, messages, articles, events } = await memberWithContent(`m${remover}`);
    const device = remover === 'admin' ? env.admin : gone;
    const { service, stores } = rig.device(device);
    // Articles reach the service's list through its store.
    for (const key of articles)
      await stores.articles.put({ _id: key, ...article(key === articles[0] ? gone.uid : env.group, 0) });
    // The start comes after the puts above because the service lists articles from its store as it
    // starts; articles stored later would have to arrive by another route.
    await service.constructorInit(device.uid);
    await service.settled();
    expect(service.messages).toHaveLength(50);
    // Recording begins once the start has settled, so that writes made while starting stay out of
    // the order checked below.
    const recorded = env.recordWrites();

    await service.deleteAUser(gone.uid);
    // `deleteAUser` logs its failures instead of throwing, so its return proves nothing; the
    // membership entry goes last, and its absence shows that the run reached the end.
    await expect.poll(() => env.stored(`/usersList/${gone.uid}`)).toBeNull();
    await service.settled();
    recorded.stop();

    const base = `/groups/${env.group}`;
    // One held item of each kind, where a removal is recorded as a `set` on the item's path. The
    // member's oldest message, `messages[0]`, is left out on purpose.
    const gonePaths = [
      `set ${base}/messages/${messages[50]}`,
      `set ${base}/articles/${articles[0]}`,
      `set ${base}/events/${events[0]}`,
    ];
    // The profile, users and membership paths contain the member's uid, but content paths end in
    // the item's own key and have to be matched by name.
    const order = recorded.writes.filter(
      (w) => (w.startsWith('set') && w.includes(gone.uid)) || gonePaths.includes(w),
    );
    expect(order[0]).toBe(`set ${base}/profiles/${gone.uid}`);
    // The three content removals start without waiting for each other, so their order among
    // themselves is open. They are sorted here, and only their place after the profile and before
    // the users entry is fixed.
    expect(order.slice(1, 4).sort()).toEqual(gonePaths.sort());
    expect(order.slice(4)).toEqual([`set ${base}/users/${gone.uid}`, `set /usersList/${gone.uid}`]);
    // The message beyond the newest 50 stays; everybody else's content stays.
    expect(keysOf(env.stored(`${base}/messages`))).toEqual(messages.slice(0, 50));
    expect(keysOf(env.stored(`${base}/articles`))).toEqual(articles.slice(1));
    expect(keysOf(env.stored(`${base}/events`))).toEqual(events.slice(1));
    expect(env.stored(`${base}/profiles/${gone.uid}`)).toBeNull();
  });

  it('deletes each held item once after a restart replayed and refreshed the list', async () => {
    const { gone, messages } = await memberWithContent('twice');
    const { service } = rig.device(env.admin);
    await service.constructorInit(env.admin.uid);
    await service.settled();
    // A second start replays the stored messages and then refreshes them: each is listed once.
    await service.constructorInit(env.admin.uid);
    await service.settled();
    expect(service.messages.filter((m) => m._id === messages[50])).toHaveLength(1);
    // `vi.mocked` only changes the type, so `console.error` must already be a mock here. Clearing
    // it drops whatever the two starts logged and leaves only the deletion's own errors.
    const errors = vi.mocked(console.error);
    errors.mockClear();

    await service.deleteAUser(gone.uid);
    await expect.poll(() => env.stored(`/usersList/${gone.uid}`)).toBeNull();
    await service.settled();

    // Comparing the logged lines with an empty list, not just counting them, makes a failing run
    // print what was logged.
    expect(errors.mock.calls.map(([line]) => String(line))).toEqual([]);
    expect(keysOf(env.stored(`/groups/${env.group}/messages`))).toEqual(messages.slice(0, 50));
  });

  it('stops at a profile removal that fails: the member keeps everything', async () => {
    const { gone, messages } = await memberWithContent('stays');
    const other = await env.member('other', { name: 'Other', birthday: '1991-02-03' });
    const { service } = await rig.started(other);
    const recorded = env.recordWrites();

    // Only the member or the administrator may remove a profile.
    await service.deleteAUser(gone.uid);
    await service.settled();
    recorded.stop();

    // Even the attempted profile removal is absent: the server refuses it, and `deleteAUser`
    // returns before it starts any content deletion.
    expect(recorded.writes).toEqual([]);
    expect(env.stored(`/usersList/${gone.uid}`)).toEqual({ id: gone.uid, group: env.group });
    expect(keysOf(env.stored(`/groups/${env.group}/messages`))).toEqual(messages);
  });
});

describe('changeShareCode', () => {
  const current = () => (env.stored(`/sharecodes/${env.group}`) as { sharecode: string }).sharecode;

  it.each([
    {
      what: "the group's own current code",
      // The codes are functions because this table is built before `beforeAll` has started the
      // server, when there is no current code to read yet.
      code: () => current(),
      toast: 'Not good enough, choose another one',
      changed: false,
    },
    {
      what: 'a code of one character',
      code: () => 'q',
      toast: "Changed the code, your new code is : 'q'",
      changed: true,
    },
    {
      what: 'the same code in other letters',
      // The lookup matches the exact text, so a code that differs only in case counts as free. The
      // row needs a current code with at least one lower-case letter; otherwise both texts would
      // be equal.
      code: () => current().toUpperCase(),
      toast: 'Changed the code',
      changed: true,
    },
  ])('with $what', async ({ code, toast, changed }) => {
    const before = current();
    // Evaluated once, before the change: calling `code()` afterwards would derive its text from
    // the new code.
    const typed = code();
    const { service, overlays } = await rig.started(env.admin);

    await service.changeShareCode(typed);

    expect(overlays.log.find((line) => line.startsWith('create'))).toContain(toast);
    expect(current()).toBe(changed ? typed : before);
    // Puts the old code back without going through the service, so that the next row starts from
    // the same code.
    await env.admin.db.ref(`sharecodes/${env.group}`).update({ sharecode: before });
  });

  it('is ignored for a member who is not the administrator', async () => {
    const someone = await env.member('plain', { name: 'Plain', birthday: '1991-02-03' });
    const { service, overlays } = await rig.started(someone);
    const before = current();

    await service.changeShareCode('mine-now');

    // An empty log means that not even the "choose another one" toast came up: the call returns
    // before it looks the code up.
    expect(overlays.log).toEqual([]);
    expect(current()).toBe(before);
  });
});

describe('disbandGroup', () => {
  const own = new GroupEnv();
  let members: Account[];
  beforeAll(async () => {
    await own.start({ name: 'Dora', birthday: '1980-01-01' });
    members = [
      await own.member('d1', { name: 'D1', birthday: '1990-01-01' }),
      await own.member('d2', { name: 'D2', birthday: '1990-01-01' }),
    ];
  }, 60_000);
  afterAll(() => own.close());

  // Has to run before the next test, which removes the group. This one gets only as far as
  // removing the share code.
  it('takes the busy indicator down when a step fails, and removes nothing after it', async () => {
    // A separate connection with a short read timeout: the users read fails soon after going
    // offline, and the administrator's own connection stays up.
    const db = createDatabase({
      url: own.server.url,
      WebSocket,
      auth: own.admin.auth,
      readTimeoutMs: 300,
      logger: {},
    });
    try {
      const { service, overlays } = await rig.started(own.admin, { database: db });
      // The connection is lost just as the users list is to be read.
      const present = service.loading.presentLoader.bind(service.loading);
      // `presentLoader` is called after the share code's removal has been awaited and just before
      // the users read, which makes it the place to cut the connection. The original was bound
      // beforehand, so the replacement does not call itself.
      const loading = vi.spyOn(service.loading, 'presentLoader').mockImplementation((text) => {
        db.goOffline();
        return present(text);
      });

      await service.disbandGroup();

      expect(loading).toHaveBeenCalledWith('Some little housekeeping');
      loading.mockRestore();
      // Polled because `disbandGroup` does not wait for the indicator to be dismissed.
      await expect.poll(() => [...overlays.showing]).toEqual([]);
      expect(own.stored(`/groups/${own.group}/profiles/${own.group}`)).not.toBeNull();
      expect(own.stored(`/usersList/${own.group}`)).not.toBeNull();
    } finally {
      db.close();
    }
  });

  it('leaves no membership entry, no group and no share code, empties the stores and deletes the account', async () => {
    await own.seed('messages', 3, (i) => message(own.group, i));
    const { service, stores, overlays } = await rig.started(own.admin);
    // Shows that the store was filled, so that finding it empty at the end means something.
    expect(await stores.messages.allDocs()).toHaveLength(3);

    await service.disbandGroup();

    // The group's id is also the administrator's uid, so this list covers every member, the
    // administrator included.
    for (const uid of [own.group, ...members.map((m) => m.uid)])
      expect(own.stored(`/usersList/${uid}`)).toBeNull();
    expect(own.stored(`/groups/${own.group}`)).toBeNull();
    expect(own.stored(`/sharecodes/${own.group}`)).toBeNull();
    for (const store of [stores.cache, stores.messages, stores.articles, stores.events]) {
      expect(await store.allDocs()).toEqual([]);
    }
    // The exact log also rules out a second indicator or any toast.
    expect(overlays.log).toEqual([
      'create Some little housekeeping',
      'present Some little housekeeping',
      'dismiss Some little housekeeping',
    ]);
    // A new client with an empty store has no session to fall back on, so the refused sign-in
    // shows that the account itself is gone.
    const again = createAuth({ url: own.server.url, store: memoryStore(), logger: {} });
    await expect(again.signIn('admin@group.test', 'password1')).rejects.toMatchObject({
      code: 'wrong_credentials',
    });
  });
});
