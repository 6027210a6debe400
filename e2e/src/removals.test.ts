/**
 * What is gone stays gone on every phone, against a real server: after the administrator's
 * "Delete User" no phone shows the member's messages again, however they are brought back
 * (the listener, paging to the top while the removals are still on their way, a new inbox's
 * replay of the local store, a restart), and a removed member's events leave every calendar,
 * open or opened later, also when the member joins again and is removed a second time.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { badgeCount, entriesShown, openEvents, postEvent } from './events-steps.js';
import { bubble, bubbleTexts, inboxPhone, longPress, openInbox, ready } from './inbox-steps.js';
import { answerQuestion, settled } from './overlay-steps.js';
import { type Phone, screenshot, toastsShown } from './phone.js';
import { remote } from './records.js';
import { type Member, openFromMenu, storeDocumentCounts, type TestGroup } from './shell-steps.js';
import { useWorld } from './world.js';

/** Several phones, a long conversation, paging and restarts: longer than a unit test. */
const PHONES_MS = 150_000;
/** How long the phones are watched for a message that should never come back. */
const WATCHED_MS = 10_000;
/** How soon a removed member's events must have left a calendar. */
const CALENDAR_MS = 2_000;

const world = useWorld();

async function openPhone(member: Member): Promise<Phone> {
  // In UTC, where the events below are written to fall within today.
  const phone = world.keep(await inboxPhone(world.browser, world.url, member, { timezoneId: 'UTC' }));
  await openInbox(phone.page, world.url);
  return phone;
}

/** What the server holds of `kind` in the group, keyed by push key. */
function stored<T>(group: TestGroup, kind: 'messages' | 'events'): Record<string, T> {
  return (remote(world.server, `/groups/${group.id}/${kind}`) ?? {}) as Record<string, T>;
}

function storedFrom(group: TestGroup, kind: 'messages' | 'events', member: Member): number {
  return Object.values(stored<{ from: string }>(group, kind)).filter((r) => r.from === member.uid).length;
}

/**
 * Swipes the conversation down with a finger until it rests at its very top, which asks for
 * older messages. `settled`: the list is not changing meanwhile, so the top must be reached.
 */
