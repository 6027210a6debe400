/**
 * Where a signed-in member's start goes: one traced load (main-thread work by kind, the
 * requests made after DOMContentLoaded, IndexedDB transactions, WebSocket traffic) and one load
 * with the JavaScript profiler on (self time per script file and per function).
 */
import { writeFileSync } from 'node:fs';
import type { Browser, BrowserContext } from 'playwright-core';
import { CPU_SLOWDOWN, cdp, closeWhenStored, markTimes, ms, STORED_MESSAGES } from './app-pages.js';
import { type CpuProfile, type SelfTime, summariseProfile } from './cpu-profile.js';
import type { ProbeState } from './page-probes.js';
import { round } from './stats.js';
import { summariseTrace } from './trace-summary.js';

/**
 * Prints one traced load, cut off at the moment the `inbox-ready` mark was drawn. Requests and
 * IndexedDB transactions count if they started by then, WebSocket frames if their time is not
 * after it, and the main-thread summary ends at the matching trace mark.
 */
export function printBreakdown(trace: Buffer | null, state: ProbeState, resources: ResourceSummary): void {
  const m = state.marks;
  // A mark the page never reached prints as n/a instead of failing the report.
  const at = (name: string) => (m[name] ? ms(m[name].drawn) : 'n/a');
  console.log(
    `    milestones: scripts received ${ms(resources.scriptsEnd)}, DOMContentLoaded ${ms(resources.domContentLoaded)}, ` +
      `inbox screen ${at('inbox-screen')}, first bubble ${at('first-bubble')}, ${STORED_MESSAGES} bubbles ${at('inbox-ready')}`,
  );
  // Without the mark the cut-off is infinite, so the filters below keep everything recorded.
  const ready = m['inbox-ready']?.drawn ?? Number.POSITIVE_INFINITY;
  // Judged by start alone: with ready at 900, a request running from 850 to 1000 is listed with
  // its full end time.
  const requests = resources.later.filter((r) => r.start <= ready);
  console.log(
    `    requests after DOMContentLoaded: ${requests.map((r) => `${r.name} ${round(r.start, 0)}–${round(r.end, 0)}`).join(', ') || 'none'}`,
  );
  const summary = trace ? summariseTrace(trace, 'navigationStart', 'bench:inbox-ready') : null;
  if (summary) {
    // Kinds of work under half a millisecond are dropped, and the rest go largest first.
    const parts = Object.entries(summary.busyMs)
      .filter(([, v]) => v >= 0.5)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${ms(v)}`);
    console.log(
      `    main thread over ${ms(summary.wallMs)}: ${parts.join(', ')}; idle ${ms(summary.idleMs)}`,
    );
  } else console.log('    main thread: the trace had no usable marks');
  const idb = state.idb.filter((t) => t.start <= ready);
  if (idb.length > 0) {
    const first = Math.min(...idb.map((t) => t.start));
    // Ends are clipped to the cut-off but lengths are not. With ready at 200, transactions 100–180
    // and 190–300 print as running from 100 to 200, longest 110.
    const last = Math.max(...idb.map((t) => Math.min(t.end, ready)));
    const longest = Math.max(...idb.map((t) => t.end - t.start));
    console.log(
      `    IndexedDB: ${idb.length} transactions (${idb.filter((t) => t.mode !== 'readonly').length} writing) ` +
        `from ${ms(first)} to ${ms(last)}, longest ${ms(longest)}`,
    );
  }
  const before = (times: number[]) => times.filter((t) => t <= ready);
  const ws = state.ws;
  console.log(
    `    WebSocket: created ${ws.created[0] === undefined ? 'n/a' : ms(ws.created[0])}, open ${ws.opened[0] === undefined ? 'n/a' : ms(ws.opened[0])}, ` +
      `${before(ws.sent).length} frames sent and ${before(ws.received).length} received before the messages were drawn`,
  );
}

/**
 * All times are milliseconds on the page's own performance clock, which starts at navigation, so
 * they compare directly with the marks.
 */
export interface ResourceSummary {
  readonly scriptsEnd: number;
  readonly domContentLoaded: number;
  /** Requests made after DOMContentLoaded: the app's own fetches and its lazily loaded screens. */
  readonly later: Array<{ name: string; start: number; end: number }>;
}

/** One more signed-in cold load, traced and with IndexedDB and WebSocket traffic recorded. */
export async function tracedInbox(browser: Browser, context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  // The page is set up and tracing started before `goto`, so that the trace holds the load from
  // its navigation on.
  await cdp(page, true, CPU_SLOWDOWN);
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink.user_timing',
      'v8',
      'v8.execute',
      'loading',
      'toplevel',
    ],
  });
  // Filled in `finally`, so tracing is stopped even when the load or the wait for the mark throws;
  // the error then still reaches the caller.
  let trace: Buffer | null = null;
  try {
    await page.goto(url);
    await markTimes(page, 'inbox-ready');
  } finally {
    trace = await browser.stopTracing();
  }
  const keep = process.env.ORVANE_BENCH_TRACE;
  if (keep) {
    // For a closer look in the browser's performance panel.
    writeFileSync(keep, trace);
    console.log(`  trace of the signed-in load written to ${keep}`);
  }
  // Read once tracing has stopped, which keeps these evaluations out of the trace.
  const state = await page.evaluate(() => (window as unknown as { __bench: ProbeState }).__bench);
  // This function runs inside the page, so it cannot use this module's imports or variables, and
  // it answers plain objects that can be sent back.
  const resources = await page.evaluate(() => {
    // Scripts are also matched by name, because a preloaded chunk is reported with a link as its
    // initiator rather than a script.
    const scripts = performance
      .getEntriesByType('resource')
      .filter(
        (r) => (r as PerformanceResourceTiming).initiatorType === 'script' || /\.js($|\?)/.test(r.name),
      );
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    // NaN when there is no navigation entry: every comparison with it is false, so `later` comes
    // out empty.
    const domContentLoaded = nav?.domContentLoadedEventEnd ?? Number.NaN;
    const later = performance
      .getEntriesByType('resource')
      .filter((r) => r.startTime >= domContentLoaded)
      .map((r) => ({
        name: new URL(r.name).pathname,
        start: r.startTime,
        end: (r as PerformanceResourceTiming).responseEnd,
      }));
    // The leading 0 keeps the maximum finite when no script was found.
    return {
      scriptsEnd: Math.max(0, ...scripts.map((r) => (r as PerformanceResourceTiming).responseEnd)),
      domContentLoaded,
      later,
    };
  });
  console.log(`  where the time goes, one traced signed-in load at ${CPU_SLOWDOWN}× CPU:`);
  printBreakdown(trace, state, resources);
  await closeWhenStored(page);
}

/** One more signed-in cold load with the JavaScript profiler on: which scripts and functions run. */
export async function profiledInbox(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  const session = await cdp(page, true, CPU_SLOWDOWN);
  await session.send('Profiler.enable');
  // The interval is in microseconds, so this samples every half millisecond; it has to be set
  // before the profiler starts.
  await session.send('Profiler.setSamplingInterval', { interval: 500 });
  await session.send('Profiler.start');
  await page.goto(url);
  await markTimes(page, 'inbox-ready');
  // Stopped as soon as the inbox mark is reached, so closing the page is not in the profile.
  const { profile } = await session.send('Profiler.stop');
  const summary = summariseProfile(profile as CpuProfile);
  const list = (items: SelfTime[], n: number) =>
    items
      .slice(0, n)
      .map((t) => `${t.name} ${ms(t.ms)}`)
      .join(', ');
  console.log(`    JavaScript profile (${ms(summary.totalMs)} sampled): by file ${list(summary.byFile, 8)}`);
  console.log(`      by function: ${list(summary.byFunction, 8)}`);
  await closeWhenStored(page);
}
