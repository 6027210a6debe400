/*
 * Runs the app's side menu in a real browser, from landing on the inbox through navigation to
 * logout and removal from the group. Members come from `world.group`, and their phones are handed
 * to `world.keep`. A test that taps a menu entry first goes through `openPanel`, which returns
 * only once the panel has settled. Results are checked from several sides: the live page, the
 * phone's record of screens and indicators that came and went, the document counts of the local
 * stores, and whether the server still accepts the member's sign-in.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  animationsDone,
  loadersShown,
  newRecordedPhone,
  type Phone,
  screenshot,
  screensShown,
} from './phone.js';
import {
  ADMIN_CODE,
  canSignIn,
  openSignedIn,
  signInThroughLogin,
  storeDocumentCounts,
} from './shell-steps.js';
import { submitCode } from './signed-out-steps.js';
import { useWorld } from './world.js';

/**
 * The stores that must be empty after a logout and after a removal alike. `link` is left out
 * because its document survives a logout; that test counts it separately.
 */
const ERASED_STORES = ['cacheOrvane', 'messages', 'articles', 'events'] as const;

const world = useWorld({ group: 'Ada' });

async function signedInPhone(member: Parameters<typeof openSignedIn>[2]): Promise<Phone> {
  const phone = await openSignedIn(world.browser, world.url, member);
  world.keep(phone);
  return phone;
}

/**
 * `from` names the screen on show. Ionic can keep earlier screens in the DOM, each with its own
 * menu button, and a bare `ion-menu-button` locator matching several of them would make
 * Playwright's click throw.
 */
async function openPanel(page: Page, from = 'page-inbox'): Promise<void> {
  await page.locator(`${from} ion-menu-button`).click();
  await page.locator('ion-menu').getByText('Logout').waitFor({ state: 'visible' });
  // The menu reports itself open once its slide has ended.
  await expect
    .poll(() =>
      page
        .locator('ion-menu')
        .evaluate((menu) => (menu as unknown as { isOpen(): Promise<boolean> }).isOpen()),
    )
    .toBe(true);
  // The open flag speaks for the menu alone, so other animations are waited out too; the next tap
  // or screenshot then meets a page at rest.
  await animationsDone(page);
}

/**
 * Dropping the origin keeps the expected paths independent of the address the test server runs on.
 */
function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

describe('a member signed in from an earlier run', () => {
  it('lands on the inbox inside the menu, without passing the entry screen, also after a reload', async () => {
    const member = await world.group.member('Cleo');
    const phone = await signedInPhone(member);
    const { page } = phone;
    expect(pathOf(page)).toBe('/menu/inbox');
    // The record holds screens that have already gone, so an entry screen that flashed by would
    // add a fourth name here, which a look at the final page would miss.
    expect(await screensShown(page)).toEqual(['page-logo', 'page-menu', 'page-inbox']);
    expect(await page.locator('page-inbox ion-title').innerText()).toBe('Inbox');

    await page.reload();
    await page.locator('page-inbox').waitFor({ state: 'visible' });
    expect(pathOf(page)).toBe('/menu/inbox');
    // Three names again, not six: the record starts afresh with each page load, so this covers the
    // reload alone.
    expect(await screensShown(page)).toEqual(['page-logo', 'page-menu', 'page-inbox']);
    await screenshot(page, 'menu-closed');
    expect(phone.errors).toEqual([]);
    expect(phone.failedRequests).toEqual([]);
  });
});

describe('signing in', () => {
  it('through the login screen opens one menu, on the inbox', async () => {
    const member = await world.group.member('Ines');
    const phone = await newRecordedPhone(world.browser);
    // Registered before the sign-in, so `world` knows the phone even when a step of the login
    // throws.
    world.keep(phone);
    await signInThroughLogin(phone, world.url, member);
    const { page } = phone;
    await page.locator('page-inbox').waitFor({ state: 'visible' });
    await animationsDone(page);
    // Start-up's watcher and the login screen both make the menu the root: it is there once.
    expect(pathOf(page)).toBe('/menu/inbox');
    expect(await page.locator('page-menu').count()).toBe(1);
    expect(await page.locator('page-inbox').count()).toBe(1);
    await openPanel(page);
    // Polled because the panel can be open before the username has arrived.
    await expect.poll(() => page.locator('ion-menu .username').innerText()).toBe('Ines');
    expect(phone.errors).toEqual([]);
  });
});

