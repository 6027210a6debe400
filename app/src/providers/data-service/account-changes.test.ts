/**
 * Username, birthday and password changes against a real server with the group rules and real
 * accounts. The device runs three hours east of UTC, so that local birthday times show.
 */
import { createAuth, memoryStore } from '@orvane/client';
import { Subject } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Account, article, event, GroupEnv, message } from '../../test-support/group-env';
import { useServiceRig } from '../../test-support/service-rig';
import { checkPassword, type EventArrival } from './account-changes';
import { birthdayTimes } from './birthday';

// Node reads TZ again when it changes; "Etc/GMT-3" is UTC+3 all year.
const zoneBefore = process.env.TZ;
// Every expected instant below rests on this zone: 07:00 local is written as 04:00Z and 20:00 as
// 17:00Z. With another offset the literal times in the birthday tests would no longer match.
process.env.TZ = 'Etc/GMT-3';

const env = new GroupEnv();
const rig = useServiceRig();
/**
 * Both accounts show the name "Sam", so a change that picked items by name instead of by `from`
 * would touch the namesake's and fail. The tests share these accounts, and what one test leaves on
 * them carries over to the next.
 */
let member: Account;
let namesake: Account;

beforeAll(async () => {
  await env.start({ name: 'Ada', birthday: '1990-05-17' });
  member = await env.member('bea', { name: 'Sam', birthday: '1991-02-03' });
  namesake = await env.member('sam', { name: 'Sam', birthday: '1992-04-05' });
}, 60_000);
afterAll(async () => {
  await env.close();
  process.env.TZ = zoneBefore;
});

type Kind = 'messages' | 'articles' | 'events';

/**
 * Reads the collection through the admin's connection rather than the member's service, so the
 * assertions see what the server holds. An empty collection comes back as `{}`, which lets callers
 * take its keys without a null check.
 */
async function children(kind: Kind) {
  const value = (await env.admin.db.ref(`groups/${env.group}/${kind}`).get()).val() ?? {};
  return value as Record<string, Record<string, unknown>>;
}

/**
 * Username, title and details all follow `name`, while `from` alone says whose it is.
 * `birthdayOf(own, 'Samuel')` is therefore the exact record expected after a rename from Sam.
 */
const birthdayOf = (from: string, name: string) => ({
  ...event(from, 0),
  username: name,
  title: `${name}'s Birthday`,
  details: `${name}'s Birthday`,
});

describe('birthdayTimes', () => {
  it.each([
    {
      picked: '1990-06-20',
      start: '1990-06-20T04:00:00.000Z',
      end: '1990-06-20T17:00:00.000Z',
      text: '20/06/1990',
    },
    // The calendar day as picked, whatever time of day or zone the picker wrote with it.
    {
      picked: '1990-03-05T23:30:00',
      start: '1990-03-05T04:00:00.000Z',
      end: '1990-03-05T17:00:00.000Z',
      text: '05/03/1990',
    },
    {
      picked: '2000-01-01T00:00:00.000Z',
      start: '2000-01-01T04:00:00.000Z',
      end: '2000-01-01T17:00:00.000Z',
      text: '01/01/2000',
    },
  ])('$picked on a device at UTC+3', ({ picked, start, end, text }) => {
    // Guards the cases against a zone that did not take effect: the offset counts minutes from
    // local time to UTC, so UTC+3 gives -180.
    expect(new Date(2000, 0, 1).getTimezoneOffset()).toBe(-180);
    expect(birthdayTimes(picked)).toEqual({ startTime: start, endTime: end, profileText: text });
  });
});

