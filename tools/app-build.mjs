#!/usr/bin/env node
/**
 * The app's build (`npm run build -w app`, into app/www) and the record of what it was built
 * from, so that `npm start` builds the app only when something it is made of changed.
 *
 *   node tools/app-build.mjs     builds the app and records its inputs (what `npm run build` runs)
 *
 * The inputs are every file of app/ but its output and caches, the lockfile (which names every
 * package the bundle takes from node_modules) and the built core and client packages the bundle
 * takes in. Once a build has succeeded, the digest of its inputs as they were when it began is
 * recorded beside the output (in app/.angular, the build's cache folder, so that it is never
 * served) together with the digest of the output's manifest (ngsw.json, which names the hash of
 * every file of the build and the time it was made).
 * Invariant: a record that matches both the inputs and the output now means app/www was built
 * from exactly these inputs. A build this module starts removes the record first; any other
 * build replaces or removes the manifest, so its output no longer matches the record either.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { exitAfterStep, runStep } from './build-step.mjs';

export const APP_OUTPUT = 'app/www';
export const APP_BUILD_RECORD = 'app/.angular/www-build.json';
/** The output's manifest, written at the end of every build with the hash of each file. */
const OUTPUT_MANIFEST = `${APP_OUTPUT}/ngsw.json`;

/** Folders and files, from the repository's root, whose content the app's build depends on. */
const INPUTS = ['app', 'package-lock.json', 'packages/core/dist', 'packages/client/dist'];
/** Inside those: the build's own output and the caches of the tools. */
const NOT_INPUTS = new Set([APP_OUTPUT, 'app/.angular', 'app/node_modules']);

/**
 * The regular files of `input` (a file or a folder, relative to `root`), in a fixed order and
 * without NOT_INPUTS; none when it does not exist.
 *
 * @param {string} root
 * @param {string} input
 * @returns {string[]}
 */
function inputFiles(root, input) {
  const full = join(root, input);
  const stats = statSync(full, { throwIfNoEntry: false });
  if (stats === undefined) return [];
  if (!stats.isDirectory()) return stats.isFile() ? [input] : [];
  return readdirSync(full, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) =>
      relative(root, join(entry.parentPath ?? entry.path, entry.name))
        .split(sep)
        .join('/'),
    )
    .filter((file) => ![...NOT_INPUTS].some((skipped) => file.startsWith(`${skipped}/`)))
    .sort();
}

/**
 * The digest of every input of the app's build in the repository at `root`: their names and
 * contents (so a renamed, added or removed file counts as a change, a touched one does not).
 *
 * @param {string} root
 * @returns {string}
 */
export function appBuildInputsDigest(root) {
  const hash = createHash('sha256');
  for (const input of INPUTS) {
    const files = inputFiles(root, input);
    hash.update(`${input}\0${files.length}\0`);
    for (const file of files) {
      const content = readFileSync(join(root, file));
      hash.update(`${file}\0${content.length}\0`);
      hash.update(content);
    }
  }
  return hash.digest('hex');
}

/**
 * The digest of the output's manifest; none when there is no output.
 *
 * @param {string} root
 * @returns {string | undefined}
 */
function outputDigest(root) {
  const manifest = join(root, OUTPUT_MANIFEST);
  if (!existsSync(manifest)) return undefined;
  return createHash('sha256').update(readFileSync(manifest)).digest('hex');
}

/**
 * Whether app/www holds a build of the app's inputs as they are now.
 *
 * @param {string} root
 * @param {string} [digest] the inputs' digest, when already computed
 */
export function appBuildIsCurrent(root, digest = appBuildInputsDigest(root)) {
  const file = join(root, APP_BUILD_RECORD);
  if (!existsSync(file)) return false;
  let record;
  try {
    record = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return false;
  }
  const output = outputDigest(root);
  return output !== undefined && record?.inputs === digest && record?.output === output;
}

/**
 * Builds the app and records the digest its inputs had when the build began.
 *
 * @param {string} root
 * @param {string} [digest] the inputs' digest, when already computed
 * @returns {Promise<void>}
 */
export async function buildApp(root, digest = appBuildInputsDigest(root)) {
  rmSync(join(root, APP_BUILD_RECORD), { force: true });
  const [command, args] = npm(['run', 'build', '-w', 'app']);
  await runStep("The app's build", command, args, { cwd: root });
  recordAppBuild(root, digest);
}

/**
 * Records that app/www, as it is now, was built from inputs of this digest.
 *
 * @param {string} root
 * @param {string} digest
 */
export function recordAppBuild(root, digest) {
  const file = join(root, APP_BUILD_RECORD);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify({ inputs: digest, output: outputDigest(root) }, null, 2)}\n`);
}

/**
 * The npm that runs this script, when npm runs it; else the one on the PATH.
 *
 * @param {string[]} args
 * @returns {[string, string[]]}
 */
function npm(args) {
  const cli = process.env.npm_execpath;
  return cli ? [process.execPath, [cli, ...args]] : ['npm', args];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  buildApp(root).catch(exitAfterStep);
}