async function swipeToTop(page: Page, settled = true): Promise<void> {
  const content = page.locator('page-inbox ion-content');
  const box = await content.boundingBox();
  if (!box) throw new Error('no conversation to swipe');
  const x = Math.round(box.x + box.width / 2);
  const from = Math.round(box.y + box.height * 0.2);
  const to = Math.round(box.y + box.height * 0.9);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    for (let i = 0; i < 40 && (await scrollTop(page)) > 0; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
      for (let step = 1; step <= 8; step++) {
        const y = Math.round(from + ((to - from) * step) / 8);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
  } finally {
    await cdp.detach();
  }
  if (settled) expect(await scrollTop(page)).toBe(0);
}

function scrollTop(page: Page): Promise<number> {
  return page
    .locator('page-inbox ion-content')
    .evaluate(async (content) =>
      Math.round(
        (await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement())
          .scrollTop,
      ),
    );
}

/** The administrator's "Delete User" on the member's message, by touch, and its question confirmed. */
async function deleteUser(page: Page, text: string): Promise<void> {
  await longPress(page, bubble(page, text), 'touch');
  // A sheet opened by a press takes taps only once its first moments are over.
  await settled(page, 'ion-action-sheet');
  await page.locator('ion-action-sheet button', { hasText: 'Delete User' }).tap();
  await answerQuestion(page, { tap: 'Delete' });
}

/** The texts shown that are the removed member's (their messages all start with `prefix`). */
async function shownOf(page: Page, prefix: string): Promise<string[]> {
  return (await bubbleTexts(page)).filter((text) => text.startsWith(prefix));
}

describe('"Delete User"', () => {
  it(
    'leaves no message of the member on any phone: at once, while paging to the top, after reopening the inbox and after a restart',
    async () => {
      const group = await world.newGroup();
      const bea = await group.member('Bea');
      const cem = await group.member('Cem');
      await group.post(group.admin, 'Ada opens');
      await group.post(cem, 'Cem answers');
      for (let i = 1; i <= 60; i++) await group.post(bea, `Bea says ${i}`);
      await group.post(cem, 'Cem closes');
      const others = ['Ada opens', 'Cem answers', 'Cem closes'];
      const admin = await openPhone(group.admin);
      const watcher = await openPhone(cem);
      const removed = await openPhone(bea);
      for (const { page } of [admin, watcher, removed]) await ready(page);
      // Both phones page back to the top first, so that they hold the whole conversation.
      for (const { page } of [admin, watcher]) {
        await expect.poll(() => bubbleTexts(page), { timeout: 10_000 }).toHaveLength(50);
        await swipeToTop(page);
        await expect.poll(() => bubbleTexts(page), { timeout: 10_000 }).toHaveLength(63);
      }

      await deleteUser(admin.page, 'Bea says 60');
      // Gone from the administrator's list at once; the list left is short, so it rests at its
      // top, which pages while the removals are still on their way.
      await expect.poll(() => bubbleTexts(admin.page), { timeout: 1000 }).toEqual(others);

      // Meanwhile both phones page to the top again and again; nothing of Bea's may come back.
      const seen: string[] = [];
      const watchUntil = Date.now() + WATCHED_MS;
      while (Date.now() < watchUntil) {
        for (const { page } of [admin, watcher]) {
          seen.push(...(await shownOf(page, 'Bea says')));
          // The list changes under the finger as removals arrive: a swipe may stop short.
          if ((await scrollTop(page)) > 0) await swipeToTop(page, false);
        }
      }
      expect(seen).toEqual([]);
      expect(storedFrom(group, 'messages', bea)).toBe(0);
      await removed.page.locator('page-login-signup').waitFor({ state: 'visible', timeout: 10_000 });
      expect(await toastsShown(admin.page)).toContain('Getting more for you...');

      // A message written now reaches both phones through their listeners: they are live.
      await group.post(cem, 'After the removal');
      const left = [...others, 'After the removal'];
      for (const { page } of [admin, watcher]) {
        await expect.poll(() => bubbleTexts(page)).toEqual(left);
      }
      await screenshot(admin.page, 'removals-inbox-after-delete-user');

      // A new inbox replays the local store; then the phone pages to the top once more.
      for (const { page } of [admin, watcher]) {
        await openFromMenu(page, 'Articles', 'page-articles');
        await openFromMenu(page, 'Inbox', 'page-inbox');
        await bubble(page, 'After the removal').waitFor();
        await swipeToTop(page);
        await bubble(page, 'After the removal').waitFor();
        expect(await bubbleTexts(page)).toEqual(left);
      }

      // A restart of the app: what the phone stored holds nothing of Bea's either.
      for (const { page } of [admin, watcher]) {
        await page.reload();
        await page.locator('page-inbox').waitFor({ state: 'visible' });
        await expect.poll(() => bubbleTexts(page), { timeout: 10_000 }).toEqual(left);
        await expect.poll(() => storeDocumentCounts(page, ['messages'])).toEqual({ messages: left.length });
      }
    },
    PHONES_MS,
  );
});

/** Today in UTC, as year-month-day: a day of the month the calendar opens on. */
function today(): string {
  return new Date().toISOString().slice(0, 10);
}

interface StoredEvent {
  readonly from: string;
  readonly title: string;
}

/** The events on the server, and the badge each phone's calendar shows, until they agree within `ms`. */
async function calendarsAgree(group: TestGroup, phones: readonly Phone[], ms: number): Promise<void> {
  const count = Object.keys(stored(group, 'events')).length;
  for (const { page } of phones) {
    await expect.poll(() => badgeCount(page), { timeout: ms, interval: 100 }).toBe(count);
  }
}

describe("a removed member's events", () => {
  it(
    'leave every calendar, open or opened later, within 2 s, also after the member joined again and was removed again',
    async () => {
      const group = await world.newGroup();
      const bea = await group.member('Bea');
      const cem = await group.member('Cem');
      const dan = await group.member('Dan');
      const day = today();
      for (const title of ['Bea bakes', 'Bea hikes']) {
        await postEvent(group, bea, {
          title,
          startTime: `${day}T10:00:00.000Z`,
          endTime: `${day}T11:00:00.000Z`,
        });
      }
      await group.post(bea, 'Bea is here');
      const admin = await openPhone(group.admin);
      const open = await openPhone(cem);
      // Dan's phone keeps the inbox on screen: Events is opened only after the removal.
      const closed = await openPhone(dan);
      await ready(admin.page);
      await openEvents(open.page);
      await calendarsAgree(group, [open], 10_000);
      expect(await badgeCount(open.page)).toBe(6);
      expect(await entriesShown(open.page)).toEqual(
        expect.arrayContaining(['Bea bakes, 10:00 to 11:00', 'Bea hikes, 10:00 to 11:00']),
      );

      await deleteUser(admin.page, 'Bea is here');
      await expect.poll(() => storedFrom(group, 'events', bea), { timeout: 10_000 }).toBe(0);
      await calendarsAgree(group, [open], CALENDAR_MS);
      expect(await badgeCount(open.page)).toBe(3);
      await openEvents(closed.page);
      await calendarsAgree(group, [closed], CALENDAR_MS);
      for (const { page } of [open, closed]) {
        expect((await entriesShown(page)).filter((entry) => entry.startsWith('Bea'))).toEqual([]);
      }

      // Bea joins again with a new account: her birthday and a new event reach both calendars.
      const again = await group.member('Bea');
      await postEvent(group, again, {
        title: 'Bea is back',
        startTime: `${day}T12:00:00.000Z`,
        endTime: `${day}T13:00:00.000Z`,
      });
      await group.post(again, 'Bea again');
      await calendarsAgree(group, [open, closed], 10_000);
      expect(await badgeCount(open.page)).toBe(5);
      expect(await entriesShown(closed.page)).toContain('Bea is back, 12:00 to 13:00');

      await bubble(admin.page, 'Bea again').waitFor();
      await deleteUser(admin.page, 'Bea again');
      await expect.poll(() => storedFrom(group, 'events', again), { timeout: 10_000 }).toBe(0);
      await calendarsAgree(group, [open, closed], CALENDAR_MS);
      expect(await badgeCount(closed.page)).toBe(3);
      const titles = Object.values(stored<StoredEvent>(group, 'events')).map((e) => e.title);
      expect(titles.some((title) => title.startsWith('Bea'))).toBe(false);
      await screenshot(open.page, 'removals-calendar-after-rejoin');

      // A restart and a new visit of Events bring none of them back.
      await open.page.reload();
      await open.page.locator('page-inbox').waitFor({ state: 'visible' });
      await openEvents(open.page);
      await openFromMenu(closed.page, 'Inbox', 'page-inbox');
      await openEvents(closed.page);
      await calendarsAgree(group, [open, closed], 10_000);
      for (const { page } of [open, closed]) {
        expect(await badgeCount(page)).toBe(3);
        expect((await entriesShown(page)).filter((entry) => entry.startsWith('Bea'))).toEqual([]);
      }
    },
    PHONES_MS,
  );
});