describe('usernameChange', () => {
  it("renames the profile, the member's own items only and the birthday's title; events come back under new keys", async () => {
    const [own, other] = [member.uid, namesake.uid];
    // Wraps a record builder so that its items carry "Sam" whoever wrote them; after that only
    // `from` separates the member's items from the namesake's.
    const named = (from: string, make: (f: string, i: number) => object) => (i: number) => ({
      ...make(from, i),
      username: 'Sam',
    });
    const messages = await env.seed('messages', 2, (i) => named(i === 0 ? own : other, message)(i));
    await env.seed('articles', 2, (i) => named(i === 0 ? own : other, article)(i));
    // The member's own event that merely mentions a birthday keeps its title and details.
    const party = {
      ...event(own, 1),
      username: 'Sam',
      title: "Sam's Birthday party",
      details: "Sam's Birthday",
    };
    // The order matters to the assertions below, which go by index: 0 and 1 are the member's and
    // must get new keys, 2 and 3 are the namesake's and must keep theirs.
    const events = await env.seed(
      'events',
      4,
      (i) => [birthdayOf(own, 'Sam'), party, named(other, event)(2), birthdayOf(other, 'Sam')][i] as object,
    );
    const { service } = await rig.started(member);

    expect(await service.usernameChange('Sam', 'Samuel')).toBe(true);

    const profile = (await env.admin.db.ref(`groups/${env.group}/profiles/${own}`).get()).val();
    expect(profile).toMatchObject({ name: 'Samuel' });
    // Reduces each record to author and name, such as "own:Samuel", and sorts the result, because
    // the renamed events sit under new keys whose order is not part of the rule.
    const byAuthor = async (kind: Kind) =>
      Object.values(await children(kind))
        .map((c) => `${c.from === own ? 'own' : 'other'}:${c.username}`)
        .sort();
    expect(await byAuthor('messages')).toEqual(['other:Sam', 'own:Samuel']);
    expect(await byAuthor('articles')).toEqual(['other:Sam', 'own:Samuel']);
    expect(await byAuthor('events')).toEqual(['other:Sam', 'other:Sam', 'own:Samuel', 'own:Samuel']);
    // Messages keep their keys; the member's events are new ones, the birthday under the new name.
    expect(Object.keys(await children('messages'))).toEqual(messages);
    const eventsNow = await children('events');
    // Checks only that the namesake's two keys are still there; the keys of the recreated events
    // can't be known beforehand.
    expect(Object.keys(eventsNow).sort()).toEqual(
      expect.arrayContaining([events[2], events[3]].sort() as string[]),
    );
    expect(Object.keys(eventsNow)).not.toContain(events[0]);
    expect(Object.keys(eventsNow)).not.toContain(events[1]);
    const renamed = Object.entries(eventsNow)
      .filter(([key]) => !events.includes(key))
      .map(([, record]) => record);
    // The party's details read exactly "Sam's Birthday", yet they stay: only a record whose title
    // is the birthday's gets new texts, and the party changes its username alone.
    expect(renamed).toEqual(
      expect.arrayContaining([birthdayOf(own, 'Samuel'), { ...party, username: 'Samuel' }]),
    );
    // `arrayContaining` lets extra records pass, so the length is what rules out an event
    // recreated twice.
    expect(renamed).toHaveLength(2);
    // The namesake's birthday is theirs: it keeps its name everywhere.
    expect(eventsNow[events[3] as string]).toEqual(birthdayOf(other, 'Sam'));
    // Puts the shared member's profile name back, since the tests that follow use the account as
    // "Sam" again.
    await member.db.ref(`groups/${env.group}/profiles/${own}`).update({ name: 'Sam' });
  });

  it('answers true at once for a member with nothing of theirs, and false when the profile refuses', async () => {
    // Seeding none empties each collection, so the three steps below have nothing to rename and
    // must still answer instead of waiting for a write.
    for (const kind of ['messages', 'articles', 'events'] as const) await env.seed(kind, 0, () => ({}));
    const { service } = await rig.started(member);
    expect(await service.changeMessages('Sam', 'Samuel')).toBe(true);
    expect(await service.changeArticles('Sam', 'Samuel')).toBe(true);
    expect(await service.changeEvents('Sam', 'Samuel')).toBe(true);

    // Names are capped by the server: a refused update still ends the step, with false.
    const [seeded] = await env.seed('messages', 1, () => ({ ...message(member.uid, 0), username: 'Sam' }));
    // Fence: the rename reads through this device's copy of the tree, which must hold the message.
    await vi.waitFor(() => expect(service.messages.map((m) => m._id)).toContain(seeded));
    expect(await service.changeMessages('Sam', 'x'.repeat(101))).toBe(false);

    // The profile update is refused the same way, and then nothing else is tried.
    const recorded = env.recordWrites();
    // Recording starts after the refused `changeMessages` above, so the empty list speaks for this
    // call alone: the seeded message is never attempted under the new name.
    expect(await service.usernameChange('Sam', 'x'.repeat(101))).toBe(false);
    recorded.stop();
    expect(recorded.writes).toEqual([]);
  });
});

