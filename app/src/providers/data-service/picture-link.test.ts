/**
 * The picture link against a real server with the group rules: the link check at start, a new
 * picture reaching every place, deleting it, and a profile update that waits for the server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Account, article, GroupEnv, JPEG_DATA_URL, message } from '../../test-support/group-env';
import { collect, useServiceRig } from '../../test-support/service-rig';
import { DEFAULT_LINK } from './data-service';

const env = new GroupEnv();
const rig = useServiceRig();
let member: Account;

// The server has to be running before a second account can join its group, so the two awaits keep
// this order. Both share the one-minute timeout given below.
beforeAll(async () => {
  await env.start({ name: 'Ada', birthday: '1990-05-17' });
  member = await env.member('bea', { name: 'Bea', birthday: '1991-02-03' });
}, 60_000);
afterAll(() => env.close());

/**
 * Subscribes to `changedLink$` before `constructorInit`, so links emitted during the start are
 * collected too. `settled` then waits for the chains that the service tracks, so a test begins
 * with the start's link checks finished.
 */
async function started(account: Account) {
  const device = rig.device(account);
  const links = collect(device.service.changedLink$);
  await device.service.constructorInit(account.uid);
  await device.service.settled();
  return { ...device, links };
}

/** The links of the group's items of `kind`, by author. */
async function linksOf(kind: 'messages' | 'articles') {
  // An empty list reads as null, which becomes an empty object here, so callers get an empty array
  // instead of an error.
  const all = ((await env.admin.db.ref(`groups/${env.group}/${kind}`).get()).val() ?? {}) as Record<
    string,
    { from: string; link: string }
  >;
  return Object.values(all).map(({ from, link }) => ({ from, link }));
}

async function profileLink(account: Account) {
  return (await env.admin.db.ref(`groups/${env.group}/profiles/${account.uid}/link`).get()).val();
}

/**
 * Message 0 is the member's and message 1 comes from the group id, both with the same link. After
 * a change, only the author can explain why one was rewritten and the other was not. The single
 * article is the member's.
 */
async function seedContent(memberLink: string) {
  await env.seed('messages', 2, (i) => ({
    ...message(i === 0 ? member.uid : env.group, i),
    link: memberLink,
  }));
  await env.seed('articles', 1, (i) => ({ ...article(member.uid, i), link: memberLink }));
}

