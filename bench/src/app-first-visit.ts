/**
 * The app phase's first-visit figures: the app opened on a phone that never saw it (a fresh
 * browser context, its service worker allowed to install), side by side in the same run with a
 * blank Angular and Ionic page of the same versions (`blank-page.ts`) served by a second server
 * process of the same build, so that the machine's load weighs on both alike. Runs alternate
 * between the two.
 *
 * - first_visit_ms / blank_first_visit_ms: navigation until the first screen is ready for a tap
 *   (its buttons set up and drawn, no page transition running), at 1× CPU (medians);
 *   first_visit_ratio how many times the blank page's time the app's is, first_visit_4x_ratio the
 *   same at 4× CPU throttling. A ratio is the median of the runs' own ratios, each run's two
 *   visits made one right after the other, so that a change of the machine's load during the
 *   phase weighs on both sides of each ratio alike.
 * - entry_long_tasks_ms: the main thread's tasks over 50 ms, added up, from navigation until
 *   `AFTER_READY_MS` after the entry screen was ready, at 4× CPU: what holds back a first tap.
 * - first_tap_ms: on a first visit at 4× CPU, a tap on "ADMIN" while the worker installs (once
 *   it has taken control of the page, at the earliest when the screen is ready) until the code
 *   prompt is presented. At 1× on a machine of many cores the worker's install is over too soon
 *   to be in a tap's way; a slow phone's is not.
 */
import type { Browser, Page } from 'playwright-core';
import {
  CODE_PROMPT,
  CPU_SLOWDOWN,
  cdp,
  ENTRY_BUTTONS,
  ENTRY_READY,
  markTimes,
  median,
  ms,
  newPhone,
  WAIT_MS,
} from './app-pages.js';
import type { Mark, MarkTimes, ProbeState } from './page-probes.js';
import { round } from './stats.js';

const RUNS = 7;
const RUNS_4X = 5;
const TAP_RUNS = 5;
/** How long after the screen is ready its start-up work still counts. */
export const AFTER_READY_MS = 2000;
/** The longest a first tap waits for the worker to take control of the page. */
const WORKER_WAIT_MS = 15_000;

const BLANK_READY: Mark = { ...ENTRY_READY, selector: 'app-home ion-button' };

export interface FirstVisitFigures {
  first_visit_ms: number;
  blank_first_visit_ms: number;
  first_visit_ratio: number;
  first_visit_4x_ratio: number;
  entry_long_tasks_ms: number;
  first_tap_ms: number;
}

export interface Visit {
  readonly ready: number;
  /** Long tasks begun before `ready + AFTER_READY_MS`, added up. */
  readonly longTasksMs: number;
  /** The same, only those begun before the screen was ready. */
  readonly longTasksBeforeReadyMs: number;
  readonly requests: number;
  /** Bytes received before the screen was ready, as sent (compressed, with headers). */
  readonly bytes: number;
}

async function probeState(page: Page): Promise<ProbeState> {
  return page.evaluate(() => (window as unknown as { __bench: ProbeState }).__bench);
}

/** Adds up the long tasks of `state` begun before `until`. */
export function longTaskTotal(tasks: ProbeState['longTasks'], until: number): number {
  return tasks.filter((t) => t.start < until).reduce((sum, t) => sum + t.duration, 0);
}

/** One first visit of `url` on a fresh phone, until its first screen is ready and the start's work after it is over. */
async function firstVisit(browser: Browser, url: string, mark: Mark, cpuSlowdown: number): Promise<Visit> {
  const context = await newPhone(browser, [mark], false, true);
  try {
    const page = await context.newPage();
    await cdp(page, false, cpuSlowdown);
    // Nothing runs in the page until the start's work is over, so that all of it is the page's own.
    const marked = page.waitForEvent('console', {
      predicate: (message) => message.text() === `bench:${mark.name}`,
      timeout: WAIT_MS,
    });
    await page.goto(url);
    await marked;
    await new Promise((resolve) => setTimeout(resolve, AFTER_READY_MS));
    const state = await probeState(page);
    const ready = (state.marks[mark.name] as MarkTimes).drawn;
    const received = await page.evaluate(
      (until) =>
        performance
          .getEntriesByType('resource')
          .filter((r) => (r as PerformanceResourceTiming).responseEnd <= until)
          .map((r) => (r as PerformanceResourceTiming).transferSize),
      ready,
    );
    const nav = await page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).transferSize,
    );
    return {
      ready,
      longTasksMs: longTaskTotal(state.longTasks, ready + AFTER_READY_MS),
      longTasksBeforeReadyMs: longTaskTotal(state.longTasks, ready),
      requests: received.length + 1,
      bytes: received.reduce((n, b) => n + b, nav),
    };
  } finally {
    await context.close();
  }
}