describe('the side menu panel', () => {
  it('shows the picture, the username and the entries in order, the inbox marked active', async () => {
    const member = await world.group.member('Dora');
    const { page } = await signedInPhone(member);
    await openPanel(page);
    const panel = page.locator('ion-menu');
    await expect.poll(() => panel.locator('.username').innerText()).toBe('Dora');
    await screenshot(page, 'menu-open');

    const entries = await panel.locator('ion-item').evaluateAll((items) =>
      items.map((item) => {
        const icon = item.querySelector('ion-icon');
        // `color` comes from the class Ionic adds for a colour and is undefined when neither class
        // is there. `drawn` looks inside the icon's shadow root, since an icon element with a
        // correct name can still have no drawing.
        return {
          title: item.textContent?.trim(),
          icon: icon?.getAttribute('name'),
          color: ['primary', 'secondary'].find((c) => icon?.classList.contains(`ion-color-${c}`)),
          drawn: (icon?.shadowRoot?.querySelector('svg') ?? null) !== null,
        };
      }),
    );
    expect(entries).toEqual([
      { title: 'Profile', icon: 'person', color: 'secondary', drawn: true },
      { title: 'Inbox', icon: 'mail', color: 'primary', drawn: true },
      { title: 'Articles', icon: 'paper', color: 'secondary', drawn: true },
      { title: 'Events', icon: 'calendar', color: 'secondary', drawn: true },
      { title: 'Settings', icon: 'settings', color: 'secondary', drawn: true },
      { title: 'Logout', icon: 'log-out', color: 'secondary', drawn: true },
    ]);
    // A new profile's link is the placeholder "assets": the default picture shows.
    const picture = panel.locator('img.picture');
    expect(await picture.getAttribute('src')).toBe('assets/imgs/avatar.jpg');
    // The picture may still be on its way on a busy machine: wait until it loaded or failed.
    await picture.evaluate(
      (img: HTMLImageElement) =>
        img.complete ||
        new Promise((done) => {
          // Either event ends the wait, so a picture that fails to load is reported by the width
          // check below instead of hanging until the test times out.
          img.addEventListener('load', done, { once: true });
          img.addEventListener('error', done, { once: true });
        }),
    );
    // `complete` is also true for a picture that failed, so the width decides: it is 0 when
    // nothing could be decoded.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
  });

  it('opens the screen of each entry and closes', async () => {
    const member = await world.group.member('Emil');
    const phone = await signedInPhone(member);
    const { page } = phone;
    // Inbox comes last because the phone starts there; by then the tap has to bring it back from
    // Settings.
    const entries = [
      ['Profile', '/menu/profile', 'page-profile'],
      ['Articles', '/menu/articles', 'page-articles'],
      ['Events', '/menu/events', 'page-events'],
      ['Settings', '/menu/settings', 'page-settings'],
      ['Inbox', '/menu/inbox', 'page-inbox'],
    ] as const;
    let shown = 'page-inbox';
    // Each round opens the panel from the screen the last one reached: the first uses the inbox's
    // button and taps Profile, the second uses the button on `page-profile`.
    for (const [entry, path, screen] of entries) {
      await openPanel(page, shown);
      await page.locator('ion-menu ion-item', { hasText: entry }).click();
      await expect
        .poll(() => page.locator('ion-menu').evaluate((m) => m.classList.contains('show-menu')))
        .toBe(false);
      await page.locator(screen).waitFor({ state: 'visible' });
      expect(pathOf(page)).toBe(path);
      shown = screen;
    }
    expect(phone.errors).toEqual([]);
  });
});