describe('the link check at start', () => {
  it('on a first start takes the profile\'s "assets" everywhere, writing only what differs', async () => {
    await seedContent('assets');
    // Recording starts after the seeding and before the device starts, so the list holds what the
    // start itself writes and none of the setup.
    const recorded = env.recordWrites();
    const { service, stores, links } = await started(member);
    recorded.stop();

    expect(await stores.link.get('link')).toMatchObject({ link: 'assets' });
    expect(service.myLink).toBe('assets');
    // The stored link may show first (how many checks see the group depends on timing).
    expect(links.at(-1)).toBe('assets');
    // A device without a link document begins with its own default link and may emit it before the
    // profile's link is read. Those emissions are dropped; whatever remains must be the profile's
    // link.
    expect(links.filter((link) => link !== DEFAULT_LINK).every((link) => link === 'assets')).toBe(true);
    expect(await profileLink(member)).toBe('assets');
    // The items carry the link already: the check costs no content write.
    expect(recorded.writes.filter((w) => /\/(messages|articles)\//.test(w))).toEqual([]);
    // `changeLink` records a "change_link" document before it updates the profile and removes it
    // as its last step, so an empty cache shows that the change ran to its end.
    expect(await stores.cache.allDocs()).toEqual([]);
    // The two checks of a start take turns: neither loses a race for the link documents.
    expect(console.error).not.toHaveBeenCalled();
  });

  it("writes the device's link to a profile that has none", async () => {
    await seedContent('assets');
    // With the link gone, the profile read gives null instead of a string, and `initLinkDB` falls
    // back to the device's `myLink` when it calls `changeLink`.
    await member.db.ref(`groups/${env.group}/profiles/${member.uid}/link`).remove();

    const { service, links } = await started(member);

    expect(await profileLink(member)).toBe(DEFAULT_LINK);
    expect(service.myLink).toBe(DEFAULT_LINK);
    // Compared as a set because more than one check may emit during a start: the value is fixed,
    // the number of emissions is not.
    expect(new Set(links)).toEqual(new Set([DEFAULT_LINK]));
    expect(await linksOf('messages')).toContainEqual({ from: member.uid, link: DEFAULT_LINK });
    // The account is shared by the tests of this file, so the profile gets back the link that the
    // later ones start from.
    await member.db.ref(`groups/${env.group}/profiles/${member.uid}`).update({ link: 'assets' });
  });
});

describe('a new picture', () => {
  it('reaches the profile, own messages and articles, the link document and the screens; deleting it twice', async () => {
    await seedContent('assets');
    const { service, stores, links } = await started(member);
    // Spied on only after the start, so attachments made while starting do not count. The real
    // method still runs.
    const reattached = vi.spyOn(service, 'setUpMessagesListener');
    const url = await member.files.upload(`pictures/${env.group}/${member.uid}`, JPEG_DATA_URL);

    await service.changeLink(url);
    // `changeLink` resolves without waiting for `updateLinks`, so the call has to be polled for.
    // It comes only when the member has messages and every update started on them succeeded.
    await expect.poll(() => reattached.mock.calls.length).toBeGreaterThan(0);
    await service.settled();

    expect(await profileLink(member)).toBe(url);
    // Rewriting selects items whose `from` equals the member's uid, so the group's own message
    // keeps "assets".
    expect(await linksOf('messages')).toEqual([
      { from: member.uid, link: url },
      { from: env.group, link: 'assets' },
    ]);
    expect(await linksOf('articles')).toEqual([{ from: member.uid, link: url }]);
    expect(await stores.link.get('link')).toMatchObject({ link: url });
    expect(service.myLink).toBe(url);
    expect(links.at(-1)).toBe(url);

    const deleting = vi.spyOn(member.files, 'deleteByURL');
    await service.deleteAndUpdateLink('assets');
    // `deleteAndUpdateLink` waits for the picture's deletion and the profile update, but the
    // rewriting of messages and articles goes on after it resolves. Articles are polled because
    // `updateLinks` turns to them only after reading the messages.
    await expect.poll(async () => (await linksOf('articles'))[0]?.link).toBe('assets');

    await expect(member.files.getDownloadURL(`pictures/${env.group}/${member.uid}`)).rejects.toMatchObject({
      code: 'not_found',
    });
    expect(await profileLink(member)).toBe('assets');
    expect(await linksOf('messages')).toContainEqual({ from: member.uid, link: 'assets' });
    expect(service.myLink).toBe('assets');
    expect(links.at(-1)).toBe('assets');

    // With the default picture there is nothing stored to delete.
    const recorded = env.recordWrites();
    // `myLink` is "assets" by now, so `hasAssets` ends the call before it reaches either the
    // deletion or `changeLink`. The deletion count therefore stays at one and no write is
    // recorded.
    await service.deleteAndUpdateLink('assets');
    recorded.stop();
    expect(deleting).toHaveBeenCalledTimes(1);
    expect(recorded.writes).toEqual([]);
  });

  it('waits for the profile update: nothing changes on the device until the server has it', async () => {
    await seedContent('assets');
    const { service, stores, links } = await started(member);
    // Empties the array in place, since the subscription made in `started` goes on filling this
    // same one. From here it holds only what the change below emits.
    links.length = 0;
    member.db.goOffline();
    try {
      // Not awaited yet: the profile update cannot finish while offline, so waiting here would
      // block the test. The pending document polled for next is stored before that update is sent,
      // which shows that the change has begun.
      const change = service.changeLink(DEFAULT_LINK);
      await expect
        .poll(async () => stores.cache.allDocs())
        .toMatchObject([{ _id: 'change_link', link: DEFAULT_LINK }]);
      // Offline, nothing can arrive to show that the device still waits: only time can.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(service.myLink).toBe('assets');
      expect(links).toEqual([]);
      expect(await stores.link.get('link')).toMatchObject({ link: 'assets' });

      member.db.goOnline();
      await change;
    } finally {
      // Runs as well when an expectation above throws, so the shared account's connection is not
      // left offline for whatever follows.
      member.db.goOnline();
    }
    await service.settled();
    expect(service.myLink).toBe(DEFAULT_LINK);
    // Exactly one emission: `changeLink` announces the link once, after the server has the profile
    // and the link document is stored. The later rewriting of items emits nothing.
    expect(links).toEqual([DEFAULT_LINK]);
    expect(await stores.cache.allDocs()).toEqual([]);
    await member.db.ref(`groups/${env.group}/profiles/${member.uid}`).update({ link: 'assets' });
  });
});
