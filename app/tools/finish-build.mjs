/**
 * Finishes the production build from the bundler's own account of it (stats.json, the esbuild
 * metafile), then removes that file so it is never served: node tools/finish-build.mjs www
 *
 * - Start-up: the build hints at most ten of the start-up chunks to the browser, which finds the
 *   rest one import level at a time, a round trip each. Every start-up chunk and the logo
 *   screen's are hinted in index.html, so they are all asked for at once.
 * - Offline: the service worker installs the files a signed-in member needs (the start-up
 *   chunks, the logo, entry and login screens, every member screen and what it opens, the local
 *   stores, the overlays and Capacitor's web plugins) and takes the sign-up screens' chunks
 *   when they are first used, so a first visit is ready offline without downloading every
 *   screen one file after another.
 *
 * index.html changes here, so its hash in the worker's manifest (ngsw.json) is written anew.
 */
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2] ?? 'www';
const statsFile = join(dir, 'stats.json');

/** Chunks the first screen needs besides the start-up bundle: the logo's. */
const FIRST_SCREEN = [/^src\/pages\/logo\//];
/** Code (by its source) that a member's phone must have to work offline. */
const MEMBER_NEEDS = [
  /^src\/pages\/(logo|login-signup|login|menu|inbox|message-notification)\//,
  // Every member screen and what it opens: a member offline still reads, writes and queues.
  /^src\/pages\/(articles|add-article|events|add-event|event-notification|profile|settings|info)\//,
  /^src\/providers\//,
  // Capacitor's web implementations are separate chunks loaded on a plugin's first call
  // (the network status is asked exactly when a member may be offline).
  /@capacitor\/[^/]+\/dist\/esm\/web/,
  /pouchdb-(core|adapter-indexeddb)/,
  /@ionic\/angular\/.*(toast|loading|alert|popover|modal|action-sheet)-controller/,
];

const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
const browserFile = (path) => path.replace(/^.*?([^/]+)$/, '$1');

function staticClosure(start, into = new Set()) {
  const stack = [start];
  while (stack.length) {
    const path = stack.pop();
    if (into.has(path) || !outputs[path]) continue;
    into.add(path);
    for (const item of outputs[path].imports ?? [])
      if (item.kind === 'import-statement') stack.push(item.path);
  }
  return into;
}

function closureOf(patterns) {
  const found = new Set();
  for (const [path, output] of Object.entries(outputs)) {
    const entry = output.entryPoint ?? '';
    if (
      path.endsWith('.js') &&
      patterns.some((p) => p.test(entry.replace(/^.*node_modules\//, '')) || p.test(entry))
    )
      staticClosure(path, found);
  }
  return found;
}

const main = Object.keys(outputs).find((path) => /(^|\/)main-[A-Z0-9]+\.js$/.test(path));
if (!main) throw new Error(`${statsFile} names no main bundle`);
const startUp = staticClosure(main);
const firstScreen = new Set([...startUp, ...closureOf(FIRST_SCREEN)]);
const memberNeeds = new Set([...firstScreen, ...closureOf(MEMBER_NEEDS)]);

// 1. Every chunk of the first screen hinted in index.html.
const indexFile = join(dir, 'index.html');
let html = readFileSync(indexFile, 'utf8');
const hinted = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]));
const extra = [...firstScreen]
  .map(browserFile)
  .filter((file) => file !== browserFile(main) && !hinted.has(file))
  .sort();
const hints = extra.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
html = html.replace('</head>', `${hints}</head>`);
writeFileSync(indexFile, html);

// 2. The worker's install set: what a member needs; other screens' chunks on first use.
const ngswFile = join(dir, 'ngsw.json');
const ngsw = JSON.parse(readFileSync(ngswFile, 'utf8'));
const app = ngsw.assetGroups.find((group) => group.name === 'app');
if (!app) throw new Error(`${ngswFile} has no "app" group`);
const needed = new Set([...memberNeeds].map((path) => `/${browserFile(path)}`));
const later = app.urls.filter((url) => url.endsWith('.js') && !needed.has(url));
app.urls = app.urls.filter((url) => !later.includes(url));
ngsw.assetGroups.splice(ngsw.assetGroups.indexOf(app) + 1, 0, {
  ...app,
  name: 'screens',
  installMode: 'lazy',
  updateMode: 'prefetch',
  urls: later,
});
ngsw.hashTable['/index.html'] = createHash('sha1').update(readFileSync(indexFile)).digest('hex');
writeFileSync(ngswFile, `${JSON.stringify(ngsw, null, 2)}\n`);
rmSync(statsFile);

console.log(
  `Start-up: ${firstScreen.size} chunks hinted (${extra.length} added); offline install: ${app.urls.length} files, ${later.length} screen chunks on first use.`,
);
