/**
 * A phone in the browser tests: one fresh browser context with one page, and what the page
 * showed, recorded as it ran: the screens (page-* elements) in the order they first appeared,
 * the message of every toast and busy indicator presented, console errors and failed requests.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { newPhone } from './browser.js';

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console errors and uncaught exceptions of the page. */
  readonly errors: string[];
  /** Requests the server answered with 4xx or 5xx, as "status url". */
  readonly failedRequests: string[];
}

// Runs in the page before the app.
const RECORDER = `
  window.__toasts = [];
  window.__loaders = [];
  window.__screens = [];
  const note = (el) => {
    const tag = el.tagName.toLowerCase();
    if (tag.startsWith('page-') && !window.__screens.includes(tag)) window.__screens.push(tag);
    if (tag === 'ion-toast') setTimeout(() => window.__toasts.push(String(el.message)), 0);
    if (tag === 'ion-loading') setTimeout(() => window.__loaders.push(String(el.message)), 0);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        note(node);
        for (const inner of node.querySelectorAll('*')) note(inner);
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * What Chromium itself logs when the app asks a test's browser context (a private one) for a
 * push subscription: the browser's own limitation, which the app meets like any refusal.
 */
const BROWSER_WITHOUT_PUSH = /^Chrome currently does not support the Push API in incognito mode/;

/** A fresh phone with the recorder installed; it has not opened the app yet. */
export async function newRecordedPhone(browser: Browser, timezoneId?: string): Promise<Phone> {
  const context = await newPhone(browser, timezoneId ? { timezoneId } : {});
  await context.addInitScript(RECORDER);
  const page = await context.newPage();
  const errors: string[] = [];
  const failedRequests: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && !BROWSER_WITHOUT_PUSH.test(m.text())) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('response', (r) => {
    if (r.status() >= 400) failedRequests.push(`${r.status()} ${r.url()}`);
  });
  return { context, page, errors, failedRequests };
}

/** The screens the page has shown so far, by element name, in order of first appearance. */
export function screensShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);
}

/** Every toast the page has shown so far, oldest first. */
export function toastsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/** The messages of every busy indicator the page has shown so far. */
export function loadersShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __loaders: string[] }).__loaders);
}

/** Waits until a toast with exactly `text` has been shown since `after` toasts had been. */
export async function waitForToast(page: Page, text: string, after = 0): Promise<void> {
  await page.waitForFunction(
    ([wanted, skip]) => (window as unknown as { __toasts: string[] }).__toasts.slice(skip).includes(wanted),
    [text, after] as const,
  );
}

/** Waits until the screen transitions and the menu's slide have finished. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' && !a.pending),
  );
}

/** Saves a screenshot into ORVANE_SCREENSHOTS, when set, once nothing is moving. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.ORVANE_SCREENSHOTS;
  if (!dir) return;
  await animationsDone(page);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** The files the app's service worker keeps only once they are asked for: what the page copies for offline use. */
export function offlineCopyFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const manifest = (await (await fetch('ngsw.json?ngsw-bypass=true')).json()) as {
      assetGroups: Array<{ installMode: string; urls: string[] }>;
    };
    return manifest.assetGroups.filter((g) => g.installMode === 'lazy').flatMap((g) => g.urls);
  });
}

/**
 * Waits until the first visit is over as far as offline use goes: the service worker controls
 * the page and its caches hold every file of the page's copy, so that every screen opens
 * without a connection.
 */
export async function readyOffline(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
  const files = await offlineCopyFiles(page);
  await expect
    .poll(
      () =>
        page.evaluate(async (urls) => {
          const missing = [];
          for (const url of urls) if (!(await caches.match(url))) missing.push(url);
          return missing;
        }, files),
      { timeout: 30_000 },
    )
    .toEqual([]);
}
