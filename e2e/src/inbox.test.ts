/**
 * The group chat on phones against a real server: sending and receiving, notices only while a
 * page is hidden, sends made offline, paging back, long presses and member removal, a member
 * removed while their app was closed, and the new-messages popover.
 */
import { createPushKeyGenerator } from '@orvane/core';
import { testNow } from '@orvane/server/test-support';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations } from './axe.js';
import {
  actionSheetButtons,
  bubble,
  bubbles,
  bubbleTexts,
  holdFinger,
  inboxPhone,
  longPress,
  middleOf,
  noticesShown,
  openInbox,
  ready,
  send,
  setHidden,
  tapSheetButton,
  unexpectedErrors,
} from './inbox-steps.js';
import { answerQuestion, questionShown, settled } from './overlay-steps.js';
import { loadersShown, type Phone, screenshot, screensShown, toastsShown, waitForToast } from './phone.js';
import { remote } from './records.js';
import { canSignIn, type Member, storeDocumentCounts, type TestGroup } from './shell-steps.js';
import { useWorld } from './world.js';

const ERASED_STORES = ['cacheOrvane', 'messages', 'articles', 'events'] as const;
const THIRTY = 'Thirty characters, exactly. ok';
const THIRTY_ONE = 'Thirty-one characters, and more';

const world = useWorld();

async function openPhone(member: Member, options?: Parameters<typeof inboxPhone>[3]): Promise<Phone> {
  const phone = await inboxPhone(world.browser, world.url, member, options);
  world.keep(phone);
  await openInbox(phone.page, world.url);
  return phone;
}

/** The messages the server holds for the group, by content. */
function storedContents(group: TestGroup): string[] {
  const messages = (remote(world.server, `/groups/${group.id}/messages`) ?? {}) as Record<
    string,
    { content: string }
  >;
  return Object.values(messages).map((m) => m.content);
}

