/**
 * Birthday reminders raised by the app itself, on phones the group's server cannot reach by push
 * (this browser's contexts have no push service), in UTC+3 and UTC−5: the day before another
 * member's birthday as each phone counts the days, the phone shows "Tomorrow is <name>'s
 * birthday" once, not again after a reload, and also when the app stays open across midnight; a
 * phone whose subscription is registered shows the pushed reminder alone, the app takes over from
 * push only for what push has not brought, and a phone that starts getting pushes is not pushed
 * what the app showed.
 *
 * The expectations are worked out from the tests' clock, so the file holds on any day
 * (`npm run test:dates` runs it on the awkward ones).
 */
import { dateShiftScript, testNow } from '@orvane/server/test-support';
import { describe, expect, it } from 'vitest';
import { inboxPhone, openInbox } from './inbox-steps.js';
import { animationsDone, type Phone, screenshot, toastsShown, waitForToast } from './phone.js';
import { appWorker, tapMenuEntry, usePushDevice } from './push-steps.js';
import { type Member, storeDocumentCounts } from './shell-steps.js';
import { useWorld } from './world.js';

const world = useWorld({ pushReceiver: true });

const EAST = 'Europe/Moscow'; // UTC+3 all year
const WEST = 'America/Bogota'; // UTC−5 all year

