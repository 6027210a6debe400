#!/usr/bin/env node
/**
 * What `npm start` runs (`exec node tools/start.mjs [flags]`): builds what changed since the last
 * build, then runs the orvane-server command in this very process.
 *
 * npm hands the signals it gets (a process manager's SIGTERM, Ctrl-C's SIGINT) to its script's
 * process; `exec` makes that process this one, and the server runs in it, so the server's own
 * graceful stop answers them and lets its data folder go. Invariant: a signal that arrives while
 * a build runs stops that build's whole process group and then this process, and the server is
 * not started after it.
 *
 * The packages are built by `tsc -b`, which rebuilds only projects whose sources changed. The app
 * is built only when its inputs changed since its last recorded build (tools/app-build.mjs), and
 * only for a server that serves it: `admin-code`, `backup`, `restore` and `--help` need the packages alone.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { appBuildInputsDigest, appBuildIsCurrent, buildApp } from './app-build.mjs';
import { exitAfterStep, runStep } from './build-step.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** What the server and the app it serves are built from; tsc -b builds their references first. */
const PACKAGES = ['packages/server', 'packages/client'];
const CLI = join(ROOT, 'packages/server/dist/cli.js');
/**
 * tsc -b trusts its build records (*.tsbuildinfo) and does not notice an output folder that was
 * deleted since, so a missing one makes it build everything again.
 */
const OUTPUTS = [
  'packages/core/dist/index.js',
  'packages/client/dist/index.js',
  'packages/server/dist/cli.js',
];

const argv = process.argv.slice(2);
/** Commands of the server's that work on a data folder without serving anything. */
const OFFLINE_COMMANDS = new Set(['admin-code', 'backup', 'restore']);
const servesTheApp = !OFFLINE_COMMANDS.has(argv[0]) && !argv.includes('--help') && !argv.includes('-h');

try {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const force = OUTPUTS.some((output) => !existsSync(join(ROOT, output))) ? ['--force'] : [];
  await runStep("The packages' build (tsc -b)", process.execPath, [tsc, '-b', ...force, ...PACKAGES], {
    cwd: ROOT,
  });
  const digest = servesTheApp ? appBuildInputsDigest(ROOT) : undefined;
  if (digest !== undefined && !appBuildIsCurrent(ROOT, digest)) {
    console.log(
      'Building the app (npm run build -w app): it was not built yet, or it changed since its last build…',
    );
    await buildApp(ROOT, digest);
  }
} catch (error) {
  exitAfterStep(error);
}

// The command reads its flags from process.argv, which are ours after the script's name.
await import(pathToFileURL(CLI).href);