describe('sending and receiving', () => {
  it('shows a message on the other phone without reload, and raises a notice there only while it is hidden', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    const cem = await group.member('Cem');
    const a = await openPhone(bea);
    const b = await openPhone(cem);
    await ready(a.page);
    await ready(b.page);

    await send(a.page, 'Hello from Bea');
    await bubble(a.page, 'Hello from Bea').waitFor();
    expect(await bubbles(a.page)).toEqual([{ sender: 'Me:', text: 'Hello from Bea' }]);
    await bubble(b.page, 'Hello from Bea').waitFor();
    expect(await bubbles(b.page)).toEqual([{ sender: 'From: Bea', text: 'Hello from Bea' }]);

    // Both switch to another app; Bea still sends (a notice tapped earlier, say).
    await setHidden(b.page, true);
    await setHidden(a.page, true);
    await send(a.page, THIRTY);
    await send(a.page, THIRTY_ONE);
    await bubble(b.page, THIRTY_ONE).waitFor();
    await expect.poll(() => noticesShown(b.page)).toHaveLength(2);
    expect(await noticesShown(b.page)).toEqual([
      { title: 'New message from Bea', body: THIRTY },
      { title: 'New message from Bea', body: `${THIRTY_ONE.slice(0, 30)}...` },
    ]);
    expect(await bubbleTexts(a.page)).toEqual(['Hello from Bea', THIRTY, THIRTY_ONE]);
    // The own messages never raise a notice, hidden or not.
    expect(await noticesShown(a.page)).toEqual([]);

    // Back in the foreground, a new message raises none.
    await setHidden(b.page, false);
    await send(a.page, 'Seen in the app');
    await bubble(b.page, 'Seen in the app').waitFor();
    expect(await noticesShown(b.page)).toHaveLength(2);
    expect(storedContents(group)).toEqual(['Hello from Bea', THIRTY, THIRTY_ONE, 'Seen in the app']);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('goes on without notices when the member refused them', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    const cem = await group.member('Cem');
    const a = await openPhone(bea);
    const b = await openPhone(cem, { notices: 'refused' });
    await ready(a.page);
    await ready(b.page);
    expect(await b.page.evaluate(() => Notification.permission)).not.toBe('granted');
    await setHidden(b.page, true);
    await send(a.page, 'Nobody is told');
    await bubble(b.page, 'Nobody is told').waitFor();
    // A fence: the next message is shown too, so the chain went on past the refused notice.
    await send(a.page, 'Still arriving');
    await bubble(b.page, 'Still arriving').waitFor();
    expect(await noticesShown(b.page)).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('keeps send off while the input is empty, sends a text of spaces, and empties the input', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    const a = await openPhone(bea);
    await ready(a.page);
    const sendButton = a.page.locator('page-inbox [data-testid="send"]');
    expect(await sendButton.evaluate((b) => (b as HTMLButtonElement & { disabled: boolean }).disabled)).toBe(
      true,
    );
    await send(a.page, '   ');
    await bubble(a.page, '   ').waitFor();
    expect(await a.page.locator('page-inbox [data-testid="message-input"] input').inputValue()).toBe('');
  });
});

describe('sending offline', () => {
  it('stores each message once and shows it once everywhere after the app was closed and reopened online', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    const cem = await group.member('Cem');
    const a = await openPhone(bea);
    const b = await openPhone(cem);
    await ready(a.page);
    await ready(b.page);

    await a.context.setOffline(true);
    await send(a.page, 'Written on the train');
    await send(a.page, 'Still in the tunnel');
    // Shown at once on the sender's phone, though the server has not heard of them.
    await bubble(a.page, 'Still in the tunnel').waitFor();
    expect(await bubbleTexts(a.page)).toEqual(['Written on the train', 'Still in the tunnel']);
    expect(storedContents(group)).toEqual([]);
    await a.page.close();

    await a.context.setOffline(false);
    const reopened = await a.context.newPage();
    await openInbox(reopened, world.url);
    await expect.poll(() => storedContents(group), { timeout: 15_000 }).toHaveLength(2);
    await bubble(b.page, 'Still in the tunnel').waitFor();
    // A fence: a later message reaches both phones, so any second copy would have arrived before it.
    await group.post(cem, 'Welcome back');
    for (const page of [reopened, b.page]) {
      await bubble(page, 'Welcome back').waitFor();
      expect(await bubbleTexts(page)).toEqual([
        'Written on the train',
        'Still in the tunnel',
        'Welcome back',
      ]);
    }
    expect(storedContents(group)).toEqual(['Written on the train', 'Still in the tunnel', 'Welcome back']);
    await expect.poll(() => storeDocumentCounts(reopened, ['cacheOrvane'])).toEqual({ cacheOrvane: 0 });
  });
});

