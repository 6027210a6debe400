/**
 * `npm run lighthouse`: Lighthouse's mobile audit (its default settings: a phone's screen, a
 * slow 4G link and a 4× slower CPU, simulated) of the entry screen, served by a real server
 * process from the built app, in the machine's Chromium (CHROME_PATH, else the one the app phase
 * finds). Each run starts from a fresh browser profile, as a first visit does.
 *
 * Prints each run's scores and main timings, then one line with the median score of each
 * category over the runs (ORVANE_LIGHTHOUSE_RUNS, 3 unless set):
 * lighthouse_performance= lighthouse_accessibility= lighthouse_best_practices= lighthouse_seo=
 */
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { median } from './app-pages.js';
import { findChromium } from './chromium.js';
import { startServerProcess } from './server-process.js';

const CATEGORIES = [
  ['performance', 'lighthouse_performance'],
  ['accessibility', 'lighthouse_accessibility'],
  ['best-practices', 'lighthouse_best_practices'],
  ['seo', 'lighthouse_seo'],
] as const;
const TIMINGS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['interactive', 'TTI'],
] as const;
const RUNS = Number(process.env.ORVANE_LIGHTHOUSE_RUNS ?? 3);

type Scores = Record<(typeof CATEGORIES)[number][0], number>;

async function audit(url: string, chromePath: string): Promise<Scores> {
  const chrome = await launch({
    chromePath,
    // Loopback only, as in the app phase; no sandbox, so that it also runs as root in a container.
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      logLevel: 'error',
      output: 'json',
      onlyCategories: CATEGORIES.map(([id]) => id),
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const scores = Object.fromEntries(
      CATEGORIES.map(([id]) => [id, Math.round((categories[id]?.score ?? Number.NaN) * 100)]),
    ) as Scores;
    const timings = TIMINGS.map(([id, name]) => `${name} ${audits[id]?.displayValue ?? 'n/a'}`).join(', ');
    const failed = Object.values(categories)
      .flatMap((category) => category.auditRefs)
      .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => ref.id);
    console.log(
      `  ${CATEGORIES.map(([id]) => `${id} ${scores[id]}`).join(', ')}; ${timings}` +
        (failed.length > 0 ? `; below full marks: ${[...new Set(failed)].join(', ')}` : ''),
    );
    return scores;
  } finally {
    chrome.kill();
  }
}

const chromePath = process.env.CHROME_PATH ?? findChromium();
if (!chromePath) throw new Error('No Chromium found: set CHROME_PATH (apt-get install chromium).');
const server = await startServerProcess('lighthouse-admin-code');
try {
  console.log(`Lighthouse (mobile) on ${server.url}/, ${RUNS} runs in ${chromePath}:`);
  const runs: Scores[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await audit(`${server.url}/`, chromePath));
  console.log(CATEGORIES.map(([id, key]) => `${key}=${median(runs.map((r) => r[id]))}`).join(' '));
} finally {
  await server.stop();
}