interface Day {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The day in `timeZone` at the instant `at`. */
function dayIn(timeZone: string, at: number): Day {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(at);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day') };
}

const later = (day: Day, days: number): Day => {
  const d = new Date(Date.UTC(day.year, day.month - 1, day.day + days));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
};

/** `day` as a birthday of 1992 (a leap year, so 29 February fits too). */
const bornOn = (day: Day) => `1992-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;

/** Whether a birthday of `born` (yyyy-MM-dd) is kept on `day`: a day the year lacks is kept on the next. */
function keptOn(born: string, day: Day): boolean {
  const [, month, date] = born.split('-').map(Number) as [number, number, number];
  const kept = new Date(Date.UTC(day.year, month - 1, date));
  return kept.getUTCMonth() + 1 === day.month && kept.getUTCDate() === day.day;
}

const reminder = (name: string) => `Tomorrow is ${name}'s birthday`;

/** The reminders a phone of `viewer` shows on the eve of `day`, sorted; `born` maps names to birthdays. */
const dueOn = (born: Record<string, string>, viewer: string, day: Day) =>
  Object.keys(born)
    .filter((name) => name !== viewer && keptOn(born[name] as string, day))
    .map(reminder)
    .sort();

/** Every member a test group starts with is born on this day unless given another. */
const USUAL_BIRTHDAY = '1990-05-17';
const reminders = async (phone: Phone) =>
  (await toastsShown(phone.page)).filter((t) => t.startsWith('Tomorrow is '));

/** The device's record of the reminders it has had, by tag (read from the app's storage). */
const remindersGiven = (phone: Phone) =>
  phone.page.evaluate(() => JSON.parse(localStorage.getItem('orvane.birthday-reminders') ?? '{}') as unknown);

async function openPhone(member: Member, timezoneId: string, before?: (phone: Phone) => Promise<void>) {
  const phone = world.keep(await inboxPhone(world.browser, world.url, member, { timezoneId }));
  await before?.(phone);
  await openInbox(phone.page, world.url);
  return phone;
}

/** Waits until the phone holds `count` events, as its events feed stores them. */
async function eventsHeld(phone: Phone, count: number): Promise<void> {
  await expect
    .poll(() => storeDocumentCounts(phone.page, ['events']), { timeout: 15_000 })
    .toEqual({ events: count });
}

describe('birthday reminders in the app', () => {
  it("reminds each phone once of the birthdays that are tomorrow in its zone, never its member's own, and not again after a reload", async () => {
    const now = testNow().getTime();
    const tomorrow = { east: later(dayIn(EAST, now), 1), west: later(dayIn(WEST, now), 1) };
    const group = await world.newGroup();
    // Bea and Cem are born on tomorrow as the two zones count it (the same day for most of the
    // day, two days apart for eight hours of it); Gil on 29 February, Dan and Eve on tomorrow in
    // their own phone's zone.
    const born: Record<string, string> = {
      Ada: USUAL_BIRTHDAY,
      Bea: bornOn(tomorrow.east),
      Cem: bornOn(tomorrow.west),
      Dan: bornOn(tomorrow.east),
      Eve: bornOn(tomorrow.west),
      Gil: '1992-02-29',
    };
    for (const name of ['Bea', 'Cem', 'Gil']) await group.member(name, born[name]);
    const dan = await group.member('Dan', born.Dan);
    const eve = await group.member('Eve', born.Eve);

    const east = await openPhone(dan, EAST);
    const west = await openPhone(eve, WEST);
    for (const [phone, viewer, day] of [
      [east, 'Dan', tomorrow.east],
      [west, 'Eve', tomorrow.west],
    ] as const) {
      const expected = dueOn(born, viewer, day);
      expect(expected.length).toBeGreaterThan(0);
      for (const text of expected) await waitForToast(phone.page, text);
      await eventsHeld(phone, Object.keys(born).length);
      expect((await reminders(phone)).sort()).toEqual(expected);
    }
    await screenshot(east.page, 'birthday-reminder-in-app');

    // After a reload nothing is reminded again. Hal and Ivy join afterwards, born on tomorrow in
    // each zone: their reminders are the fence that proves the phones looked at the day again.
    for (const phone of [east, west]) {
      await phone.page.reload();
      await phone.page.locator('page-inbox').waitFor({ state: 'visible' });
      await eventsHeld(phone, Object.keys(born).length);
    }
    const joined: Record<string, string> = { Hal: bornOn(tomorrow.east), Ivy: bornOn(tomorrow.west) };
    for (const [name, birthday] of Object.entries(joined)) await group.member(name, birthday);
    for (const [phone, viewer, day] of [
      [east, 'Dan', tomorrow.east],
      [west, 'Eve', tomorrow.west],
    ] as const) {
      const expected = dueOn(joined, viewer, day);
      for (const text of expected) await waitForToast(phone.page, text);
      await eventsHeld(phone, Object.keys(born).length + 2);
      await animationsDone(phone.page);
      expect((await reminders(phone)).sort()).toEqual(expected);
    }
    expect([...east.errors, ...west.errors]).toEqual([]);
  });

  it('reminds at local midnight a phone that stays open across it', async () => {
    const group = await world.newGroup();
    const cem = await group.member('Cem');
    // The phone's clock stands 20 seconds before its next local midnight (05:00 UTC in UTC−5).
    const today = dayIn(WEST, testNow().getTime());
    const next = later(today, 1);
    const phoneNow = Date.UTC(next.year, next.month - 1, next.day, 5) - 20_000;
    const realNow = performance.timeOrigin + performance.now();
    // Fay is born on the day after the phone's midnight: not due before it, due after.
    await group.member('Fay', bornOn(later(today, 2)));
    const born = { Ada: USUAL_BIRTHDAY, Cem: USUAL_BIRTHDAY, Fay: bornOn(later(today, 2)) };
    const phone = await openPhone(cem, WEST, async (p) => {
      await p.context.addInitScript({ content: dateShiftScript(phoneNow - realNow) });
    });
    const hour = () => phone.page.evaluate(() => new Date().getHours());
    await eventsHeld(phone, 3);
    expect(await hour()).toBe(23);
    const before = dueOn(born, 'Cem', next);
    for (const text of before) await waitForToast(phone.page, text);
    expect((await reminders(phone)).sort()).toEqual(before);
    await phone.page.waitForFunction(
      (text) => (window as unknown as { __toasts: string[] }).__toasts.includes(text),
      reminder('Fay'),
      { timeout: 40_000 },
    );
    expect(await hour()).toBe(0);
    await animationsDone(phone.page);
    expect((await reminders(phone)).sort()).toEqual(
      [...before, ...dueOn(born, 'Cem', later(today, 2))].sort(),
    );
    expect(phone.errors).toEqual([]);
  }, 60_000);

  it('a phone that gets pushes shows the pushed reminder alone; with its switch off the app reminds of what push did not bring', async () => {
    const receiver = world.pushReceiver;
    const group = await world.newGroup();
    const cem = await group.member('Cem');
    const tomorrow = later(dayIn(EAST, testNow().getTime()), 1);
    const dan = await group.member('Dan', bornOn(tomorrow));
    // Ada and Cem are born on the usual day, Dan tomorrow; on the eve of the usual day Ada is due too.
    const alsoDue = keptOn(USUAL_BIRTHDAY, tomorrow) ? [reminder('Ada')] : [];
    const device = receiver.device();
    const phone = await openPhone(cem, EAST, (p) => usePushDevice(p, device));
    await expect
      .poll(() => world.server.push.store.ofAccount(cem.uid).map((s) => s.endpoint), { timeout: 15_000 })
      .toEqual([device.endpoint]);
    const worker = await appWorker(phone, world.url);
    await eventsHeld(phone, 3);

    // The app has looked at the day and left Dan's reminder to push, showing nothing itself.
    await expect
      .poll(() => remindersGiven(phone), { timeout: 15_000 })
      .toMatchObject({ [`birthday-${dan.uid}-${tomorrow.year}`]: { way: 'push' } });
    expect(await reminders(phone)).toEqual([]);

    // The server's check (now rather than at its next minute) pushes the reminder; the app in front shows it.
    world.server.push.birthdays.check();
    const pushed = () => device.received.map((r) => r.payload).filter((p) => p.kind === 'birthdays');
    await expect.poll(pushed).toHaveLength(1 + alsoDue.length);
    for (const notice of pushed()) await worker.deliver(notice);
    await waitForToast(phone.page, reminder('Dan'));

    // The switch off: the app now reminds itself, of Eli who joins, never again of Dan.
    await tapMenuEntry(phone.page, 'Settings', 'page-settings');
    await phone.page.locator('page-settings [data-testid="notifications-toggle"]').tap();
    await expect.poll(() => world.server.push.store.ofAccount(cem.uid)).toEqual([]);
    await group.member('Eli', bornOn(tomorrow));
    await waitForToast(phone.page, reminder('Eli'));
    await animationsDone(phone.page);
    expect((await reminders(phone)).sort()).toEqual([reminder('Dan'), reminder('Eli'), ...alsoDue].sort());
    expect(await worker.shown()).toEqual([]);
    expect(receiver.faults).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it('a phone the app reminded before it got pushes is not pushed the same reminder once its switch is on', async () => {
    const receiver = world.pushReceiver;
    const group = await world.newGroup();
    const cem = await group.member('Cem');
    const tomorrow = later(dayIn(EAST, testNow().getTime()), 1);
    await group.member('Dan', bornOn(tomorrow));
    const alsoDue = keptOn(USUAL_BIRTHDAY, tomorrow) ? [reminder('Ada')] : [];
    const device = receiver.device();
    const phone = await openPhone(cem, EAST, async (p) => {
      await usePushDevice(p, device);
      // The member had turned notices off on this phone.
      await p.context.addInitScript(() => {
        if (localStorage.getItem('orvane.notifications') === null)
          localStorage.setItem('orvane.notifications', 'off');
      });
    });
    await waitForToast(phone.page, reminder('Dan'));
    expect(world.server.push.store.ofAccount(cem.uid)).toEqual([]);

    // Notices on again: the registration tells the server what the app showed.
    await tapMenuEntry(phone.page, 'Settings', 'page-settings');
    await phone.page.locator('page-settings [data-testid="notifications-toggle"]').tap();
    await expect
      .poll(() => world.server.push.store.ofAccount(cem.uid).map((s) => s.endpoint), { timeout: 15_000 })
      .toEqual([device.endpoint]);
    // Eli, who joins now, is the fence: the server's check pushes his reminder and nobody else's.
    const eli = await group.member('Eli', bornOn(tomorrow));
    await expect
      .poll(() => remindersGiven(phone), { timeout: 15_000 })
      .toMatchObject({ [`birthday-${eli.uid}-${tomorrow.year}`]: { way: 'push' } });
    world.server.push.birthdays.check();
    await world.server.push.sender.settled();
    const pushed = device.received.map((r) => r.payload).filter((p) => p.kind === 'birthdays');
    expect(pushed.map((p) => p.title)).toEqual([reminder('Eli')]);
    const worker = await appWorker(phone, world.url);
    for (const notice of pushed) await worker.deliver(notice);
    await waitForToast(phone.page, reminder('Eli'));
    await animationsDone(phone.page);
    expect((await reminders(phone)).sort()).toEqual([reminder('Dan'), reminder('Eli'), ...alsoDue].sort());
    expect(receiver.faults).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