/** The inbox's scroll position: offset, visible height and full height of the list. */
function scrollState(page: Page): Promise<{ top: number; visible: number; full: number }> {
  return page.locator('page-inbox ion-content').evaluate(async (content) => {
    const list = await (
      content as unknown as { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    return { top: list.scrollTop, visible: list.clientHeight, full: list.scrollHeight };
  });
}

describe('paging back', () => {
  it('brings the older messages, in order, above the newest when the list is scrolled to its top', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    for (let i = 1; i <= 80; i++) await group.post(bea, `message ${i}`);
    const a = await openPhone(group.admin);
    const newest = Array.from({ length: 50 }, (_, i) => `message ${i + 31}`);
    await expect.poll(() => bubbleTexts(a.page), { timeout: 10_000 }).toEqual(newest);
    // The inbox opens at its newest message.
    await expect
      .poll(async () => {
        const { top, visible, full } = await scrollState(a.page);
        return Math.round(top) + visible >= full - 1;
      })
      .toBe(true);

    await a.page
      .locator('page-inbox ion-content')
      .evaluate((content) =>
        (content as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
      );
    await waitForToast(a.page, 'Getting more for you...');
    const all = Array.from({ length: 80 }, (_, i) => `message ${i + 1}`);
    await expect.poll(() => bubbleTexts(a.page), { timeout: 10_000 }).toEqual(all);

    // A live message still lands at the bottom.
    await group.post(bea, 'message 81');
    await expect.poll(() => bubbleTexts(a.page)).toEqual([...all, 'message 81']);
    expect(unexpectedErrors(a.errors)).toEqual([]);
  });
});

describe('long presses', () => {
  it('give a member their own messages only, and the administrator the removal of a member', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    await group.post(group.admin, 'Ada says hi');
    await group.post(bea, 'Bea one');
    await group.post(bea, 'Bea two');
    const a = await openPhone(group.admin);
    const b = await openPhone(bea);
    await ready(a.page);
    await ready(b.page);
    await bubble(b.page, 'Bea two').waitFor();

    // The member presses the administrator's message: nothing; then their own: its sheet, alone.
    await longPress(b.page, bubble(b.page, 'Ada says hi'), 'touch');
    await longPress(b.page, bubble(b.page, 'Bea two'), 'touch');
    expect(await actionSheetButtons(b.page)).toEqual(['Delete message', 'Cancel']);
    expect(await b.page.locator('ion-action-sheet').count()).toBe(1);
    await tapSheetButton(b.page, 'Delete message');
    for (const page of [a.page, b.page]) {
      await expect.poll(() => bubbleTexts(page)).toEqual(['Ada says hi', 'Bea one']);
    }

    // The administrator's own message: the same two buttons.
    await longPress(a.page, bubble(a.page, 'Ada says hi'), 'mouse');
    expect(await actionSheetButtons(a.page)).toEqual(['Delete message', 'Cancel']);
    await screenshot(a.page, 'inbox-sheet-own');
    await tapSheetButton(a.page, 'Cancel');

    // Another member's message, held down with the mouse: the member can be removed, once the
    // administrator has said yes to what that deletes.
    await group.post(bea, 'Bea three');
    await bubble(a.page, 'Bea three').waitFor();
    await longPress(a.page, bubble(a.page, 'Bea one'), 'mouse');
    expect(await actionSheetButtons(a.page)).toEqual(['Delete User', 'Delete message', 'Cancel']);
    await screenshot(a.page, 'inbox-sheet-admin');
    await tapSheetButton(a.page, 'Delete User');
    expect(await questionShown(a.page)).toEqual({
      header: 'Delete Bea?',
      message: "Bea's account and everything they wrote (messages, articles and events) will be deleted.",
      buttons: [
        { text: 'Cancel', danger: false },
        { text: 'Delete', danger: true },
      ],
      focused: 'Cancel',
    });
    await screenshot(a.page, 'inbox-delete-user-question');
    expect(await axeViolations(a.page, 'ion-alert.confirmation')).toEqual([]);
    await answerQuestion(a.page, { tap: 'Cancel' });
    // A fence: the sheet opens again, so the answer has been handled.
    await longPress(a.page, bubble(a.page, 'Bea one'), 'touch');
    await tapSheetButton(a.page, 'Delete User');
    expect(await bubbleTexts(a.page)).toEqual(['Ada says hi', 'Bea one', 'Bea three']);
    expect(remote(world.server, `/usersList/${bea.uid}`)).not.toBeNull();
    // Gone from the administrator's list at once, even while the removals cannot reach the server.
    await a.context.setOffline(true);
    await answerQuestion(a.page, { tap: 'Delete' });
    await expect.poll(() => bubbleTexts(a.page), { timeout: 1000 }).toEqual(['Ada says hi']);
    expect(storedContents(group)).toEqual(['Ada says hi', 'Bea one', 'Bea three']);
    await a.context.setOffline(false);
    await b.page.locator('page-login-signup').waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(() => canSignIn(world.url, bea), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => storedContents(group)).toEqual(['Ada says hi']);
    expect(await bubbleTexts(a.page)).toEqual(['Ada says hi']);
    expect(unexpectedErrors(a.errors)).toEqual([]);
  }, 40_000);
  /** Clicks that reached the page (past anything that stopped them), from now on. */
  async function recordClicks(page: Page): Promise<() => Promise<string[]>> {
    await page.evaluate(() => {
      const clicks: string[] = [];
      (window as unknown as { __clicks: string[] }).__clicks = clicks;
      document.addEventListener('click', (event) => {
        const target = event.target as Element;
        clicks.push(target.closest('button')?.textContent?.trim() || target.tagName.toLowerCase());
      });
    });
    return () => page.evaluate(() => (window as unknown as { __clicks: string[] }).__clicks);
  }

  const NEWEST = 'Bea 12';
  const CONTENTS = Array.from({ length: 12 }, (_, i) => `Bea ${i + 1}`);

  it.each([
    { where: 'on the newest message, just above the input', message: NEWEST, ms: 800 },
    { where: 'on the newest message, just above the input', message: NEWEST, ms: 1200 },
    { where: 'high on the screen', message: 'high', ms: 800 },
    { where: 'high on the screen', message: 'high', ms: 1200 },
  ])(
    "a finger held $ms ms $where and lifted there leaves the administrator's sheet open and presses nothing",
    async ({ message, ms }) => {
      const group = await world.newGroup();
      const bea = await group.member('Bea');
      for (const content of CONTENTS) await group.post(bea, content);
      const a = await openPhone(group.admin);
      await ready(a.page);
      await expect.poll(() => bubbleTexts(a.page), { timeout: 10_000 }).toEqual(CONTENTS);
      // The conversation rests at its newest message, as a member sees it on opening.
      await expect
        .poll(async () => {
          const { top, visible, full } = await scrollState(a.page);
          return top > 0 && Math.round(top) + visible >= full - 1;
        })
        .toBe(true);
      const high = await a.page
        .locator('page-inbox [data-testid="message"]')
        .evaluateAll(
          (els) =>
            els.find((el) => el.getBoundingClientRect().top >= 60)?.querySelector('.text')?.textContent,
        );
      const pressed = bubble(a.page, message === NEWEST ? NEWEST : (high as string));
      const point = await middleOf(pressed);
      const clicks = await recordClicks(a.page);

      await holdFinger(a.page, point, ms);
      await settled(a.page, 'ion-action-sheet');
      if (message === NEWEST) {
        // Where the finger was lifted, the sheet has drawn a button: the release fell on it.
        const under = await a.page.evaluate(
          ({ x, y }) =>
            document.elementFromPoint(x, y)?.closest('ion-action-sheet button')?.textContent?.trim(),
          point,
        );
        expect(['Delete User', 'Delete message']).toContain(under);
      }
      // The sheet is still open, and no tap reached it or anything else.
      expect(await actionSheetButtons(a.page)).toEqual(['Delete User', 'Delete message', 'Cancel']);
      expect(await clicks()).toEqual([]);

      // A deliberate tap afterwards works as usual.
      await tapSheetButton(a.page, 'Cancel');
      expect(await clicks()).toEqual(['Cancel']);
      expect(await a.page.locator('ion-alert').count()).toBe(0);
      expect(await bubbleTexts(a.page)).toEqual(CONTENTS);
      expect(storedContents(group)).toEqual(CONTENTS);
      expect(remote(world.server, `/usersList/${bea.uid}`)).not.toBeNull();
      expect(unexpectedErrors(a.errors)).toEqual([]);
    },
    40_000,
  );
});

describe('a member removed while their app was closed', () => {
  /** The member's phone after one earlier run: the stores hold the group's message and events. */
  async function earlierRun(group: TestGroup, member: Member): Promise<Phone> {
    await group.post(group.admin, 'Before the removal');
    const phone = await openPhone(member);
    await bubble(phone.page, 'Before the removal').waitFor();
    await expect
      .poll(() => storeDocumentCounts(phone.page, ['messages']), { timeout: 10_000 })
      .toEqual({ messages: 1 });
    // Unloaded first, so that the closing app can no longer hear of the removal.
    await phone.page.goto('about:blank');
    await phone.page.close();
    await group.admin.db.ref(`usersList/${member.uid}`).remove();
    return phone;
  }

  it('is told, has the account deleted, sees the entry screen and has the local stores wiped', async () => {
    const group = await world.newGroup();
    const gus = await group.member('Gus');
    const { context } = await earlierRun(group, gus);
    const page = await context.newPage();
    // The inbox may show for a moment only: the check puts the member out as soon as it has its answer.
    await page.goto(`${world.url}/`);
    await waitForToast(page, 'Sorry, you have been deleted by your admin');
    await page.locator('page-login-signup').waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(() => canSignIn(world.url, gus), { timeout: 10_000 }).toBe(false);
    await expect
      .poll(() => storeDocumentCounts(page, ERASED_STORES), { timeout: 10_000 })
      .toEqual({ cacheOrvane: 0, messages: 0, articles: 0, events: 0 });
    expect(await toastsShown(page)).toEqual(['Sorry, you have been deleted by your admin']);
    expect(await loadersShown(page)).toEqual(['Housekeeping...']);
  }, 40_000);

  it('keeps the account and the stores when the server cannot be reached at that start', async () => {
    const group = await world.newGroup();
    const dan = await group.member('Dan');
    const { context } = await earlierRun(group, dan);
    // The app's own files come from the server; its accounts and realtime tree do not answer.
    await context.route('**/v1/**', (route) => route.abort('connectionrefused'));
    await context.routeWebSocket(/.*/, (socket) => socket.close());
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await openInbox(page, world.url);
    // A fence: the check itself reports that it got no answer.
    await expect
      .poll(() => logs.some((line) => line.startsWith('The membership could not be checked : ')), {
        timeout: 20_000,
      })
      .toBe(true);
    expect(await toastsShown(page)).not.toContain('Sorry, you have been deleted by your admin');
    expect(await screensShown(page)).not.toContain('page-login-signup');
    expect(await canSignIn(world.url, dan)).toBe(true);
    expect(await storeDocumentCounts(page, ['messages'])).toEqual({ messages: 1 });
    expect(await bubbleTexts(page)).toEqual(['Before the removal']);
  }, 40_000);
});

describe('the new-messages badge and popover', () => {
  it('counts new messages by sender, and empties when the popover is dismissed', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    const cem = await group.member('Cem');
    await group.post(bea, 'Seen before');
    const a = await openPhone(group.admin);
    await ready(a.page);
    await bubble(a.page, 'Seen before').waitFor();
    const badge = a.page.locator('page-inbox [data-testid="new-messages"]');
    // Messages already there when the inbox opened are not new.
    expect(await badge.count()).toBe(0);

    await group.post(bea, 'One');
    await group.post(cem, 'From Cem');
    await group.post(bea, 'Two');
    await group.post(bea, 'Three');
    await bubble(a.page, 'Three').waitFor();
    await expect.poll(() => badge.locator('ion-badge').innerText()).toBe('4');
    // The administrator's own message does not count.
    await send(a.page, 'Mine');
    await bubble(a.page, 'Mine').waitFor();
    expect(await badge.locator('ion-badge').innerText()).toBe('4');

    const presented = a.page.evaluate(
      () =>
        new Promise((resolve) => document.addEventListener('ionPopoverDidPresent', resolve, { once: true })),
    );
    await badge.click();
    await presented;
    const popover = a.page.locator('ion-popover.messageNotification page-message-notification');
    await popover.locator('[data-testid="sender"]').first().waitFor();
    const rows = await popover.locator('[data-testid="sender"]').evaluateAll((items) =>
      items.map((item) => ({
        name: item.querySelector('.username')?.textContent?.trim(),
        count: item.querySelector('ion-badge')?.textContent?.trim(),
        picture: item.querySelector('img')?.getAttribute('src'),
      })),
    );
    expect(rows).toEqual([
      { name: 'Bea', count: '3', picture: 'assets/imgs/avatar.jpg' },
      { name: 'Cem', count: '1', picture: 'assets/imgs/avatar.jpg' },
    ]);
    await screenshot(a.page, 'inbox-popover');

    // Tapping outside closes it; the badge goes with it.
    await a.page.mouse.click(30, 700);
    await a.page.locator('ion-popover').waitFor({ state: 'detached' });
    await expect.poll(() => badge.count()).toBe(0);
    await group.post(cem, 'After the popover');
    await expect.poll(() => badge.locator('ion-badge').innerText()).toBe('1');
    expect(unexpectedErrors(a.errors)).toEqual([]);
  }, 40_000);
});

