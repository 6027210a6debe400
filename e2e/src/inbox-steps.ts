/**
 * Steps the inbox's browser tests share: phones that open on the inbox with the notice recorder
 * installed, what the conversation shows, sending through the footer, long presses by touch and
 * by mouse, and the page's visibility.
 *
 * Notices are recorded where the browser receives them: every notification the page constructs
 * is noted (title and body) and then made as usual.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { settled } from './overlay-steps.js';
import { animationsDone, newRecordedPhone, type Phone } from './phone.js';
import { type Member, saveSession } from './shell-steps.js';

export interface Notice {
  readonly title: string;
  readonly body: string;
}

// Runs in the page before the app.
const NOTICE_RECORDER = `
  window.__notices = [];
  if ('Notification' in window) {
    const Native = window.Notification;
    const Recorded = function (title, options) {
      // The notification plugin makes a blank one to learn whether notifications work at all.
      if (title !== '') window.__notices.push({ title: String(title), body: String(options?.body ?? '') });
      return new Native(title, options);
    };
    Object.defineProperty(Recorded, 'permission', { get: () => Native.permission });
    Recorded.requestPermission = (...args) => Native.requestPermission(...args);
    Recorded.prototype = Native.prototype;
    window.Notification = Recorded;
  }
`;

export interface InboxPhoneOptions {
  /** Whether the member allowed notices; a phone that did not allow them is asked and refuses. */
  readonly notices?: 'granted' | 'refused';
  readonly timezoneId?: string;
}

/** A phone with a saved session of `member` and the notice recorder; it has not opened the app yet. */
export async function inboxPhone(
  browser: Browser,
  url: string,
  member: Member,
  options: InboxPhoneOptions = {},
): Promise<Phone> {
  const phone = await newRecordedPhone(browser, options.timezoneId);
  if ((options.notices ?? 'granted') === 'granted') {
    await phone.context.grantPermissions(['notifications'], { origin: url });
  }
  await phone.context.addInitScript(NOTICE_RECORDER);
  await saveSession(phone, url, member);
  return phone;
}

/** Opens the app and waits until the inbox shows and the member's username has arrived. */
export async function openInbox(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.locator('page-inbox').waitFor({ state: 'visible' });
}

/** The bubbles shown, top to bottom: who the label names and the text. */
export function bubbles(page: Page): Promise<Array<{ sender: string; text: string }>> {
  return page.locator('page-inbox [data-testid="message"]').evaluateAll((els) =>
    els.map((el) => ({
      sender: el.querySelector('.sender')?.textContent?.trim() ?? '',
      text: el.querySelector('.text')?.textContent ?? '',
    })),
  );
}

/** The texts of the bubbles shown, top to bottom. */
export async function bubbleTexts(page: Page): Promise<string[]> {
  return (await bubbles(page)).map((b) => b.text);
}

export function bubble(page: Page, text: string): Locator {
  return page.locator('page-inbox [data-testid="message"]', {
    has: page.locator('.text', { hasText: new RegExp(`^${literal(text)}$`) }),
  });
}

/** Types `text` into the footer and taps send. */
export async function send(page: Page, text: string): Promise<void> {
  await page.locator('page-inbox [data-testid="message-input"] input').fill(text);
  await page.locator('page-inbox [data-testid="send"]').click();
}

/** The notices the page has asked the browser for, oldest first. */
export function noticesShown(page: Page): Promise<Notice[]> {
  return page.evaluate(() => (window as unknown as { __notices: Notice[] }).__notices);
}

/**
 * Makes the page report itself hidden (or shown again), as when the member switches to another
 * app. Headless Chromium reports every page as visible whatever happens to its window, so the
 * page's visibility is set here and the change announced as the browser would.
 */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The middle of the element, scrolled into view. */
export async function middleOf(target: Locator): Promise<Point> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Holds a finger (or the mouse button) on the element for `ms`, then lets go at the same point;
 * answers that point.
 */
export async function longPress(
  page: Page,
  target: Locator,
  by: 'touch' | 'mouse',
  ms = 800,
): Promise<Point> {
  const point = await middleOf(target);
  if (by === 'mouse') {
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    await page.waitForTimeout(ms);
    await page.mouse.up();
  } else await holdFinger(page, point, ms);
  return point;
}

/**
 * A finger put down at `point`, held for `ms` and lifted there, as the phone's touch screen
 * reports it: the browser makes of it what it makes of a real finger (the long press's timer,
 * and on lifting a click at that point).
 */
export async function holdFinger(page: Page, point: Point, ms: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(ms);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The buttons of the action sheet on screen, in order. */
export async function actionSheetButtons(page: Page): Promise<string[]> {
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('button').first().waitFor({ state: 'visible' });
  return (await sheet.locator('button').allInnerTexts()).map((t) => t.trim());
}

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Console errors other than the data service's note that two checks of one message met (the
 * start's refresh and the listener, or paging, store the same message; the second put is refused
 * and logged, and the message is stored once).
 */
export function unexpectedErrors(errors: readonly string[]): string[] {
  const conflict = /^Err, failed to add object to messages db : .*Document update conflict/s;
  return errors.filter((error) => !conflict.test(error));
}

/**
 * Taps the action sheet's button with `text`, once the sheet takes taps, and waits until the
 * sheet has gone.
 */
export async function tapSheetButton(page: Page, text: string): Promise<void> {
  await settled(page, 'ion-action-sheet');
  await page.locator('ion-action-sheet button', { hasText: text }).tap();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

/** Waits until the member's username has arrived: the inbox then sends, syncs, watches removals and knows whether they administer. */
export async function ready(page: Page): Promise<void> {
  await page.locator('ion-menu').evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
  await expect.poll(() => page.locator('ion-menu .username').innerText()).not.toBe('');
  await page
    .locator('ion-menu')
    .evaluate((menu) => (menu as unknown as { close(): Promise<boolean> }).close());
  await animationsDone(page);
}
