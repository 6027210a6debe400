/**
 * What the app phase's steps share: the app's screens as the phase finds them (selectors and
 * the states it waits for), phones (browser contexts at phone size with the page probes), the
 * DevTools protocol settings of a load, and a member's saved session.
 */
import { createAuth, memoryStore, SESSION_STORE_KEY } from '@orvane/client';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { PHONE } from './chromium.js';
import { BENCH_PASSWORD, type SignedIn } from './members.js';
import {
  installActivity,
  installMarks,
  installTaskProbes,
  type Mark,
  type MarkTimes,
  type ProbeState,
} from './page-probes.js';
import { percentile, round } from './stats.js';

export const STORED_MESSAGES = 50;
export const CPU_SLOWDOWN = 4;
export const WAIT_MS = 30_000;
/** The SDK's localStorage key of the saved session (its store prefixes every key). */
const SESSION_KEY = `orvane:${SESSION_STORE_KEY}`;

export const ENTRY_BUTTONS = 'page-login-signup ion-button';
/** A bubble's text (its sender line and time aside): what a member reads. */
export const BUBBLE_TEXTS = 'page-inbox [data-testid="message"] .text';
export const MESSAGE_INPUT = 'page-inbox [data-testid="message-input"] input';
export const SEND_BUTTON = 'page-inbox [data-testid="send"]';

export const ENTRY_MARKS: Mark[] = [{ name: 'entry', selector: ENTRY_BUTTONS, min: 3, hydrated: true }];
/** Ready for a tap: the entry screen's buttons are set up and the transition from the logo is over. */
export const ENTRY_READY: Mark = {
  name: 'ready',
  selector: ENTRY_BUTTONS,
  min: 3,
  hydrated: true,
  settled: true,
};
/** The administrator's code prompt, once it is presented. */
export const CODE_PROMPT: Mark = {
  name: 'code-prompt',
  selector: 'ion-alert:not(.overlay-hidden) .alert-input',
  min: 1,
};
export const INBOX_MARKS: Mark[] = [
  { name: 'inbox-screen', selector: 'page-inbox', min: 1 },
  { name: 'first-bubble', selector: BUBBLE_TEXTS, min: 1, withText: true },
  { name: 'inbox-ready', selector: BUBBLE_TEXTS, min: STORED_MESSAGES, withText: true },
];

export function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}
export const ms = (value: number) => `${round(value, 1)} ms`;

export async function cdp(page: Page, cacheOff: boolean, cpuSlowdown: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.setCacheDisabled', { cacheDisabled: cacheOff });
  await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return session;
}

/**
 * A fresh phone (a browser context: nothing cached, nothing stored) whose pages record `marks`.
 * Its service worker is blocked unless `worker` is set: a phone that opens the app for the first
 * time, whose worker installs while it is used.
 */
export async function newPhone(
  browser: Browser,
  marks: readonly Mark[],
  activity = false,
  worker = false,
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: worker ? 'allow' : 'block' });
  await context.addInitScript(installMarks, marks);
  await context.addInitScript(installTaskProbes);
  if (activity) await context.addInitScript(installActivity);
  return context;
}

/**
 * Closes an inbox page once its local stores have been quiet for a second. A page closed while
 * the start's refresh is still rewriting the message store leaves it half full, and the next
 * start then waits for the network instead of reading the stored messages.
 */
export async function closeWhenStored(page: Page): Promise<void> {
  await whenStored(page);
  await page.close();
}

/** Resolves once the page's local stores have been quiet for a second. */
export async function whenStored(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const s = (window as unknown as { __bench: ProbeState }).__bench;
      const last = Math.max(0, ...s.idb.map((t) => t.end));
      return s.idbOpen === 0 && performance.now() - last > 1000;
    },
    undefined,
    { timeout: WAIT_MS, polling: 100 },
  );
}

export async function markTimes(page: Page, name: string): Promise<MarkTimes> {
  await page.waitForFunction(
    (n) => (window as unknown as { __bench?: ProbeState }).__bench?.marks[n] !== undefined,
    name,
    { timeout: WAIT_MS, polling: 50 },
  );
  return page.evaluate(
    (n) => (window as unknown as { __bench: ProbeState }).__bench.marks[n] as MarkTimes,
    name,
  );
}

/** Leaves `member`'s session where the app keeps it, without starting the app. */
export async function saveSession(
  context: BrowserContext,
  url: string,
  member: SignedIn & { email: string },
) {
  const auth = createAuth({ url, store: memoryStore(), logger: {} });
  const user = await auth.signIn(member.email, BENCH_PASSWORD);
  const page = await context.newPage();
  const blank = `${url}/session-setup`;
  await page.route(blank, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><link rel="icon" href="data:,">' }),
  );
  await page.goto(blank);
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
    SESSION_KEY,
    JSON.stringify({ token: auth.token, user }),
  ] as const);
  await page.close();
}

/** Opens the app on a phone whose member used it before; resolves once the inbox has its messages. */
export async function openInbox(
  context: BrowserContext,
  url: string,
  cpuSlowdown: number,
  cacheOff = true,
): Promise<[Page, CDPSession]> {
  const page = await context.newPage();
  const session = await cdp(page, cacheOff, cpuSlowdown);
  await page.goto(url);
  await markTimes(page, 'inbox-ready');
  return [page, session];
}

export interface Group {
  readonly owner: SignedIn & { email: string; name: string };
  readonly member: SignedIn & { email: string; name: string };
}