/**
 * A message written by `member` through the SDK with its own date, as a phone would have sent it
 * then: its push key is made at that date too, so the list's key order is the dates' order
 * whatever each client's estimate of the server clock.
 */
async function postAt(group: TestGroup, member: Member, content: string, date: Date): Promise<void> {
  const key = createPushKeyGenerator({ now: () => date.getTime() })();
  await member.db.ref(`groups/${group.id}/messages/${key}`).set({
    from: member.uid,
    username: member.name,
    date: date.toISOString(),
    content,
    link: 'assets',
  });
}

describe('the inbox at phone size', () => {
  it('shows an empty conversation with its footer in view', async () => {
    const group = await world.newGroup();
    const a = await openPhone(group.admin);
    await ready(a.page);
    await screenshot(a.page, 'inbox-empty');
    const footer = await a.page.locator('page-inbox ion-footer').boundingBox();
    expect(footer && footer.y + footer.height).toBeLessThanOrEqual(844);
    expect(await a.page.locator('page-inbox [data-testid="message"]').count()).toBe(0);
  });

  it('divides a conversation across two days and keeps every bubble, the input and send inside the screen', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Beatrice');
    // The evening before and the morning of today in UTC, which fall on those same two days in
    // Berlin (UTC+1 or +2) whatever the runner's zone; Date.UTC rolls over months and years.
    const now = testNow();
    const utcDay = (days: number, hours: number, minutes: number) =>
      new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + days, hours, minutes));
    const yesterday = utcDay(-1, 20, 10);
    const today = utcDay(0, 7, 5);
    await postAt(group, bea, 'Is everyone coming to the lake on Saturday?', yesterday);
    await postAt(group, group.admin, 'Yes! I will bring the boat.', new Date(yesterday.getTime() + 60_000));
    await postAt(
      group,
      bea,
      'Great. A long message to see how the bubble wraps: we meet at the north car park at nine, bring sandwiches, water and something warm, https://example.org/a-very-long-link-without-any-spaces-at-all',
      today,
    );
    await postAt(group, group.admin, 'See you there', new Date(today.getTime() + 120_000));
    const a = await openPhone(group.admin, { timezoneId: 'Europe/Berlin' });
    await ready(a.page);
    await bubble(a.page, 'See you there').waitFor();
    expect(await a.page.locator('page-inbox [data-testid="day-divider"]').count()).toBe(1);
    await a.page.locator('page-inbox [data-testid="message-input"] input').fill('Typing a reply');
    await screenshot(a.page, 'inbox-two-days');
    for (const box of await a.page
      .locator('page-inbox [data-testid="message"], page-inbox [data-testid="send"]')
      .all()) {
      const { x, width } = (await box.boundingBox()) ?? { x: -1, width: 0 };
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x + width).toBeLessThanOrEqual(390);
    }
    expect(a.errors).toEqual([]);
  });
});
