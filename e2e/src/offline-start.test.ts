/**
 * A signed-in member who opens the app without a connection, after an online visit installed
 * the service worker: the stored messages and the member's own name show from the phone alone, and a
 * message, an article and an event sent then wait on the phone; once it is online again each
 * is stored once on the server and shown once on another phone.
 */
import { testNow } from '@orvane/server/test-support';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cardTitles, openArticles, openComposer } from './articles-steps.js';
import { entriesOn, fillComposer, openEvents } from './events-steps.js';
import { bubble, bubbleTexts, inboxPhone, openInbox, ready } from './inbox-steps.js';
import { animationsDone, readyOffline, screenshot } from './phone.js';
import { remote } from './records.js';
import { storeDocumentCounts, type TestGroup } from './shell-steps.js';
import { useWorld } from './world.js';

const world = useWorld();

// Runs in the page before the app: the moment (ms after navigation) a stored message and the
// member's name were both on screen.
const READY_RECORDER = `
  const check = () => {
    if (window.__offlineReadyMs !== undefined) return;
    const message = document.querySelector('page-inbox [data-testid="message"] .text');
    const name = document.querySelector('ion-menu .username');
    if (message && name && name.textContent.trim() !== '') window.__offlineReadyMs = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
`;

/** The keys of the tree's copies the SDK keeps in IndexedDB. */
function cachedCopies(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('orvane-tree');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('copies')) {
            db.close();
            resolve([]);
            return;
          }
          const keys = db.transaction('copies', 'readonly').objectStore('copies').getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result.map(String));
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/** Opens the app on `page` and answers when, after navigation, its content was first all on screen. */
async function offlineReadyMs(page: Page): Promise<number> {
  await page.goto(`${world.url}/`);
  await bubble(page, 'Before the trip').waitFor();
  const ready = await page.waitForFunction(
    () => (window as unknown as { __offlineReadyMs?: number }).__offlineReadyMs,
  );
  return (await ready.jsonValue()) as number;
}

type Stored = Record<string, { content?: string; title?: string }> | null;
const texts = (value: unknown, field: 'content' | 'title') =>
  Object.values((value as Stored) ?? {}).map((record) => record[field]);

/** A member's phone after one online visit: worker installed, stores and the tree's copies kept; then offline. */
async function visitedThenOffline(): Promise<{ group: TestGroup; context: BrowserContext }> {
  const group = await world.newGroup();
  const bea = await group.member('Bea');
  await group.post(group.admin, 'Before the trip');
  const phone = world.keep(await inboxPhone(world.browser, world.url, bea, { timezoneId: 'UTC' }));
  const { context } = phone;
  const page = phone.page;
  await openInbox(page, world.url);
  await bubble(page, 'Before the trip').waitFor();
  await ready(page);
  await readyOffline(page);
  await expect.poll(() => storeDocumentCounts(page, ['messages'])).toEqual({ messages: 1 });
  await expect
    .poll(async () => (await cachedCopies(page)).filter((key) => /\/(usersList|profiles)\//.test(key)).length)
    .toBe(2);
  await page.close();

  await context.setOffline(true);
  await context.addInitScript(READY_RECORDER);
  return { group, context };
}

describe('a start without a connection', () => {
  it('shows the stored messages and the name from the phone alone, with the server never reached', async () => {
    const { context } = await visitedThenOffline();
    const page = await context.newPage();
    // How soon is the benchmark's to tell (app_offline_ready_ms, on a throttled CPU): here the
    // moment is only reported, a shared machine's load would make a bound on it flaky.
    const readyMs = await offlineReadyMs(page);
    console.log(
      `offline start: stored message and name on screen ${Math.round(readyMs)} ms after navigation`,
    );
    expect(await page.locator('ion-menu .username').innerText()).toBe('Bea');
    // The phone was offline the whole start: all of it came from what the phone kept.
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await screenshot(page, 'offline-start-inbox');
  }, 60_000);

  it('sends a message, an article and an event, which are stored once and shown once elsewhere when back online', async () => {
    const { group, context } = await visitedThenOffline();
    let page = await context.newPage();
    await offlineReadyMs(page);

    await page.locator('page-inbox [data-testid="message-input"] input').fill('Sent from the train');
    await page.locator('page-inbox [data-testid="send"]').tap();
    await openArticles(page);
    const composer = await openComposer(page);
    await composer.locator('[data-testid="article-title-input"] input').fill('Notes from the train');
    await composer.locator('[data-testid="article-body-input"] textarea').fill('Written offline');
    await composer.locator('[data-testid="article-submit"]').tap();
    await composer.waitFor({ state: 'detached' });
    const now = testNow();
    const month = String(now.getUTCMonth() + 1).padStart(2, '0');
    const day = `${now.getUTCFullYear()}-${month}-15`;
    await openEvents(page);
    const event = await fillComposer(page, { day, title: 'Trip dinner', start: '19:00', end: '21:00' });
    await event.locator('[data-testid="event-add"]').tap();
    await event.waitFor({ state: 'detached' });
    // The three sends wait in the outbox: nothing of them reached the server.
    await expect.poll(() => storeDocumentCounts(page, ['cacheOrvane'])).toEqual({ cacheOrvane: 3 });
    expect(texts(remote(world.server, `/groups/${group.id}/messages`), 'content')).toEqual([
      'Before the trip',
    ]);
    await page.close();

    await context.setOffline(false);
    page = await context.newPage();
    await openInbox(page, world.url);
    await expect
      .poll(() => storeDocumentCounts(page, ['cacheOrvane']), { timeout: 15_000 })
      .toEqual({ cacheOrvane: 0 });
    const stored = (kind: string, field: 'content' | 'title') =>
      texts(remote(world.server, `/groups/${group.id}/${kind}`), field);
    expect(stored('messages', 'content').sort()).toEqual(['Before the trip', 'Sent from the train']);
    expect(stored('articles', 'title')).toEqual(['Notes from the train']);
    expect(stored('events', 'title').filter((title) => !title?.includes('Birthday'))).toEqual([
      'Trip dinner',
    ]);

    const other = world.keep(await inboxPhone(world.browser, world.url, group.admin, { timezoneId: 'UTC' }));
    await openInbox(other.page, world.url);
    await bubble(other.page, 'Sent from the train').waitFor();
    expect(await bubbleTexts(other.page)).toEqual(['Before the trip', 'Sent from the train']);
    await openArticles(other.page);
    await expect.poll(() => cardTitles(other.page)).toEqual(['Notes from the train']);
    await openEvents(other.page);
    await expect.poll(() => entriesOn(other.page, day)).toEqual(['Trip dinner, 19:00 to 21:00']);
    await animationsDone(other.page);
  }, 90_000);
});