describe('logout from the menu', () => {
  it('shows "Housekeeping...", empties the local stores but the link, and ends on the entry screen', async () => {
    const member = await world.group.member('Finn');
    // The only message this file posts, hence the exact count of 1 awaited below.
    await world.group.post(member, 'before logout');
    const phone = await signedInPhone(member);
    const { page } = phone;
    // The stores fill from the group's messages and events (the birthdays) before the logout.
    await expect
      .poll(
        async () => {
          const counts = await storeDocumentCounts(page, ['messages', 'events', 'link']);
          // The number of events is not fixed by this test, so it is reduced to "some"; the poll
          // then waits until all three stores match in the same reading.
          return { ...counts, events: (counts.events ?? 0) > 0 };
        },
        { timeout: 10_000 },
      )
      .toEqual({ messages: 1, events: true, link: 1 });

    // A slow network: the server's answer to the sign-out takes a second.
    await page.route('**/v1/accounts/sign-out', async (route) => {
      // The route is set before the tap on Logout, since it catches only requests made after it.
      // Holding the request back keeps the sign-out unanswered for that second.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await route.continue();
    });
    await openPanel(page);
    await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
    await page.locator('page-login-signup').waitFor({ state: 'visible' });
    expect(pathOf(page)).toBe('/login-signup');
    // Read from the record, so it holds although the indicator may already be gone; a single entry
    // also means it was raised only once.
    expect(await loadersShown(page)).toEqual(['Housekeeping...']);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // Read once, without polling: the wipe has to be complete by the time the indicator has gone.
    expect(await storeDocumentCounts(page, [...ERASED_STORES, 'link'])).toEqual({
      cacheOrvane: 0,
      messages: 0,
      articles: 0,
      events: 0,
      link: 1,
    });
    // The entry screen asked for the administrator code after every reset of the sign-out: the
    // right code opens group creation at once.
    await submitCode(page, 'ADMIN', ADMIN_CODE);
    await page.locator('page-admin-signup').waitFor({ state: 'visible' });

    // Signed out for good: the saved session is gone, the next start goes to the entry screen, and
    // the account still exists.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('orvane:session'))).toBeNull();
    await page.reload();
    await page.locator('page-login-signup').waitFor({ state: 'visible' });
    expect(await screensShown(page)).not.toContain('page-menu');
    // This sets a logout apart from a removal, after which the same check must turn false.
    expect(await canSignIn(world.url, member)).toBe(true);
    // Once the server has ended the session, the SDK asks whether it is really over: the browser
    // logs that question's 401. Nothing else may fail.
    const endedSession = /^401 .*\/v1\/accounts\/me$/;
    // Entries begin with the status, so only a 401 whose address ends in `/v1/accounts/me` is let
    // through; a 401 from the sign-out itself would still fail the test.
    expect(phone.failedRequests.filter((r) => !endedSession.test(r))).toEqual([]);
    const logged401 = 'Failed to load resource: the server responded with a status of 401';
    // This filter matches any 401 by its text alone; the check on `failedRequests` above is the
    // one that ties it to an address.
    expect(phone.errors.filter((text) => !text.startsWith(logged401))).toEqual([]);
  });
  it('shows the entry screen once, after the indicator has gone, so that its first tap counts', async () => {
    const phone = await signedInPhone(await world.group.member('Gwen'));
    const { page } = phone;
    // The answer to the sign-out takes a while, as on a slow network.
    await page.route('**/v1/accounts/sign-out', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.continue();
    });
    await openPanel(page);
    // Every change of the address from here on, and whether an indicator was up when the entry
    // screen first showed.
    await page.evaluate(() => {
      // Kept on `window`, these last while the app changes screens within one document; a full
      // page load would lose them.
      const w = window as unknown as { __paths: string[]; __loaderAtEntry?: boolean };
      w.__paths = [];
      const nav = (window as unknown as { navigation: EventTarget }).navigation;
      // The browser's `navigate` event also fires for `pushState` and `replaceState`, so the
      // router's moves are seen without a page load.
      nav.addEventListener('navigate', (e) => {
        w.__paths.push(new URL((e as Event & { destination: { url: string } }).destination.url).pathname);
      });
      new MutationObserver(() => {
        const entry = document.querySelector('page-login-signup');
        // Ionic keeps a page marked `ion-page-invisible` until its transition begins, so being in
        // the DOM is not yet being shown. The `undefined` test keeps the first answer: later
        // changes cannot overwrite it.
        if (w.__loaderAtEntry === undefined && entry && !entry.classList.contains('ion-page-invisible'))
          w.__loaderAtEntry = document.querySelector('ion-loading') !== null;
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
    // Tapped without waiting for animations on purpose: if this first tap were lost, `page-login`
    // would never show and the next wait would time out.
    await page.locator('page-login-signup').getByRole('button', { name: 'LOG IN' }).click();
    await page.locator('page-login').waitFor({ state: 'visible' });
    await animationsDone(page);
    expect(pathOf(page)).toBe('/login');
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __paths: string[]; __loaderAtEntry: boolean };
      return { paths: w.__paths, loaderAtEntry: w.__loaderAtEntry };
    });
    // One path for the logout and one for the tap. A second move to the entry screen would appear
    // as an extra `/login-signup`.
    expect(seen).toEqual({ paths: ['/login-signup', '/login'], loaderAtEntry: false });
  });
});

describe('removal of a membership entry while the app is open', () => {
  it('puts out only the removed member and deletes their account', async () => {
    const removed = await world.group.member('Gus');
    const stays = await world.group.member('Hana');
    const [removedPhone, staysPhone, adminPhone] = [
      await signedInPhone(removed),
      await signedInPhone(stays),
      await signedInPhone(world.group.admin),
    ];
    // The watch starts once the username has arrived.
    for (const { page } of [removedPhone, staysPhone, adminPhone]) {
      await openPanel(page);
      await expect.poll(() => page.locator('ion-menu .username').innerText()).not.toBe('');
    }

    // Only the membership entry is removed here; the account is left alone, so its deletion,
    // polled for below, has to follow from the removal.
    await world.group.admin.db.ref(`usersList/${removed.uid}`).remove();
    await removedPhone.page.locator('page-login-signup').waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(() => canSignIn(world.url, removed), { timeout: 10_000 }).toBe(false);
    await expect
      .poll(() => storeDocumentCounts(removedPhone.page, ERASED_STORES))
      .toEqual({
        cacheOrvane: 0,
        messages: 0,
        articles: 0,
        events: 0,
      });

    // Checked after the removed phone has gone through its whole exit, which gives a wrong
    // reaction on the other two that long to appear. The screen record also catches an entry
    // screen that came and went.
    for (const { page } of [staysPhone, adminPhone]) {
      expect(pathOf(page)).toBe('/menu/inbox');
      expect(await screensShown(page)).not.toContain('page-login-signup');
    }
    expect(await canSignIn(world.url, stays)).toBe(true);
    expect(await canSignIn(world.url, world.group.admin)).toBe(true);
  });
});
