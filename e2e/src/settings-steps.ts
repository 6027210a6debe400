/**
 * Steps of the settings screen's browser tests: opening it from the menu, the actions it offers,
 * the share code dialog, and a tree connection held back so that the app does not know its group
 * yet.
 */
import type { Page } from 'playwright-core';
import { openFromMenu } from './shell-steps.js';

export const SETTINGS = 'page-settings';

export async function openSettings(page: Page): Promise<void> {
  await openFromMenu(page, 'Settings', SETTINGS);
}

/** The texts of the screen's buttons, top to bottom, and whether the info button is there. */
export async function settingsOffers(page: Page): Promise<{ actions: string[]; info: boolean }> {
  const screen = page.locator(SETTINGS);
  const actions = (await screen.locator('ion-content .actions ion-button').allInnerTexts()).map((t) =>
    t.trim(),
  );
  return { actions, info: (await screen.locator('[data-testid="info"]').count()) === 1 };
}

/** The share code the screen shows, or undefined when it shows none. */
export async function shownShareCode(page: Page): Promise<string | undefined> {
  const code = page.locator(`${SETTINGS} [data-testid="share-code-value"]`);
  return (await code.count()) === 0 ? undefined : (await code.innerText()).trim();
}

/** Opens the share code dialog and waits for it. */
export async function openShareCodeDialog(page: Page): Promise<void> {
  await page.locator(SETTINGS).getByRole('button', { name: 'CHANGE SHARE CODE' }).click();
  await page.locator('ion-alert.shareCodeChanger input').first().waitFor({ state: 'visible' });
}

/** Types both codes into the dialog and taps `button`; the dialog is gone afterwards. */
export async function enterShareCode(
  page: Page,
  code: string,
  confirm: string,
  button: 'OK' | 'Cancel' = 'OK',
): Promise<void> {
  await openShareCodeDialog(page);
  const alert = page.locator('ion-alert.shareCodeChanger');
  await alert.getByPlaceholder('New share code', { exact: true }).fill(code);
  await alert.getByPlaceholder('Please confirm new share code', { exact: true }).fill(confirm);
  await alert.getByRole('button', { name: button, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Holds back everything the server sends on the page's tree connections until the returned
 * release is called, as a slow network would; what the page sends goes through at once.
 */
export async function holdTree(page: Page): Promise<() => void> {
  let holding = true;
  const releases: Array<() => void> = [];
  await page.routeWebSocket('**/v1/tree', (ws) => {
    const server = ws.connectToServer();
    const held: Array<string | Buffer> = [];
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      if (holding) held.push(message);
      else ws.send(message);
    });
    releases.push(() => {
      for (const message of held.splice(0)) ws.send(message);
    });
  });
  return () => {
    holding = false;
    for (const release of releases) release();
  };
}

/** Waits until the app knows the member's group and profile: the menu shows the username. */
export async function groupKnown(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (document.querySelector('ion-menu .username')?.textContent ?? '').trim() !== '',
    undefined,
    { timeout: 10_000 },
  );
}
