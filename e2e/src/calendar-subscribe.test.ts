/**
 * The group calendar in a calendar app, on a phone with a finger: the events screen's "Subscribe
 * in your calendar" hands the phone's calendar app a webcal link and copies the https one, both
 * naming the feed the server serves; opening the sheet again keeps the link, and a new link made
 * in Settings ends the old one; a sign-out forgets the link the phone kept.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations } from './axe.js';
import { openEvents } from './events-steps.js';
import { inboxPhone, openInbox } from './inbox-steps.js';
import { type Phone, screenshot, toastsShown, waitForToast } from './phone.js';
import { openFromMenu } from './shell-steps.js';
import { useWorld } from './world.js';

const PHONE_TEST_MS = 90_000;
const world = useWorld({ group: 'Ada' });

async function tap(page: Page, testId: string): Promise<void> {
  await page.locator(`[data-testid="${testId}"]`).filter({ visible: true }).tap();
}

/** Opens the subscribe sheet with a tap; answers the link it offers to the calendar app. */
async function openSheet(phone: Phone): Promise<string> {
  await tap(phone.page, 'subscribe-calendar');
  const open = phone.page.locator('ion-popover [data-testid="open-in-calendar"]');
  await open.waitFor({ state: 'visible' });
  // Ionic renders the button's link on the anchor inside it.
  return open.evaluate((button) => button.shadowRoot?.querySelector('a')?.getAttribute('href') ?? '');
}

async function closeSheet(page: Page): Promise<void> {
  await page
    .locator('ion-popover')
    .evaluate((p) => (p as unknown as { dismiss(): Promise<boolean> }).dismiss());
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

const feedStatus = async (url: string) => (await fetch(url)).status;

describe('subscribing to the group calendar', () => {
  it('offers a webcal link and copies the https one, keeps it on reopening, and a new one from Settings ends it', {
    timeout: PHONE_TEST_MS,
  }, async () => {
    const bea = await world.group.member('Bea', '1992-02-29');
    const phone = world.keep(await inboxPhone(world.browser, world.url, bea));
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.url });
    const { page } = phone;
    await openInbox(page, world.url);
    await openEvents(page);
    await screenshot(page, 'events-subscribe-button');

    const webcal = await openSheet(phone);
    const { host } = new URL(world.url);
    expect(webcal).toMatch(
      new RegExp(`^webcal://${host.replaceAll('.', '\\.')}/v1/calendar/[A-Za-z0-9_-]{43}\\.ics$`),
    );
    await screenshot(page, 'events-subscribe-sheet');
    expect(await axeViolations(page, 'ion-popover.calendarSubscribe')).toEqual([]);
    const shown = await toastsShown(page);
    await tap(page, 'copy-calendar-link');
    await waitForToast(page, 'Link copied', shown.length);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(webcal.replace(/^webcal:/, 'http:'));
    expect(await page.locator('ion-popover [data-testid="calendar-link"]').innerText()).toBe(copied);

    const feed = await fetch(copied);
    expect(feed.headers.get('content-type')).toContain('text/calendar');
    const text = await feed.text();
    expect(text).toContain("SUMMARY:Bea's Birthday");
    expect(text).toContain('RRULE:FREQ=YEARLY;BYYEARDAY=60');
    expect(text).toContain("SUMMARY:Ada's Birthday");

    await closeSheet(page);
    expect(await openSheet(phone)).toBe(webcal);
    await closeSheet(page);

    await openFromMenu(page, 'Settings', 'page-settings');
    const before = await toastsShown(page);
    await tap(page, 'new-calendar-link');
    await expect
      .poll(async () => (await toastsShown(page)).slice(before.length).join())
      .toContain('Your calendar link is new');
    await screenshot(page, 'settings-calendar-link');
    expect(await axeViolations(page, 'page-settings orv-calendar-link')).toEqual([]);
    expect(await feedStatus(copied)).toBe(404);

    await openEvents(page);
    const renewed = await openSheet(phone);
    expect(renewed).not.toBe(webcal);
    expect(await feedStatus(renewed.replace(/^webcal:/, 'http:'))).toBe(200);
    expect({ errors: phone.errors, failed: phone.failedRequests }).toEqual({ errors: [], failed: [] });

    // The link is a secret: a sign-out leaves no copy of it on the phone.
    const kept = () => page.evaluate(() => localStorage.getItem('orvane.calendarLink'));
    expect(await kept()).toContain(renewed.replace(/^webcal:/, 'http:'));
    await closeSheet(page);
    await openFromMenu(page, 'Logout', 'page-login-signup');
    await expect.poll(kept).toBeNull();
  });
});
