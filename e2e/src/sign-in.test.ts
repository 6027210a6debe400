/**
 * Signing in on a phone against a real server: a member reaches the menu, refusals of the
 * account service are shown as they come, and a member whose membership entry is gone is told
 * so and loses the account, while a membership read that gets no answer removes nobody.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { loadersShown, type Phone, screenshot, screensShown, toastsShown, waitForToast } from './phone.js';
import { canSignIn, type Member, PASSWORD } from './shell-steps.js';
import { entryScreen, openEntry, screenSettled, signIn } from './signed-out-steps.js';
import { useWorld } from './world.js';

const LOGGING_IN = 'Logging you in :-) ...';
// The account service's own words, the same for an unknown address and a wrong password.
const WRONG = /^The email address or password is wrong\.$/;

const world = useWorld({ group: 'Ada' });

async function entry(): Promise<Phone> {
  const phone = await openEntry(world.browser, world.url);
  world.keep(phone);
  return phone;
}

/** The next toast shown after the first `skip` ones. */
async function nextToast(page: Page, skip: number): Promise<string> {
  await page.waitForFunction((n) => (window as unknown as { __toasts: string[] }).__toasts.length > n, skip);
  return (await toastsShown(page))[skip] as string;
}

describe('signing in', () => {
  it.each([
    { name: 'the administrator', who: () => world.group.admin },
    { name: 'a member', who: () => world.group.members.find((m) => m.name === 'Bea') as Member, make: 'Bea' },
  ])('takes $name to the inbox in the side menu', async ({ who, make }) => {
    if (make) await world.group.member(make);
    const member = who();
    const { page, errors } = await entry();
    await signIn(page, member.email, PASSWORD);
    await page.locator('page-inbox').waitFor({ state: 'visible' });
    expect(new URL(page.url()).pathname).toBe('/menu/inbox');
    expect(await loadersShown(page)).toEqual([LOGGING_IN]);
    await page.locator('page-inbox ion-menu-button').click();
    await expect.poll(() => page.locator('page-menu .username').textContent()).toBe(member.name);
    expect(errors).toEqual([]);
  });

  it('sends the sign-in at the tap, while the busy indicator is still coming in', async () => {
    const { page } = await entry();
    // When the indicator has finished its entrance, on the page's own clock.
    await page.evaluate(() => {
      const noted = () => {
        (window as unknown as { __loaderIn: number }).__loaderIn = performance.now();
      };
      window.addEventListener('ionLoadingDidPresent', noted, { capture: true, once: true });
    });
    await signIn(page, world.group.admin.email, PASSWORD);
    await page.locator('page-inbox').waitFor({ state: 'visible' });
    // Gone only after it had come in: both times are known by then.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    const [requestSent, loaderIn] = await page.evaluate(() => [
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((r) =>
        r.name.endsWith('/v1/accounts/sign-in'),
      )?.startTime,
      (window as unknown as { __loaderIn?: number }).__loaderIn,
    ]);
    expect(requestSent, 'the sign-in request').toBeDefined();
    expect(loaderIn, 'the indicator in').toBeDefined();
    expect(requestSent as number).toBeLessThan(loaderIn as number);
  });

  it.each([
    {
      name: 'a wrong password',
      email: () => world.group.admin.email,
      password: 'not-the-password',
      text: WRONG,
    },
    { name: 'an unknown address', email: () => 'nobody@orvane.test', password: PASSWORD, text: WRONG },
    { name: 'empty fields', email: () => '', password: '', text: /\S/ },
  ])('shows the refusal of $name in a long toast and stays', async ({ email, password, text }) => {
    const { page } = await entry();
    await signIn(page, email(), password);
    expect(await nextToast(page, 0)).toMatch(text);
    // A long toast is the one with a "Dismiss" button.
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .last()
          .evaluate((t) => (t as unknown as { buttons: unknown }).buttons),
      )
      .toEqual([{ text: 'Dismiss', role: 'cancel' }]);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await page.locator('page-login').isVisible()).toBe(true);
    expect(await screensShown(page)).not.toContain('page-menu');
  });

  it('comes back to the entry screen with the back control, which asks for the administrator code again', async () => {
    const { page } = await entry();
    const asked: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/v1/admin-code') asked.push(request.method());
    });
    await entryScreen(page).getByRole('button', { name: 'LOG IN' }).click();
    await screenSettled(page, 'page-login');
    await screenshot(page, 'login');
    expect(asked).toEqual([]);
    await page.locator('page-login ion-back-button').click();
    await screenSettled(page, 'page-login-signup');
    await expect.poll(() => asked).toEqual(['GET']);
  });
});

describe('a member whose membership entry is gone', () => {
  it('is told, loses the account and ends on the entry screen', async () => {
    const removed = await world.group.member('Cas');
    await world.group.admin.db.ref(`usersList/${removed.uid}`).remove();
    const { page } = await entry();
    const shown = (await toastsShown(page)).length;
    await signIn(page, removed.email, PASSWORD);
    await waitForToast(page, 'Sorry, you were removed from the group', shown);
    await expect.poll(() => canSignIn(world.url, removed), { timeout: 10_000 }).toBe(false);
    await screenSettled(page, 'page-login-signup');
  });

  it('keeps the account when the membership read gets no answer', async () => {
    const member = await world.group.member('Dee');
    const phone = await entry();
    const { page } = phone;
    // From now on the tree's connection opens but the server never hears of it: reads time out.
    await phone.context.routeWebSocket(/\/v1\/tree/, () => {});
    await page.reload();
    await entryScreen(page).waitFor({ state: 'visible' });
    await signIn(page, member.email, PASSWORD);
    // The read gives up after the client's timeout and the screen reports why.
    await page.waitForFunction(
      () => (window as unknown as { __toasts: string[] }).__toasts.some((t) => t.includes('/usersList/')),
      undefined,
      { timeout: 20_000 },
    );
    expect((await toastsShown(page)).find((t) => t.includes('/usersList/'))).toMatch(/no connection/);
    expect(await toastsShown(page)).not.toContain('Sorry, you were removed from the group');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await canSignIn(world.url, member)).toBe(true);
    expect((await world.group.admin.db.ref(`usersList/${member.uid}`).get()).exists()).toBe(true);
  }, 40_000);
});
