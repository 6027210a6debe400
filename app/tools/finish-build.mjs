/**
 * Finishes the production build from the bundler's own account of it (stats.json, the esbuild
 * metafile), then removes that file so it is never served: node tools/finish-build.mjs www
 *
 * - Start-up: the build hints at most ten of the start-up chunks to the browser, which finds the
 *   rest one import level at a time, a round trip each. Every start-up chunk and the logo
 *   screen's are hinted in index.html, so they are all asked for at once.
 * - Offline: the service worker's install is split in two. It installs the shell at once (the
 *   page, its stylesheet and manifest, the start-up chunks and the logo and entry screens'), which
 *   a first visit has just loaded, so the install costs the network next to nothing; every other
 *   file is in the lazy group "offline", which the page copies at low priority once its first
 *   screen is idle (`app/src/app/offline-copy.ts`), so that every screen opens offline after the
 *   first visit without the install standing in the way of the first screen or of a tap.
 *
 * index.html changes here, so its hash in the worker's manifest (ngsw.json) is written anew.
 */
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2] ?? 'www';
const statsFile = join(dir, 'stats.json');

/**
 * Chunks the first screen needs besides the start-up bundle: the logo's. The next screen's code
 * is asked for at start (see `fetchFirstScreens` in app.ts) and arrives while the logo shows;
 * hinting it too made the start-up chunks, which the app's start waits for, arrive later.
 */
const FIRST_SCREEN = [/^src\/pages\/logo\//];
/** Code (by its source) the worker installs at once besides the first screen's: the entry screen's. */
const SHELL = [/^src\/pages\/(logo|login-signup)\//];
/**
 * The order the rest is copied in: first what a member reaches for when the connection is gone,
 * so that the moments after a first visit have the most of it.
 */
const COPY_FIRST = [
  // Capacitor's web implementations are separate chunks loaded on a plugin's first call (the
  // network status is asked exactly when a member may be offline).
  /@capacitor\/[^/]+\/dist\/esm\/web/,
  /@ionic\/angular\/.*(toast|loading|alert|popover|modal|action-sheet)-controller/,
  /^src\/pages\/(login|menu|inbox|message-notification)\//,
  /^src\/providers\//,
  /pouchdb-(core|adapter-indexeddb)/,
  /^src\/pages\/(articles|add-article|events|add-event|event-notification|profile|settings|info)\//,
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
const shell = new Set([...startUp, ...closureOf(SHELL)]);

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

// 2. The worker's install set: the shell; every other script is copied once the page is idle.
const ngswFile = join(dir, 'ngsw.json');
const ngsw = JSON.parse(readFileSync(ngswFile, 'utf8'));
const app = ngsw.assetGroups.find((group) => group.name === 'app');
if (!app) throw new Error(`${ngswFile} has no "app" group`);
const installed = new Set([...shell].map((path) => `/${browserFile(path)}`));
const rank = new Map();
COPY_FIRST.forEach((pattern, i) => {
  for (const path of closureOf([pattern])) {
    const url = `/${browserFile(path)}`;
    if (!rank.has(url)) rank.set(url, i);
  }
});
const rankOf = (url) => rank.get(url) ?? COPY_FIRST.length;
const later = app.urls
  .filter((url) => url.endsWith('.js') && !installed.has(url))
  .sort((a, b) => rankOf(a) - rankOf(b));
app.urls = app.urls.filter((url) => !later.includes(url));
ngsw.assetGroups.splice(ngsw.assetGroups.indexOf(app) + 1, 0, {
  ...app,
  name: 'offline',
  installMode: 'lazy',
  updateMode: 'prefetch',
  urls: later,
});
ngsw.hashTable['/index.html'] = createHash('sha1').update(readFileSync(indexFile)).digest('hex');
writeFileSync(ngswFile, `${JSON.stringify(ngsw, null, 2)}\n`);
rmSync(statsFile);

console.log(
  `Start-up: ${firstScreen.size} chunks hinted (${extra.length} added); the worker installs ${app.urls.length} files at once, ${later.length} scripts once the page is idle.`,
);
