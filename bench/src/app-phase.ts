/**
 * The app phase of the benchmark: the built app in Debian's Chromium at phone size, against a
 * real server process that serves it, timed as a member would feel it.
 *
 * - app_start_ms: a first visit (fresh context, nothing cached) until the entry screen's three
 *   buttons are set up, enabled and drawn; app_start_4x_ms the same at 4× CPU throttling.
 * - entry_ready_slow4g_ms: the same first visit at 1× CPU through a proxy on loopback that shapes
 *   the link as slow 4G (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up).
 * - inbox_ready_ms: a member who used the app before opens it again, at 4× CPU throttling: the
 *   same context (session and local stores kept), a new page with the HTTP cache disabled and
 *   service workers blocked, until the 50 stored messages are drawn.
 * - app_offline_ready_ms: the same member opening the app without a connection, at 4× CPU,
 *   until the stored messages are drawn and the username is known (see `app-offline.ts`).
 * - own_message_ms / peer_message_ms: a tap on send until the own bubble is drawn on the
 *   sender's phone, and until it is drawn on another member's phone (one clock: both pages run
 *   in the same browser, compared by `timeOrigin + now`).
 * - first_visit_ms, blank_first_visit_ms, first_visit_ratio, first_visit_4x_ratio, first_tap_ms,
 *   entry_long_tasks_ms: a first visit with the service worker installing, beside a blank Angular
 *   and Ionic page in the same run (see `app-first-visit.ts`).
 * - startup_js_kib: the gzip size (level 9) of every script the page had received by the time
 *   the entry screen was drawn.
 * - events_month_ms: a tap on "Events" in the side menu until a month full of events and
 *   birthdays is drawn, at 4× CPU (see `app-events.ts`).
 *
 * Medians of several runs; the send figures are p50 and p95 over 50 sends.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { profiledInbox, tracedInbox } from './app-breakdown.js';
import { eventsFigures } from './app-events.js';
import { firstVisitFigures } from './app-first-visit.js';
import { offlineFigures } from './app-offline.js';
import {
  CPU_SLOWDOWN,
  cdp,
  closeWhenStored,
  ENTRY_MARKS,
  type Group,
  INBOX_MARKS,
  markTimes,
  median,
  ms,
  newPhone,
  openInbox,
  STORED_MESSAGES,
  saveSession,
} from './app-pages.js';
import { measureSends } from './app-sends.js';
import { blankPageApp } from './blank-page.js';
import { findChromium, launchChromium, PHONE } from './chromium.js';
import { createGroup, joinGroup } from './members.js';
import type { MarkTimes } from './page-probes.js';
import { startServerProcess } from './server-process.js';
import { round } from './stats.js';
import { SLOW_4G, startThrottleProxy } from './throttle-proxy.js';

const APP_INDEX = fileURLToPath(new URL('../../app/www/index.html', import.meta.url));
const ADMIN_CODE = 'bench-app-admin-code';
const COLD_RUNS = 5;
const SLOW_NETWORK_RUNS = 3;

export const APP_KEYS = [
  'app_start_ms',
  'app_start_4x_ms',
  'entry_ready_slow4g_ms',
  'first_visit_ms',
  'blank_first_visit_ms',
  'first_visit_ratio',
  'first_visit_4x_ratio',
  'first_tap_ms',
  'entry_long_tasks_ms',
  'inbox_ready_ms',
  'app_offline_ready_ms',
  'own_message_ms',
  'own_message_p95_ms',
  'peer_message_ms',
  'peer_message_p95_ms',
  'startup_js_kib',
  'events_month_ms',
] as const;

export type AppFigures = Partial<Record<(typeof APP_KEYS)[number], number>>;

/** The figures as one line of key=value pairs; a figure not measured is "n/a". */
export function appLine(figures: AppFigures): string {
  return APP_KEYS.map((key) => {
    const value = figures[key];
    // A ratio's second decimal is what tells it from its goal (1.25).
    const digits = key.endsWith('_ratio') ? 2 : 1;
    return `${key}=${value === undefined || Number.isNaN(value) ? 'n/a' : round(value, digits)}`;
  }).join(' ');
}

