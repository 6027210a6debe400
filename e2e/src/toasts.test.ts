/**
 * Toasts that overlap in time: the second is stacked above the first instead of being drawn
 * over it, and both can be read until their own time is up.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsDone, type Phone, screenshot, toastsShown, waitForToast } from './phone.js';
import { openEntry, signIn } from './signed-out-steps.js';
import { useWorld } from './world.js';

const WRONG = 'The email address or password is wrong.';

const world = useWorld({ group: 'Ada' });
let phone: Phone | undefined;

/** The boxes of the toasts on screen, top to bottom edges, as the person sees them. */
function toastBoxes(page: Page): Promise<Array<{ top: number; bottom: number; text: string }>> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map((toast) => {
      const wrapper = (toast.shadowRoot as ShadowRoot).querySelector('.toast-wrapper') as HTMLElement;
      const box = wrapper.getBoundingClientRect();
      return { top: box.top, bottom: box.bottom, text: (toast as unknown as { message: string }).message };
    }),
  );
}

describe('two toasts at once', () => {
  it('stacks the second above the first, both inside the screen', async () => {
    phone = world.keep(await openEntry(world.browser, world.url));
    const { page } = phone;
    // Two refused logins in a row: each refusal is a long toast (3100 ms), so the first still
    // shows when the second comes.
    await signIn(page, world.group.admin.email, 'not-the-password');
    await waitForToast(page, WRONG);
    await page.locator('page-login ion-button.submit').click();
    await waitForToast(page, WRONG, 1);
    await animationsDone(page);
    await screenshot(page, 'toasts-stacked');
    const boxes = await toastBoxes(page);
    expect(await toastsShown(page)).toEqual([WRONG, WRONG]);
    expect(boxes).toHaveLength(2);
    const [first, second] = boxes as [(typeof boxes)[0], (typeof boxes)[0]];
    // The later toast sits wholly above the earlier one.
    expect(second.bottom).toBeLessThanOrEqual(first.top);
    const height = page.viewportSize()?.height ?? 0;
    for (const box of boxes) {
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.bottom).toBeLessThanOrEqual(height);
    }
  });
});
