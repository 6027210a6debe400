/**
 * Notices by push, phone to phone, through the real server and a push service on loopback that
 * decrypts what the server sends with each device's own keys: the notice of a new message
 * reaches the other member's phone, shows there only while the app is not in front, never goes
 * to the author's own phone, and stops with a sign-out; a tap opens the notice's screen; the
 * settings switch turns it off for the one device.
 */
import { createPushRegistration } from '@orvane/client';
import { type PushDevice, testNow } from '@orvane/server/test-support';
import { describe, expect, it } from 'vitest';
import { bubble, inboxPhone, openInbox, send } from './inbox-steps.js';
import { type Phone, screenshot, waitForToast } from './phone.js';
import { appWorker, logOutByTouch, tapMenuEntry, usePushDevice } from './push-steps.js';
import type { Member } from './shell-steps.js';
import { useWorld } from './world.js';

const world = useWorld({ pushReceiver: true });

async function openPushPhone(member: Member, device: PushDevice): Promise<Phone> {
  const phone = world.keep(await inboxPhone(world.browser, world.url, member));
  await usePushDevice(phone, device);
  await openInbox(phone.page, world.url);
  return phone;
}

/** The endpoints the server holds for the member's devices. */
function registered(member: Member): string[] {
  return world.server.push.store.ofAccount(member.uid).map((s) => s.endpoint);
}

const payloads = (device: PushDevice) => device.received.map((r) => r.payload);
const of = (device: PushDevice, kind: string) => payloads(device).filter((p) => p.kind === kind);

/** Tomorrow's date in `timeZone`, as a birthday of 1992 (a leap year, so 29 February fits too). */
function tomorrowIn(timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(testNow());
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const tomorrow = new Date(Date.UTC(part('year'), part('month') - 1, part('day') + 1));
  return `1992-${tomorrow.toISOString().slice(5, 10)}`;
}

