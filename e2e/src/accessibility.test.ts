/**
 * Every screen, as a person reaches it, checked with axe-core for WCAG 2.1 A and AA: the entry
 * screen and its code prompt, the login screen, both sign-up screens, the side menu and the
 * member screens. A new screen joins by adding a row to SCREENS: how to reach it, and the
 * element that shows it has settled.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations } from './axe.js';
import { openEvents } from './events-steps.js';
import { animationsDone, type Phone } from './phone.js';
import { groupKnown } from './settings-steps.js';
import { ADMIN_CODE, openFromMenu, openSignedIn, type TestGroup } from './shell-steps.js';
import { entryScreen, openEntry, screenSettled, submitCode } from './signed-out-steps.js';
import { useWorld } from './world.js';

interface Context {
  readonly browser: Browser;
  readonly url: string;
  readonly group: TestGroup;
}

interface ScreenCase {
  readonly name: string;
  /** Opens a phone and brings it to the screen; resolves once the screen is on show. */
  readonly reach: (c: Context) => Promise<Phone>;
}

async function fromEntry(c: Context, step: (page: Page) => Promise<void>): Promise<Phone> {
  const phone = await openEntry(c.browser, c.url);
  await screenSettled(phone.page, 'page-login-signup');
  await step(phone.page);
  return phone;
}

let members = 0;

async function signedIn(c: Context, step: (page: Page) => Promise<void>): Promise<Phone> {
  members++;
  const phone = await openSignedIn(c.browser, c.url, await c.group.member(`Member${members}`));
  await screenSettled(phone.page, 'page-inbox');
  await step(phone.page);
  return phone;
}

const SCREENS: ScreenCase[] = [
  { name: 'the entry screen', reach: (c) => fromEntry(c, async () => {}) },
  {
    name: "the entry screen's code prompt",
    reach: (c) =>
      fromEntry(c, async (page) => {
        await entryScreen(page).getByRole('button', { name: 'USER', exact: true }).click();
        await page.locator('ion-alert input').waitFor({ state: 'visible' });
      }),
  },
  {
    name: 'the login screen',
    reach: (c) =>
      fromEntry(c, async (page) => {
        await entryScreen(page).getByRole('button', { name: 'LOG IN' }).click();
        await screenSettled(page, 'page-login');
      }),
  },
  {
    name: 'the member sign-up screen',
    reach: (c) =>
      fromEntry(c, async (page) => {
        await submitCode(page, 'USER', c.group.shareCode);
        await screenSettled(page, 'page-user-signup');
      }),
  },
  {
    name: 'the group creation screen',
    reach: (c) =>
      fromEntry(c, async (page) => {
        await submitCode(page, 'ADMIN', ADMIN_CODE);
        await screenSettled(page, 'page-admin-signup');
      }),
  },
  {
    name: 'the side menu',
    reach: (c) =>
      signedIn(c, async (page) => {
        await page.locator('page-inbox ion-menu-button').click();
        await page.locator('ion-menu').getByText('Logout').waitFor({ state: 'visible' });
      }),
  },
  { name: 'the inbox', reach: (c) => signedIn(c, async () => {}) },
  {
    name: 'the articles board',
    reach: (c) =>
      signedIn(c, async (page) => {
        await c.group.postArticle(c.group.admin, { title: 'Notes', content: 'What we agreed on.' });
        await openFromMenu(page, 'Articles', 'page-articles');
        await page.locator('page-articles ion-card').first().waitFor({ state: 'visible' });
      }),
  },
  {
    name: 'the article composer',
    reach: (c) =>
      signedIn(c, async (page) => {
        await openFromMenu(page, 'Articles', 'page-articles');
        // Judged once the modal has fully come in: halfway, its text is blended with the backdrop.
        const presented = page.evaluate(
          () => new Promise<void>((done) => document.addEventListener('ionModalDidPresent', () => done())),
        );
        await page.locator('page-articles ion-fab-button').click();
        await presented;
      }),
  },
  {
    name: 'the events calendar',
    reach: (c) =>
      signedIn(c, async (page) => {
        await openEvents(page);
      }),
  },
  {
    name: 'the event composer',
    reach: (c) =>
      signedIn(c, async (page) => {
        await openEvents(page);
        const presented = page.evaluate(
          () => new Promise<void>((done) => document.addEventListener('ionPopoverDidPresent', () => done())),
        );
        await page.locator('page-events [data-testid="add-event"]').click();
        await presented;
      }),
  },
  {
    name: 'the profile screen',
    reach: (c) =>
      signedIn(c, async (page) => {
        await openFromMenu(page, 'Profile', 'page-profile');
      }),
  },
  {
    name: "a member's settings",
    reach: (c) =>
      signedIn(c, async (page) => {
        // The screen offers its actions only when it opens with the group known.
        await groupKnown(page);
        await openFromMenu(page, 'Settings', 'page-settings');
        await page.getByRole('button', { name: 'LEAVE GROUP' }).waitFor({ state: 'visible' });
      }),
  },
  {
    name: "the administrator's settings",
    reach: async (c) => {
      const phone = await openSignedIn(c.browser, c.url, c.group.admin);
      await screenSettled(phone.page, 'page-inbox');
      await groupKnown(phone.page);
      await openFromMenu(phone.page, 'Settings', 'page-settings');
      await phone.page.getByRole('button', { name: 'CHANGE SHARE CODE' }).waitFor({ state: 'visible' });
      return phone;
    },
  },
];

const world = useWorld({ group: 'Ada' });

describe('accessibility', () => {
  it.each(SCREENS)('$name breaks no WCAG 2.1 AA rule', async ({ reach }) => {
    const phone = world.keep(await reach(world));
    // Colours are judged as they end up, not halfway through a fade.
    await animationsDone(phone.page);
    expect(await axeViolations(phone.page)).toEqual([]);
  });
});
