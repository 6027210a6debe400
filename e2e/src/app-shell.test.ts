/*
 * Drives the app's start-up, its refusal of member screens, its info screen and its offline
 * reopening in a real browser. The tests share one served world with a group, but each runs on a
 * phone of its own, opened and closed by `withPhone`. Assertions look at the page as it stands and
 * also at the list of screens shown so far, which catches a screen that came up briefly and went
 * away. Route handlers and saved sessions have to be in place before the first `goto`, because the
 * app reads them while starting.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newRecordedPhone, type Phone, screenshot, screensShown } from './phone.js';
import { saveSession } from './shell-steps.js';
import { useWorld } from './world.js';

const world = useWorld({ group: 'Ada' });

/**
 * The context closes even when `run` throws, so a failed test leaves no open page, route handler
 * or offline setting to the next one.
 */
async function withPhone(run: (phone: Phone) => Promise<void>): Promise<void> {
  const phone = await newRecordedPhone(world.browser);
  try {
    await run(phone);
  } finally {
    await phone.context.close();
  }
}

/** Opens a screen the way the browser's back and forward buttons do, through the router. */
async function openByAddress(page: Page, path: string): Promise<void> {
  // `pushState` changes the address without firing `popstate`, so the event is sent by hand to
  // make the router look. A `goto` would load the document again and start the app over from the
  // logo.
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

describe('start-up', () => {
  it('opens signed out on the logo, then the entry screen, without console errors', async () => {
    await withPhone(async ({ page, errors }) => {
      const failed: string[] = [];
      // Listening starts before `goto`, so the document's own response and the first assets count
      // too.
      page.on('response', (r) => {
        if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
      });
      await page.goto(`${world.url}/`);
      await page.locator('page-login-signup').waitFor({ state: 'visible' });
      expect(new URL(page.url()).pathname).toBe('/login-signup');
      expect(await screensShown(page)).toEqual(['page-logo', 'page-login-signup']);
      expect(errors).toEqual([]);
      expect(failed).toEqual([]);
    });
  });

  it('keeps the logo until the sign-in state is first known, however long that takes', async () => {
    const member = await world.group.member('Bea');
    await withPhone(async (phone) => {
      const { page } = phone;
      await saveSession(phone, world.url, member);
      // Hold the check of the saved session: until it answers, nobody knows who is signed in.
      let release = () => {};
      // A promise runs its executor at once, so `release` already holds the real resolver when the
      // route handler is installed below.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route('**/v1/accounts/me', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(`${world.url}/`);
      const logo = page.locator('page-logo img');
      await logo.waitFor({ state: 'visible' });
      await screenshot(page, 'logo');
      // `complete` is also true for an image that failed to load; a natural width above zero shows
      // that there is a picture.
      const picture = await logo.evaluate((img: HTMLImageElement) => {
        const box = img.getBoundingClientRect();
        return {
          alt: img.alt,
          loaded: img.complete && img.naturalWidth > 0,
          width: box.width,
          height: box.height,
          centreX: box.left + box.width / 2,
          centreY: box.top + box.height / 2,
        };
      });
      const viewport = page.viewportSize() ?? { width: 0, height: 0 };
      expect(picture).toMatchObject({ alt: 'Please wait', loaded: true, width: 90, height: 90 });
      // Less than a pixel of drift allows for rounding: in a viewport 375 wide the centre is
      // 187.5, and a 90-pixel logo placed at 143 has its centre at 188.
      expect(Math.abs(picture.centreX - viewport.width / 2)).toBeLessThan(1);
      expect(Math.abs(picture.centreY - viewport.height / 2)).toBeLessThan(1);
      // `innerText` leaves out an image's alt text, so the logo screen has to show no words at
      // all.
      expect(await page.locator('page-logo').innerText()).toBe('');

      // However long: what is shown is tested as time goes by, with the answer still held.
      await page.waitForTimeout(1500);
      expect(new URL(page.url()).pathname).toBe('/logo');
      release();
      await page.locator('page-inbox').waitFor({ state: 'visible' });
      // The list is checked rather than the current page, since a short flash of the entry screen
      // before the inbox would be gone by now.
      expect(await screensShown(page)).not.toContain('page-login-signup');
    });
  });

  it('reaches the backend from the page with the settings it was served', async () => {
    await withPhone(async ({ page }) => {
      await page.goto(`${world.url}/`);
      const answer = await page.evaluate(async () => {
        const settings = await (await fetch('settings.json')).json();
        // A missing or empty `serverUrl` falls back to the page's origin. The closing slash
        // matters when the address has a path: against `/app` the relative part resolves to
        // `/v1/admin-code`, against `/app/` to `/app/v1/admin-code`.
        const base = settings.serverUrl || location.origin;
        return (await fetch(new URL('v1/admin-code', base.endsWith('/') ? base : `${base}/`))).json();
      });
      expect(answer).toEqual({ configured: true });
    });
  });
});

describe('member screens', () => {
  it.each(['/menu', '/menu/inbox'])('refuse %s while signed out and show the entry screen', async (path) => {
    await withPhone(async (phone) => {
      const { page } = phone;
      await page.goto(`${world.url}/`);
      await page.locator('page-login-signup').waitFor({ state: 'visible' });
      await openByAddress(page, path);
      // Polled because `pushState` has already put the refused path in the address, and the
      // router's redirect may follow a moment later.
      await expect.poll(() => new URL(page.url()).pathname).toBe('/login-signup');
      await page.locator('page-login-signup').waitFor({ state: 'visible' });
      // Ending on the entry screen is not enough: the refused screens must not have appeared on
      // the way there either.
      expect(await screensShown(page)).not.toContain('page-menu');
      expect(await screensShown(page)).not.toContain('page-inbox');
      expect(phone.errors).toEqual([]);
    });
  });
});

describe('the info screen', () => {
  it('shows the deployment settings of the info texts', async () => {
    const info = {
      developer: 'Northwind Labs',
      contact: 'help@northwind.example',
      download: 'https://northwind.example/orvane',
      rights: '© 2026 Northwind Labs. All rights reserved.',
    };
    await withPhone(async ({ page }) => {
      // Answers in place of the server, so this test's texts stay out of the settings the other
      // tests are served.
      await page.route('**/settings.json', (route) =>
        route.fulfill({ json: { serverUrl: '', info }, headers: { 'cache-control': 'no-store' } }),
      );
      await page.goto(`${world.url}/`);
      await page.locator('page-login-signup').waitFor({ state: 'visible' });
      await openByAddress(page, '/info');
      const screen = page.locator('page-info');
      await screen.waitFor({ state: 'visible' });
      await screenshot(page, 'info');
      const lines = (await screen.locator('p').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
      // Equality on the whole array fixes the order and the number of paragraphs, so an extra or
      // missing line fails.
      expect(lines).toEqual([
        `Developed by: ${info.developer}`,
        `Contact: ${info.contact}`,
        'Enjoy this app as a progressive web-app, or downloading its desktop variant FOR FREE',
        info.rights,
      ]);
      expect(await screen.locator('strong').allInnerTexts()).toEqual(['Developed by:', 'Contact:']);
      const link = screen.getByRole('link', { name: 'FOR FREE' });
      expect(await link.getAttribute('href')).toBe(info.download);
      const sizes = await screen.evaluate((el) => {
        const size = (selector: string) =>
          Number.parseFloat(getComputedStyle(el.querySelector(selector) as Element).fontSize);
        return { body: size('p'), rights: size('.rights') };
      });
      // Two digits of closeness accept a difference below 0.005: a 16-pixel body needs rights of
      // about 12.8 pixels.
      expect(sizes.rights / sizes.body).toBeCloseTo(0.8, 2);
    });
  });
});

describe('the installed app', () => {
  it('is installable and opens again without a connection once its service worker is in place', async () => {
    await withPhone(async ({ context, page }) => {
      await page.goto(`${world.url}/`);
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        return link ? (await fetch(link.href)).json() : null;
      });
      expect(manifest).toMatchObject({
        name: 'Orvane',
        display: 'standalone',
        icons: expect.arrayContaining([expect.objectContaining({ sizes: '512x512' })]),
      });
      // The worker registers once the app is stable and takes control from the next load on.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.reload();
      // `controller` is null while the page runs without a worker, so this waits until the worker
      // really handles the page's requests.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
        .toBe(true);
      await page.evaluate(async () => {
        // Wait until the worker has cached the app shell it prefetches.
        for (let i = 0; i < 100; i++) {
          // Looks up to 100 times, 100 ms apart, so for about ten seconds. Running out does not
          // throw; the offline reload below then decides the test.
          const names = await caches.keys();
          if (names.some((n) => n.includes('app'))) return;
          await new Promise((r) => setTimeout(r, 100));
        }
      });
      // The connection is cut after the worker is in control and the cache wait is over, as the
      // reload that follows can be answered from the device alone.
      await context.setOffline(true);
      await page.reload();
      await page.locator('page-login-signup').waitFor({ state: 'visible' });
      // One start-up is expected although the page has loaded three times, so the list has to
      // begin anew with each load.
      expect(await screensShown(page)).toEqual(['page-logo', 'page-login-signup']);
    });
  });
});
