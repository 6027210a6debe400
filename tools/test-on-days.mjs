#!/usr/bin/env node
/**
 * Runs the tests whose outcome depends on the date on the days where date code goes wrong: the
 * turn of the year, the end of February in and after a leap year, and the nights the clocks change
 * in Europe and in the United States. Each row moves the suite's clock there (`ORVANE_TEST_NOW`,
 * read by the browser tests' world and the services' rig) and runs the runner in a zone of its
 * own, so that phones which take the machine's zone see the change too.
 *
 *   npm run test:dates                      every row
 *   npm run test:dates -- 2028-02-29        the rows whose instant starts so
 *
 * Needs the built app (`npm run build`), like the browser tests themselves. Prints one line per
 * row and a closing count; exits non-zero when any row failed.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The files that read today's date: screens that show or compare dates, and the services' tests. */
const DATE_SENSITIVE_FILES = [
  'e2e/src/events.test.ts',
  'e2e/src/inbox.test.ts',
  'e2e/src/sign-up.test.ts',
  'e2e/src/profile.test.ts',
  'e2e/src/articles.test.ts',
  'e2e/src/birthday-reminders.test.ts',
  'app/src/providers/birthday-reminders/birthdays-tomorrow.test.ts',
  'app/src/providers/data-service/data-service.test.ts',
  'app/src/providers/data-service/account-changes.test.ts',
  'app/src/pages/profile/profile-submit.test.ts',
];

/** Instants in UTC, with the runner's zone and why the moment is awkward. */
const DAYS = [
  {
    at: '2027-01-01T00:30:00Z',
    zone: 'UTC',
    why: 'a new year in UTC while New York is still in the old one',
  },
  {
    at: '2027-12-31T23:30:00Z',
    zone: 'UTC',
    why: 'the last day of a year before a leap year; UTC+3 is in the new one',
  },
  {
    at: '2027-02-28T22:30:00Z',
    zone: 'UTC',
    why: 'the eve of a 29 February birthday in a common year; UTC+3 is already on 1 March',
  },
  { at: '2028-02-28T12:00:00Z', zone: 'UTC', why: 'the day before 29 February' },
  { at: '2028-02-29T12:00:00Z', zone: 'UTC', why: '29 February' },
  { at: '2028-03-01T00:30:00Z', zone: 'UTC', why: 'the day after 29 February' },
  { at: '2029-03-25T01:30:00Z', zone: 'Europe/Berlin', why: 'half an hour after European summer time began' },
  { at: '2026-11-01T06:30:00Z', zone: 'America/New_York', why: 'half an hour after US summer time ended' },
];

const wanted = process.argv.slice(2);
const rows = wanted.length === 0 ? DAYS : DAYS.filter((d) => wanted.some((w) => d.at.startsWith(w)));
if (rows.length === 0) {
  console.error(`No row starts with ${wanted.join(', ')}; the rows are: ${DAYS.map((d) => d.at).join(', ')}`);
  process.exit(2);
}

const results = [];
for (const row of rows) {
  const started = performance.now();
  console.log(`\n=== ${row.at} in ${row.zone}: ${row.why}`);
  const run = spawnSync('npx', ['vitest', 'run', ...DATE_SENSITIVE_FILES], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ORVANE_TEST_NOW: row.at, TZ: row.zone },
  });
  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  results.push({ ...row, ok: run.status === 0, seconds });
}

console.log('\nThe date-sensitive tests on each day:');
for (const r of results)
  console.log(`  ${r.ok ? 'pass' : 'FAIL'}  ${r.at}  ${r.zone.padEnd(16)} ${r.seconds} s`);
const failed = results.filter((r) => !r.ok).length;
console.log(`days: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
