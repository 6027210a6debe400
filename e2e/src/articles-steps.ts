/**
 * Steps the articles' browser tests share: reaching the board through the side menu, what its
 * cards show, writing through the composer, the search bar, scrolling to the very bottom, and a
 * count of the local store's lookups of one article (how often the device handled its arrival).
 */
import type { Locator, Page } from 'playwright-core';
import { animationsDone } from './phone.js';
import { openFromMenu } from './shell-steps.js';

export interface Card {
  readonly author: string;
  readonly date: string;
  readonly title: string;
  readonly content: string;
  /** The card's buttons, in order: "READ MORE" / "BACK", "DELETE". */
  readonly buttons: string[];
}

/**
 * Runs in the page before the app: notes the key of every IndexedDB read. Every handling of an
 * article by the device starts with a lookup of its key in the articles store, so the reads that
 * name an article's key tell how often the article was handled.
 */
export const LOOKUP_COUNTER = `
  window.__lookups = [];
  for (const method of ['get', 'getKey', 'getAll', 'getAllKeys', 'openCursor', 'openKeyCursor', 'count']) {
    for (const proto of [IDBObjectStore.prototype, IDBIndex.prototype]) {
      const original = proto[method];
      if (typeof original !== 'function') continue;
      proto[method] = function (query, ...rest) {
        try {
          const text = query instanceof IDBKeyRange ? JSON.stringify([query.lower, query.upper]) : JSON.stringify(query);
          if (text) window.__lookups.push(text);
        } catch {}
        return original.call(this, query, ...rest);
      };
    }
  }
`;

/** How many IndexedDB reads so far named `key`. */
export function lookupsOf(page: Page, key: string): Promise<number> {
  return page.evaluate(
    (wanted) =>
      (window as unknown as { __lookups: string[] }).__lookups.filter((t) => t.includes(wanted)).length,
    key,
  );
}

export function openArticles(page: Page): Promise<void> {
  return openFromMenu(page, 'Articles', 'page-articles');
}

export function cardLocators(page: Page): Locator {
  return page.locator('page-articles [data-testid="article"]');
}

/** The cards shown, top to bottom. */
export function cards(page: Page): Promise<Card[]> {
  return cardLocators(page).evaluateAll((els) =>
    els.map((el) => {
      const text = (id: string) => el.querySelector(`[data-testid="${id}"]`)?.textContent?.trim() ?? '';
      return {
        author: text('article-author'),
        date: text('article-date'),
        title: text('article-title'),
        content: el.querySelector('[data-testid="article-content"]')?.textContent ?? '',
        buttons: [...el.querySelectorAll('ion-button')].map((b) => b.textContent?.trim() ?? ''),
      };
    }),
  );
}

export async function cardTitles(page: Page): Promise<string[]> {
  return (await cards(page)).map((card) => card.title);
}

/** The card whose title is exactly `title`. */
export function card(page: Page, title: string): Locator {
  return cardLocators(page).filter({
    has: page.locator('[data-testid="article-title"]', {
      hasText: new RegExp(`^\\s*${literal(title)}\\s*$`),
    }),
  });
}

/** Opens the composer from the floating button. */
export async function openComposer(page: Page): Promise<Locator> {
  await page.locator('page-articles [data-testid="add-article"]').click();
  const composer = page.locator('page-add-article');
  await composer.waitFor({ state: 'visible' });
  // The modal has finished sliding in once its wrapper is fully opaque and in place.
  await page.waitForFunction(() => {
    const wrapper = document.querySelector('ion-modal')?.shadowRoot?.querySelector('.modal-wrapper');
    if (!wrapper) return false;
    const style = getComputedStyle(wrapper);
    return (
      style.opacity === '1' && (style.transform === 'none' || style.transform === 'matrix(1, 0, 0, 1, 0, 0)')
    );
  });
  await animationsDone(page);
  return composer;
}

/** Types into the composer's fields (each one given). */
export async function fillComposer(
  composer: Locator,
  fields: { title?: string; body?: string },
): Promise<void> {
  if (fields.title !== undefined) {
    await composer.locator('[data-testid="article-title-input"] input').fill(fields.title);
  }
  if (fields.body !== undefined) {
    await composer.locator('[data-testid="article-body-input"] textarea').fill(fields.body);
  }
}

/** Writes an article with the composer and submits it; waits until the composer has closed. */
export async function compose(page: Page, title: string, body: string): Promise<void> {
  const composer = await openComposer(page);
  await fillComposer(composer, { title, body });
  await composer.locator('[data-testid="article-submit"]').click();
  await composer.waitFor({ state: 'detached' });
}

export function isSubmitEnabled(composer: Locator): Promise<boolean> {
  return composer
    .locator('[data-testid="article-submit"]')
    .evaluate((button) => !(button as unknown as { disabled: boolean }).disabled);
}

/** The counter's text and the colour it is drawn in. */
export function counter(composer: Locator): Promise<{ text: string; color: string | undefined }> {
  return composer.locator('[data-testid="article-counter"]').evaluate((note) => ({
    text: note.textContent?.trim() ?? '',
    color: [...note.classList].find((c) => c.startsWith('ion-color-') && c !== 'ion-color')?.slice(10),
  }));
}

/** Shows the search bar with the header's button when it is hidden, then types `text`. */
export async function search(page: Page, text: string): Promise<void> {
  const bar = page.locator('page-articles [data-testid="search"] ion-searchbar input');
  if (!(await bar.isVisible())) {
    await page.locator('page-articles [data-testid="search-toggle"]').click();
  }
  await bar.fill(text);
}

/** Scrolls the board to its very end, as a finger would. */
export async function scrollToEnd(page: Page): Promise<void> {
  await page.locator('page-articles ion-content').evaluate(async (content) => {
    const el = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    el.scrollTo({ top: el.scrollHeight });
  });
}

/** Scrolls the board by `dy` pixels (up when negative). */
export async function scrollBy(page: Page, dy: number): Promise<void> {
  await page.locator('page-articles ion-content').evaluate(async (content, by) => {
    const el = await (content as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    el.scrollBy({ top: by });
  }, dy);
}

function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