/** `runs` first visits of each, alternating which goes first. */
async function sideBySide(
  browser: Browser,
  appUrl: string,
  blankUrl: string,
  cpuSlowdown: number,
  runs: number,
): Promise<{ app: Visit[]; blank: Visit[] }> {
  const app: Visit[] = [];
  const blank: Visit[] = [];
  for (let run = 0; run < runs; run++) {
    const visitApp = async () => app.push(await firstVisit(browser, appUrl, ENTRY_READY, cpuSlowdown));
    const visitBlank = async () => blank.push(await firstVisit(browser, blankUrl, BLANK_READY, cpuSlowdown));
    if (run % 2 === 0) {
      await visitApp();
      await visitBlank();
    } else {
      await visitBlank();
      await visitApp();
    }
  }
  return { app, blank };
}

/** One first visit with a tap on "ADMIN" while the worker installs; the tap's time to the prompt. */
async function firstTap(browser: Browser, url: string): Promise<{ tapMs: number; workerAt: number | null }> {
  const context = await newPhone(browser, [ENTRY_READY, CODE_PROMPT], false, true);
  try {
    const page = await context.newPage();
    await cdp(page, false, CPU_SLOWDOWN);
    await page.goto(url);
    await markTimes(page, ENTRY_READY.name);
    const workerAt = await page
      .waitForFunction(() => (navigator.serviceWorker.controller ? performance.now() : null), undefined, {
        timeout: WORKER_WAIT_MS,
        polling: 10,
      })
      .then(
        (handle) => handle.jsonValue() as Promise<number>,
        () => null,
      );
    const box = await page.locator(ENTRY_BUTTONS, { hasText: 'ADMIN' }).boundingBox();
    if (!box) throw new Error('the ADMIN button has no box');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const prompt = await markTimes(page, CODE_PROMPT.name);
    const tappedAt = (await probeState(page)).touches[0];
    if (tappedAt === undefined) throw new Error('the tap was not seen by the page');
    return { tapMs: prompt.drawn - tappedAt, workerAt };
  } finally {
    await context.close();
  }
}

/** The median of each run's ratio of the app's time to the blank page's. */
export function pairedRatio(runs: { app: readonly Visit[]; blank: readonly Visit[] }): number {
  return median(runs.app.map((visit, i) => visit.ready / (runs.blank[i] as Visit).ready));
}

const list = (values: readonly number[]) => values.map((v) => round(v, 0)).join(', ');

export async function firstVisitFigures(
  browser: Browser,
  appUrl: string,
  blankUrl: string,
): Promise<FirstVisitFigures> {
  const at1 = await sideBySide(browser, appUrl, blankUrl, 1, RUNS);
  const at4 = await sideBySide(browser, appUrl, blankUrl, CPU_SLOWDOWN, RUNS_4X);
  const ready = (visits: Visit[]) => median(visits.map((v) => v.ready));
  const figures = {
    first_visit_ms: ready(at1.app),
    blank_first_visit_ms: ready(at1.blank),
    first_visit_ratio: pairedRatio(at1),
    first_visit_4x_ratio: pairedRatio(at4),
    entry_long_tasks_ms: median(at4.app.map((v) => v.longTasksMs)),
  };
  console.log(
    `  first visit, ready for a tap: app ${ms(figures.first_visit_ms)} (${list(at1.app.map((v) => v.ready))}), ` +
      `blank page ${ms(figures.blank_first_visit_ms)} (${list(at1.blank.map((v) => v.ready))}); ` +
      `at ${CPU_SLOWDOWN}× CPU app ${ms(ready(at4.app))}, blank page ${ms(ready(at4.blank))}; ` +
      `ratios of the medians ${round(ready(at1.app) / ready(at1.blank), 2)} and ${round(ready(at4.app) / ready(at4.blank), 2)}`,
  );
  const first = (visits: Visit[]) => visits[0] as Visit;
  console.log(
    `    before ready: app ${first(at1.app).requests} requests, ${round(first(at1.app).bytes / 1024, 1)} KiB as sent; ` +
      `blank page ${first(at1.blank).requests} requests, ${round(first(at1.blank).bytes / 1024, 1)} KiB`,
  );
  console.log(
    `    long tasks at ${CPU_SLOWDOWN}× CPU until ${AFTER_READY_MS} ms after ready: app ${list(at4.app.map((v) => v.longTasksMs))} ms ` +
      `(before ready ${list(at4.app.map((v) => v.longTasksBeforeReadyMs))}), blank page ${list(at4.blank.map((v) => v.longTasksMs))} ms`,
  );
  const taps: number[] = [];
  const workers: Array<number | null> = [];
  for (let run = 0; run < TAP_RUNS; run++) {
    const { tapMs, workerAt } = await firstTap(browser, appUrl);
    taps.push(tapMs);
    workers.push(workerAt);
  }
  console.log(
    `  first tap on ADMIN until the code prompt at ${CPU_SLOWDOWN}× CPU, worker installing: median ${ms(median(taps))} (${list(taps)}); ` +
      `worker in control at ${workers.map((w) => (w === null ? 'never' : round(w, 0))).join(', ')} ms`,
  );
  return { ...figures, first_tap_ms: median(taps) };
}
