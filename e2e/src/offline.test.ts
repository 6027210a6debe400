/**
 * The service worker of a first visit, as a phone meets it: it is registered only once the first
 * screen is up, it installs the shell at once and is handed the rest by the page at low priority,
 * it never holds back a tap's screen or the backend's requests while it installs, and once the
 * copy is done every screen opens without a connection.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newRecordedPhone, offlineCopyFiles, type Phone, readyOffline, waitForToast } from './phone.js';
import { PASSWORD, saveSession } from './shell-steps.js';
import { entryScreen } from './signed-out-steps.js';
import { useWorld } from './world.js';

const world = useWorld({ group: 'Ada' });
const COPY_HEADER = 'x-orvane-offline-copy';

async function withPhone(run: (phone: Phone) => Promise<void>): Promise<void> {
  const phone = await newRecordedPhone(world.browser);
  try {
    await run(phone);
  } finally {
    await phone.context.close();
  }
}

const inControl = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });

/** Opens a screen of the side menu with a finger: the menu button, then the entry. */
async function tapMenuEntry(page: Page, entry: string, screen: string): Promise<void> {
  await page.locator('ion-menu-button').filter({ visible: true }).tap();
  await page.locator('ion-menu.show-menu ion-item', { hasText: entry }).tap();
  await page.locator(screen).waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
}

describe('the first visit', () => {
  it('registers the worker once the entry screen is up, and copies the rest at low priority', async () => {
    await withPhone(async ({ context, page }) => {
      // When the entry screen first showed and when the worker's script was asked for, both on the
      // machine's own clock (the tests' clock may move Date, never these).
      await context.addInitScript(() => {
        const seen = () => {
          const at = window as unknown as { entryShownAt?: number };
          if (at.entryShownAt === undefined && document.querySelector('page-login-signup'))
            at.entryShownAt = performance.timeOrigin + performance.now();
        };
        new MutationObserver(seen).observe(document, { childList: true, subtree: true });
      });
      const workerAskedAt: number[] = [];
      context.on('request', (request) => {
        if (new URL(request.url()).pathname === '/app-worker.js')
          workerAskedAt.push(performance.timeOrigin + performance.now());
      });
      const copies: Array<{ path: string; priority: string }> = [];
      const session = await context.newCDPSession(page);
      session.on('Network.requestWillBeSent', ({ request }) => {
        const headers = Object.fromEntries(
          Object.entries(request.headers).map(([k, v]) => [k.toLowerCase(), v]),
        );
        if (headers[COPY_HEADER])
          copies.push({ path: new URL(request.url).pathname, priority: request.initialPriority });
      });
      await session.send('Network.enable');
      await page.goto(`${world.url}/`);
      await entryScreen(page).waitFor({ state: 'visible' });
      const entryShownAt = await page.evaluate(
        () => (window as unknown as { entryShownAt?: number }).entryShownAt ?? Number.NaN,
      );
      // Never before the entry screen: the worker waits until the first screen is up and idle.
      expect(workerAskedAt.filter((at) => !(at >= entryShownAt))).toEqual([]);

      await readyOffline(page);
      const files = await offlineCopyFiles(page);
      expect(files.length).toBeGreaterThan(50);
      // Each file asked for once, every one of them at low priority.
      expect(copies.map((c) => c.path).sort()).toEqual([...files].sort());
      expect(copies.filter((c) => c.priority !== 'Low')).toEqual([]);
    });
  });

  it("answers a tap with its screen while the worker's install is held", async () => {
    const manifest = (await (await fetch(`${world.url}/ngsw.json`)).json()) as {
      assetGroups: Array<{ installMode: string; urls: string[] }>;
    };
    const installed = new Set(
      manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls),
    );
    await withPhone(async ({ context, page }) => {
      const held: Route[] = [];
      await context.route('**/*', async (route) => {
        const request = route.request();
        if (request.serviceWorker() && installed.has(new URL(request.url()).pathname)) held.push(route);
        else await route.continue();
      });
      await page.goto(`${world.url}/`);
      await entryScreen(page).waitFor({ state: 'visible' });
      await inControl(page);
      await expect.poll(() => held.length).toBeGreaterThan(0);

      // The login screen's code is not part of the install: it is fetched for the tap.
      await entryScreen(page).getByRole('button', { name: 'LOG IN', exact: true }).tap();
      await page.locator('page-login ion-input[name="email"]').waitFor({ state: 'visible', timeout: 5000 });
      expect(held.length).toBe(1);
      for (const route of held.splice(0)) await route.continue().catch(() => undefined);
    });
  });
});

describe('after the first visit, without a connection', () => {
  it('opens the entry and login screens, and a sign-in says there is no connection', async () => {
    await withPhone(async ({ context, page }) => {
      await page.goto(`${world.url}/`);
      await entryScreen(page).waitFor({ state: 'visible' });
      await readyOffline(page);

      await context.setOffline(true);
      await page.reload();
      await entryScreen(page).getByRole('button', { name: 'LOG IN', exact: true }).tap();
      const login = page.locator('page-login');
      await login.locator('ion-input[name="email"] input').fill(world.group.admin.email);
      await login.locator('ion-input[name="password"] input').fill(PASSWORD);
      await login.locator('ion-button', { hasText: 'Login' }).tap();
      await waitForToast(page, 'There is no connection to the server.');
    });
  });

  it("opens every one of a member's screens", async () => {
    const member = await world.group.member('Bea');
    await withPhone(async (phone) => {
      const { context, page } = phone;
      await saveSession(phone, world.url, member);
      await page.goto(`${world.url}/`);
      await page.locator('page-inbox').waitFor({ state: 'visible' });
      await readyOffline(page);

      await context.setOffline(true);
      await page.reload();
      await page.locator('page-inbox').waitFor({ state: 'visible' });
      for (const [entry, screen] of [
        ['Articles', 'page-articles'],
        ['Events', 'page-events'],
        ['Profile', 'page-profile'],
        ['Settings', 'page-settings'],
        ['Inbox', 'page-inbox'],
      ] as const)
        await tapMenuEntry(page, entry, screen);
    });
  });
});
