/**
 * app_offline_ready_ms: a signed-in member who used the app before opens it without a
 * connection, at 4× CPU throttling: the same phone (session, local stores, the tree's cached
 * copies and the service worker's caches kept, all made by one online visit), offline, a new
 * page each run, until the stored messages are drawn and the member's username is in the side
 * menu (which `username$` fills; it is what sending waits for). Times are the page's own clock,
 * from the start of its navigation.
 */
import type { Browser, Page } from 'playwright-core';
import {
  CPU_SLOWDOWN,
  cdp,
  closeWhenStored,
  type Group,
  INBOX_MARKS,
  markTimes,
  median,
  ms,
  newPhone,
  openInbox,
  saveSession,
  WAIT_MS,
} from './app-pages.js';
import { round } from './stats.js';

const OFFLINE_RUNS = 5;

// Runs in the page before the app: when the side menu first held the member's username.
const USERNAME_PROBE = `
  const seen = () => {
    if (window.__usernameAt !== undefined) return;
    const name = document.querySelector('ion-menu .username');
    if (name && name.textContent.trim() !== '') window.__usernameAt = performance.now();
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true });
`;

/** Waits until the service worker controls the page and holds every file the page copies for offline use. */
async function copiedForOffline(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: WAIT_MS,
  });
  await page.waitForFunction(
    async () => {
      const manifest = (await (await fetch('ngsw.json?ngsw-bypass=true')).json()) as {
        assetGroups: Array<{ installMode: string; urls: string[] }>;
      };
      const lazy = manifest.assetGroups.filter((g) => g.installMode === 'lazy').flatMap((g) => g.urls);
      for (const url of lazy) if (!(await caches.match(url))) return false;
      return true;
    },
    undefined,
    { timeout: WAIT_MS, polling: 500 },
  );
}

export async function offlineFigures(
  browser: Browser,
  url: string,
  group: Group,
): Promise<{ app_offline_ready_ms: number }> {
  const phone = await newPhone(browser, INBOX_MARKS, true, true);
  try {
    await saveSession(phone, url, group.member);
    await phone.addInitScript(USERNAME_PROBE);
    const [first] = await openInbox(phone, url, 1, false);
    await copiedForOffline(first);
    await closeWhenStored(first);
    await phone.setOffline(true);
    const times: number[] = [];
    for (let run = 0; run < OFFLINE_RUNS; run++) {
      const page = await phone.newPage();
      await cdp(page, false, CPU_SLOWDOWN);
      await page.goto(url);
      const drawn = (await markTimes(page, 'inbox-ready')).drawn;
      const named = await page.waitForFunction(
        () => (window as unknown as { __usernameAt?: number }).__usernameAt,
        undefined,
        { timeout: WAIT_MS, polling: 50 },
      );
      const nameAt = (await named.jsonValue()) as number;
      times.push(Math.max(drawn, nameAt));
      await closeWhenStored(page);
    }
    console.log(
      `  signed-in member opening the app offline at ${CPU_SLOWDOWN}× CPU: messages drawn and username known, median ` +
        `${ms(median(times))} of ${OFFLINE_RUNS} (${times.map((t) => round(t, 0)).join(', ')})`,
    );
    return { app_offline_ready_ms: median(times) };
  } finally {
    await phone.close();
  }
}