describe('birthdayChange', () => {
  it('moves every own event titled with "Birthday" to 07:00-20:00 local on the new day', async () => {
    const own = member.uid;
    const keys = await env.seed(
      'events',
      4,
      (i) =>
        [
          birthdayOf(own, 'Sam'),
          { ...event(own, 1), title: 'Birthday party planning' },
          { ...event(own, 2), title: 'Picnic' },
          birthdayOf(namesake.uid, 'Sam'),
        ][i] as object,
    );
    const { service } = await rig.started(member);
    const arrivals: unknown[] = [];
    service.event$2.subscribe((item) => {
      // Keeps only the events published without a key, which is how a moved birthday reaches the
      // screens.
      if (!('_id' in item)) arrivals.push(item);
    });

    expect(await service.birthdayChange('1990-06-20')).toBe(true);
    await expect.poll(async () => Object.keys(await children('events')).length).toBe(4);
    await service.settled();

    const moved = { startTime: '1990-06-20T04:00:00.000Z', endTime: '1990-06-20T17:00:00.000Z' };
    const now = await children('events');
    expect(now[keys[2] as string]).toEqual({ ...event(own, 2), title: 'Picnic' });
    expect(now[keys[3] as string]).toEqual(birthdayOf(namesake.uid, 'Sam'));
    // Moved events are recognised by having a key that was not seeded; the picnic and the
    // namesake's birthday keep theirs and drop out here.
    const movedOnes = Object.entries(now).filter(([key]) => !keys.includes(key));
    expect(
      movedOnes.map(([, record]) => record).sort((a, b) => String(a.title).localeCompare(String(b.title))),
    ).toEqual([
      { ...event(own, 1), title: 'Birthday party planning', ...moved },
      { ...birthdayOf(own, 'Sam'), ...moved },
    ]);
    expect(arrivals).toContainEqual({ ...birthdayOf(own, 'Sam'), ...moved });
    const profile = (await env.admin.db.ref(`groups/${env.group}/profiles/${own}`).get()).val();
    expect(profile).toMatchObject({ birthday: '20/06/1990' });
  });

  it('without any birthday event still answers once the profile has the new day', async () => {
    await env.seed('events', 0, () => ({}));
    const { service } = await rig.started(member);
    expect(await service.birthdayChange('1991-02-04')).toBe(true);
    const profile = (await env.admin.db.ref(`groups/${env.group}/profiles/${member.uid}`).get()).val();
    expect(profile).toMatchObject({ birthday: '04/02/1991' });
    expect(service.events).toEqual([]);
  });
});

describe('passwordChange', () => {
  it('with a wrong old password changes nothing; with the right one the account takes the new password', async () => {
    const { service } = await rig.started(member);
    const email = 'bea@group.test';
    // Each attempt uses a fresh client with its own empty store, so the outcome depends on the
    // password the server accepts and not on the session the service already holds.
    const signIn = (password: string) =>
      createAuth({ url: env.server.url, store: memoryStore(), logger: {} }).signIn(email, password);

    expect(await service.passwordChange('not-the-password', 'password2')).toBe(false);
    await expect(signIn('password1')).resolves.toMatchObject({ uid: member.uid });

    // The account keeps password2 from here on, and the `checkPassword` test below counts on it,
    // so the two must run in this order.
    expect(await service.passwordChange('password1', 'password2')).toBe(true);
    await expect(signIn('password2')).resolves.toMatchObject({ uid: member.uid });
    await expect(signIn('password1')).rejects.toMatchObject({ code: 'wrong_credentials' });
    // The tree keeps no password digest.
    const profile = (await env.admin.db.ref(`groups/${env.group}/profiles/${member.uid}`).get()).val();
    expect(profile).not.toHaveProperty('password');
  });
});

describe('checkPassword', () => {
  it('is judged by the account service and changes nothing; a check it cannot make says why', async () => {
    const { service } = await rig.started(member);
    const recorded = env.recordWrites();
    expect(await service.checkPassword('not-the-password')).toBe('wrong');
    // After the password change above the account's password is password2.
    expect(await service.checkPassword('password2')).toBe('right');
    recorded.stop();
    expect(recorded.writes).toEqual([]);

    // A client that never signed in has no account to check against. `checkPassword` is called
    // directly with it because the rig's service is signed in.
    const signedOut = createAuth({ url: env.server.url, store: memoryStore(), logger: {} });
    const host = {
      database: member.db,
      groupID: env.group,
      userID: member.uid,
      event$2: new Subject<EventArrival>(),
    };
    const verdict = await checkPassword({ ...host, account: signedOut }, 'password2');
    // Even with the correct password the answer is neither 'right' nor 'wrong' but an object with
    // the reason, so a failed check can't pass for a wrong password.
    expect(verdict).toEqual({ problem: expect.stringMatching(/sign/i) });
  });
});