describe('notices by push', () => {
  it("brings B one notice of A's message, shown only while B's app is not in front, none to A's phone, none after B signs out", async () => {
    const receiver = world.pushReceiver;
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    const cem = await group.member('Cem');
    // Dan's birthday is tomorrow, as the phones count the days (their zone is the browser's).
    const dan = await group.member('Dan', tomorrowIn(Intl.DateTimeFormat().resolvedOptions().timeZone));
    const [beaPhone, cemPhone, danPhone] = [receiver.device(), receiver.device(), receiver.device()];
    const a = await openPushPhone(bea, beaPhone);
    const b = await openPushPhone(cem, cemPhone);
    // Dan's device, registered through the SDK, is the fence: every message reaches it.
    await createPushRegistration({ url: world.url, auth: dan.auth }).register(danPhone.subscription(), 'UTC');
    await expect.poll(() => registered(cem), { timeout: 15_000 }).toEqual([cemPhone.endpoint]);
    await expect.poll(() => registered(bea), { timeout: 15_000 }).toEqual([beaPhone.endpoint]);
    // The device reported its zone with the subscription.
    expect(world.server.push.store.ofAccount(cem.uid)[0]?.timeZone).toBe('UTC');
    const worker = await appWorker(b, world.url);

    // B has the app in front: the push arrives, the worker shows nothing, the inbox shows the message.
    await send(a.page, 'Seen in the app');
    await bubble(b.page, 'Seen in the app').waitFor();
    await expect.poll(() => of(cemPhone, 'messages')).toHaveLength(1);
    await worker.deliver(of(cemPhone, 'messages')[0]);
    // The server's reminder of Dan's birthday (checked now rather than at the next minute), while
    // the app is in front, shows in the app: it also proves the worker has dealt with the push before it.
    world.server.push.birthdays.check();
    await expect.poll(() => of(cemPhone, 'birthdays')).toHaveLength(1);
    expect(of(cemPhone, 'birthdays')[0]).toMatchObject({
      title: "Tomorrow is Dan's birthday",
      url: 'menu/events',
    });
    await worker.deliver(of(cemPhone, 'birthdays')[0]);
    await waitForToast(b.page, "Tomorrow is Dan's birthday");
    expect(await worker.shown()).toEqual([]);

    // B's app is closed (the tab went to another site): the notice shows, once, with the app's words.
    await b.page.goto(world.url.replace('127.0.0.1', 'localhost'));
    const closedText = 'Sent while the app is closed, and long';
    const cut = `${closedText.slice(0, 30)}...`;
    await send(a.page, closedText);
    await expect.poll(() => of(cemPhone, 'messages')).toHaveLength(2);
    const notice = of(cemPhone, 'messages')[1];
    expect(notice).toMatchObject({
      kind: 'messages',
      title: 'New message from Bea',
      body: cut,
      url: 'menu/inbox',
    });
    await worker.deliver(notice);
    await expect
      .poll(() => worker.shown())
      .toEqual([
        {
          title: 'New message from Bea',
          body: cut,
          tag: `messages:${notice?.tag}`,
        },
      ]);

    // B signs out by touch: the server ends the subscription, and the next message goes to Dan alone.
    await b.page.goto(`${world.url}/`);
    await b.page.locator('page-inbox').waitFor({ state: 'visible' });
    // (After the sign-out, the tree connection's refusal makes the SDK ask /v1/accounts/me, which answers 401.)
    expect([...a.errors, ...b.errors]).toEqual([]);
    await logOutByTouch(b.page);
    await expect.poll(() => registered(cem)).toEqual([]);
    await send(a.page, 'After the sign-out');
    await expect.poll(() => of(danPhone, 'messages')).toHaveLength(3);
    await world.server.push.sender.settled();
    expect(of(cemPhone, 'messages')).toHaveLength(2);
    // A's own phone got none of A's messages (only the reminder of Dan's birthday), nor did Dan of his birthday.
    expect(payloads(beaPhone).map((p) => p.kind)).toEqual(['birthdays']);
    expect(of(danPhone, 'birthdays')).toEqual([]);
    expect(receiver.faults).toEqual([]);
  });

  it('a tapped notice opens the app on its screen, whether a window is open or not', async () => {
    const receiver = world.pushReceiver;
    const group = await world.newGroup();
    const cem = await group.member('Cem');
    const b = await openPushPhone(cem, receiver.device());
    const worker = await appWorker(b, world.url);
    // With a window open, the worker brings it forward and tells it where to go.
    await worker.worker.evaluate(() =>
      (self as unknown as { open(url: string): Promise<void> }).open('menu/articles'),
    );
    await b.page.locator('page-articles').waitFor({ state: 'visible' });
    // Without one, the window it opens is at the screen's address.
    await b.page.goto(`${world.url}/menu/events?notice=1`);
    await b.page.locator('page-events').waitFor({ state: 'visible' });
    expect(b.errors).toEqual([]);
  });

  it('the switch "Notifications" ends this device\'s notices and brings them back', async () => {
    const receiver = world.pushReceiver;
    const group = await world.newGroup();
    const cem = await group.member('Cem');
    const device = receiver.device();
    const b = await openPushPhone(cem, device);
    await expect.poll(() => registered(cem), { timeout: 15_000 }).toEqual([device.endpoint]);
    await tapMenuEntry(b.page, 'Settings', 'page-settings');
    const toggle = b.page.locator('page-settings [data-testid="notifications-toggle"]');
    await expect.poll(() => toggle.evaluate((t) => (t as HTMLInputElement).checked)).toBe(true);
    await screenshot(b.page, 'settings-notifications-on');
    await toggle.tap();
    await expect.poll(() => registered(cem)).toEqual([]);
    await expect.poll(() => toggle.evaluate((t) => (t as HTMLInputElement).checked)).toBe(false);
    // The knob's slide starts on the next frames.
    await b.page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await screenshot(b.page, 'settings-notifications-off');
    // The switch is the device's: a reload keeps it off, and nothing registers again.
    await b.page.reload();
    await b.page.locator('page-inbox').waitFor({ state: 'visible' });
    await tapMenuEntry(b.page, 'Settings', 'page-settings');
    await expect.poll(() => toggle.evaluate((t) => (t as HTMLInputElement).checked)).toBe(false);
    expect(registered(cem)).toEqual([]);
    await toggle.tap();
    await expect.poll(() => registered(cem)).toEqual([device.endpoint]);
    expect(b.errors).toEqual([]);
  });
});