/** Why the phase cannot run on this machine, or null. */
export function appPhaseSkipReason(): string | null {
  if (process.env.ORVANE_BENCH_APP === '0') return 'ORVANE_BENCH_APP=0';
  if (!existsSync(APP_INDEX)) return `the app is not built (${APP_INDEX} is missing)`;
  if (!findChromium()) return 'no Chromium on PATH (install it or set ORVANE_CHROMIUM)';
  return null;
}

interface Script {
  readonly url: string;
  readonly bytes: number;
  readonly gzipBytes: number;
}

/** One first visit: the entry screen's time, and the scripts received before it was drawn. */
async function coldEntry(browser: Browser, url: string, cpuSlowdown: number): Promise<[MarkTimes, Script[]]> {
  const context = await newPhone(browser, ENTRY_MARKS);
  try {
    const page = await context.newPage();
    await cdp(page, true, cpuSlowdown);
    const bodies: Array<Promise<Script | null>> = [];
    page.on('response', (response) => {
      const type = response.headers()['content-type'] ?? '';
      if (response.request().resourceType() !== 'script' && !type.includes('javascript')) return;
      bodies.push(
        response.body().then(
          (body) => ({
            url: response.url(),
            bytes: body.length,
            gzipBytes: gzipSync(body, { level: 9 }).length,
          }),
          () => null,
        ),
      );
    });
    await page.goto(url);
    const entry = await markTimes(page, 'entry');
    const received = new Set(
      await page.evaluate(
        (until) =>
          performance
            .getEntriesByType('resource')
            .filter((r) => (r as PerformanceResourceTiming).responseEnd <= until)
            .map((r) => r.name),
        entry.drawn,
      ),
    );
    const scripts = (await Promise.all(bodies)).filter((s): s is Script => s !== null && received.has(s.url));
    return [entry, scripts];
  } finally {
    await context.close();
  }
}

/** A group of two, with `STORED_MESSAGES` messages between them over the last two days. */
async function makeGroup(url: string): Promise<Group> {
  const made = await createGroup(url, ADMIN_CODE, 0);
  const owner = { ...made, email: 'owner0@bench.test', name: 'Owner 0' };
  const member = { ...(await joinGroup(url, made, 1)), email: 'member1@bench.test', name: 'Member 1' };
  const now = Date.now();
  for (let i = 0; i < STORED_MESSAGES; i++) {
    const from = i % 3 === 0 ? owner : member;
    await from.db.ref(`groups/${made.group}/messages`).push({
      from: from.uid,
      username: from.name,
      date: new Date(now - (STORED_MESSAGES - i) * 3_600_000).toISOString(),
      content: `Stored message ${i + 1}: see you at the usual place after work`,
      link: 'assets',
    });
  }
  return { owner, member };
}

async function entryFigures(browser: Browser, url: string): Promise<AppFigures> {
  const times: number[] = [];
  let scripts: Script[] = [];
  for (let run = 0; run < COLD_RUNS; run++) {
    const [entry, received] = await coldEntry(browser, url, 1);
    times.push(entry.drawn);
    if (run === 0) scripts = received;
  }
  const slow: number[] = [];
  for (let run = 0; run < 3; run++) slow.push((await coldEntry(browser, url, CPU_SLOWDOWN))[0].drawn);
  const onSlow4g: number[] = [];
  const proxy = await startThrottleProxy(url, SLOW_4G);
  try {
    for (let run = 0; run < SLOW_NETWORK_RUNS; run++)
      onSlow4g.push((await coldEntry(browser, proxy.url, 1))[0].drawn);
  } finally {
    await proxy.close();
  }
  const gzipKib = scripts.reduce((n, s) => n + s.gzipBytes, 0) / 1024;
  console.log(
    `  entry screen, first visit: median ${ms(median(times))} of ${COLD_RUNS} (${times.map((t) => round(t, 0)).join(', ')}); ` +
      `at ${CPU_SLOWDOWN}× CPU ${ms(median(slow))}; on slow 4G ${ms(median(onSlow4g))} (${onSlow4g.map((t) => round(t, 0)).join(', ')})`,
  );
  console.log(
    `  ${scripts.length} scripts before it: ${round(scripts.reduce((n, s) => n + s.bytes, 0) / 1024, 1)} KiB, ` +
      `${round(gzipKib, 1)} KiB gzipped; largest:`,
  );
  for (const s of [...scripts].sort((a, b) => b.gzipBytes - a.gzipBytes).slice(0, 5))
    console.log(
      `    ${new URL(s.url).pathname} ${round(s.bytes / 1024, 1)} KiB, ${round(s.gzipBytes / 1024, 1)} KiB gzipped`,
    );
  return {
    app_start_ms: median(times),
    app_start_4x_ms: median(slow),
    entry_ready_slow4g_ms: median(onSlow4g),
    startup_js_kib: gzipKib,
  };
}

