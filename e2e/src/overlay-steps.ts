/**
 * Steps for the action sheets and alerts that ask before something happens: waiting until an
 * overlay takes taps (a guarded one ignores the first moments after it opened), what a question
 * says and how it offers its answers, and answering it by touch, by the backdrop or by Escape.
 */
import type { Page } from 'playwright-core';

/** The last overlay matched by `selector` has come in and takes taps. */
export async function settled(page: Page, selector: string): Promise<void> {
  await page
    .locator(`${selector}:not(.overlay-hidden):not([data-settling]) button`)
    .last()
    .waitFor({ state: 'visible' });
}

const QUESTION = 'ion-alert.confirmation';

export interface QuestionShown {
  readonly header: string;
  readonly message: string;
  /** The buttons in order, with whether each is drawn in the danger colour. */
  readonly buttons: Array<{ text: string; danger: boolean }>;
  /** The text of the element that has the focus. */
  readonly focused: string;
}

/** What the question on screen says, once it has come in. */
export async function questionShown(page: Page): Promise<QuestionShown> {
  await settled(page, QUESTION);
  return page.locator(QUESTION).evaluate((alert) => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--ion-color-danger)';
    document.body.append(probe);
    const danger = getComputedStyle(probe).color;
    probe.remove();
    const text = (selector: string) => alert.querySelector(selector)?.textContent?.trim() ?? '';
    return {
      header: text('.alert-title'),
      message: text('.alert-message'),
      buttons: [...alert.querySelectorAll('button.alert-button')].map((button) => ({
        text: button.textContent?.trim() ?? '',
        danger: getComputedStyle(button).color === danger,
      })),
      focused: document.activeElement?.textContent?.trim() ?? '',
    };
  });
}

/**
 * Answers the question on screen: taps one of its buttons, taps the backdrop beside it, or
 * presses Escape; then waits until it has gone.
 */
export async function answerQuestion(
  page: Page,
  how: { tap: string } | 'backdrop' | 'Escape',
): Promise<void> {
  await settled(page, QUESTION);
  const alert = page.locator(QUESTION);
  if (how === 'Escape') await page.keyboard.press('Escape');
  // Above the alert, which sits in the middle of the screen.
  else if (how === 'backdrop') await page.touchscreen.tap(195, 60);
  else await alert.getByRole('button', { name: how.tap, exact: true }).tap();
  await alert.waitFor({ state: 'detached' });
}
