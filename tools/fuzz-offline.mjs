#!/usr/bin/env node
/**
 * Runs the offline property of the data layer (three phones against a real server, see
 * `app/src/providers/data-service/offline-schedules.test.ts`) over many random schedules. The
 * same seed makes the same schedules again; a failing one is shrunk to a small schedule and
 * printed with the seed and the path that replays it.
 *
 *   npm run fuzz:offline                                   1,000 schedules, a seed of the clock's
 *   npm run fuzz:offline -- --seed 7 --runs 2000           chosen seed and count
 *   npm run fuzz:offline -- --seed 7 --path 311:2:0        replays one failing schedule
 *   npm run fuzz:offline -- --steps 20                     longer schedules (10 steps at most by default)
 *
 * Prints the schedules run, their steps and the time taken; exits non-zero when one failed.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const FILE = 'app/src/providers/data-service/offline-schedules.test.ts';
const PROPERTY = 'lose, double and bring back nothing';

const USAGE = 'usage: npm run fuzz:offline -- [--seed n] [--runs n] [--steps n] [--path p]';
const settings = { seed: String(Date.now() % 2 ** 31), runs: '1000', steps: '10', path: '' };
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i += 2) {
  const name = args[i]?.replace(/^--/, '');
  const value = args[i + 1];
  if (!name || !(name in settings) || value === undefined) {
    console.error(USAGE);
    process.exit(2);
  }
  if (name !== 'path' && !/^\d+$/.test(value)) {
    console.error(`--${name} takes a whole number, not "${value}"\n${USAGE}`);
    process.exit(2);
  }
  settings[name] = value;
}

console.log(
  `fuzz:offline seed ${settings.seed}, ${settings.runs} schedules of at most ${settings.steps} steps`,
);
const run = spawnSync('npx', ['vitest', 'run', FILE, '-t', PROPERTY], {
  cwd: ROOT,
  stdio: 'inherit',
  env: {
    ...process.env,
    ORVANE_FUZZ_SEED: settings.seed,
    ORVANE_FUZZ_RUNS: settings.runs,
    ORVANE_FUZZ_STEPS: settings.steps,
    ORVANE_FUZZ_PATH: settings.path,
  },
});
process.exit(run.status ?? 1);