async function inboxFigures(browser: Browser, url: string, group: Group): Promise<AppFigures> {
  const phone = await newPhone(browser, INBOX_MARKS, true);
  try {
    await saveSession(phone, url, group.member);
    // The member's earlier use of the app: signed in, messages read into its local stores.
    const [first] = await openInbox(phone, url, 1);
    await closeWhenStored(first);
    const times: number[] = [];
    const firstBubble: number[] = [];
    for (let run = 0; run < COLD_RUNS; run++) {
      const [page] = await openInbox(phone, url, CPU_SLOWDOWN);
      times.push((await markTimes(page, 'inbox-ready')).drawn);
      firstBubble.push((await markTimes(page, 'first-bubble')).drawn);
      await closeWhenStored(page);
    }
    console.log(
      `  signed-in member opening the app again at ${CPU_SLOWDOWN}× CPU: ${STORED_MESSAGES} messages drawn, median ` +
        `${ms(median(times))} of ${COLD_RUNS} (${times.map((t) => round(t, 0)).join(', ')}); first bubble ${ms(median(firstBubble))}`,
    );
    // For comparison: the same start with the build's files in the HTTP cache, as a phone that
    // opened the app before has them (the server marks them immutable).
    const cached: number[] = [];
    for (let run = 0; run < 3; run++) {
      const [page] = await openInbox(phone, url, CPU_SLOWDOWN, false);
      cached.push((await markTimes(page, 'inbox-ready')).drawn);
      await closeWhenStored(page);
    }
    console.log(`    with the HTTP cache kept: median ${ms(median(cached))} of 3`);
    await tracedInbox(browser, phone, url);
    await profiledInbox(phone, url);
    return { inbox_ready_ms: median(times), ...(await measureSends(browser, url, group, phone)) };
  } finally {
    await phone.close();
  }
}

/** The first-visit figures, with the blank page (built first when needed) served by a server of its own. */
async function firstVisitBesideBlank(browser: Browser, url: string): Promise<AppFigures> {
  const blank = await startServerProcess(ADMIN_CODE, await blankPageApp());
  try {
    return await firstVisitFigures(browser, url, blank.url);
  } finally {
    await blank.stop();
  }
}

/**
 * Runs the phase and returns its figures; a part that fails is reported and its figures left
 * out, so the rest still counts.
 */
export async function runAppPhase(): Promise<AppFigures> {
  const chromium = findChromium() as string;
  const server = await startServerProcess(ADMIN_CODE);
  const browser = await launchChromium(chromium);
  const figures: AppFigures = {};
  try {
    console.log(
      `app in Chromium at ${PHONE.viewport.width}×${PHONE.viewport.height}, against ${server.url} …`,
    );
    Object.assign(figures, await entryFigures(browser, server.url));
    try {
      Object.assign(figures, await firstVisitBesideBlank(browser, server.url));
    } catch (error) {
      console.log(
        `  the first visit could not be measured: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    const group = await makeGroup(server.url);
    try {
      Object.assign(figures, await inboxFigures(browser, server.url, group));
    } catch (error) {
      console.log(
        `  the inbox could not be measured: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    try {
      Object.assign(figures, await offlineFigures(browser, server.url, group));
    } catch (error) {
      console.log(
        `  the start offline could not be measured: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    try {
      Object.assign(figures, await eventsFigures(browser, server.url, group));
    } catch (error) {
      console.log(
        `  the events screen could not be measured: ${error instanceof Error ? error.message : String(error)}`,
      );
    } finally {
      group.owner.db.close();
      group.member.db.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  return figures;
}

/** The phase's line of figures; when it cannot run, or fails, says why and prints "n/a" figures. */
export async function appPhaseLine(): Promise<string> {
  const reason = appPhaseSkipReason();
  if (reason) {
    console.log(`app phase skipped: ${reason}`);
    return appLine({});
  }
  try {
    return appLine(await runAppPhase());
  } catch (error) {
    console.log(
      `app phase failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    return appLine({});
  }
}
