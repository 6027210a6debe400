/**
 * The floor a first visit of the app is measured against: a blank Angular and Ionic page
 * (bench/blank-page, Ionic's blank starter with three buttons), built by Angular's own
 * application builder from the packages the app is built with, and compressed as the app's
 * build compresses, so that the same server serves both alike.
 *
 * The build is kept in bench/.blank-page-build with the digest of what it was made from: its
 * sources and the versions of the packages that make up its bundle. Invariant: a build whose
 * recorded digest equals the digest now is reused as it is; any other is made again.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SOURCES = join(ROOT, 'bench/blank-page');
const BUILD = join(ROOT, 'bench/.blank-page-build');
const RECORD = 'built-from.json';
/** Where in the build's output the files a browser is served are (Angular's layout). */
const OUTPUT = 'out';
const BROWSER_FILES = `${OUTPUT}/browser`;

/** The packages whose code or compiler goes into the blank page's bundle. */
export const BLANK_PAGE_PACKAGES = [
  '@angular/build',
  '@angular/common',
  '@angular/compiler',
  '@angular/compiler-cli',
  '@angular/core',
  '@angular/platform-browser',
  '@angular/router',
  '@ionic/angular',
  '@ionic/core',
  'rxjs',
  'typescript',
] as const;

/** Every file of `dir`, relative to it with forward slashes, in a fixed order. */
function filesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/**
 * The digest of what a blank page built from `sources` with the packages installed under
 * `nodeModules` is made of: each source's name and content, each package's name and version.
 */
export function blankPageDigest(sources: string, nodeModules: string): string {
  const hash = createHash('sha256');
  for (const file of filesOf(sources)) {
    const content = readFileSync(join(sources, file));
    hash.update(`${file}\0${content.length}\0`).update(content);
  }
  for (const name of BLANK_PAGE_PACKAGES) {
    const manifest = join(nodeModules, name, 'package.json');
    const version = existsSync(manifest)
      ? (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version
      : 'missing';
    hash.update(`${name}@${version}\0`);
  }
  return hash.digest('hex');
}

/** Whether `build` holds a blank page made from what `digest` names. */
export function blankPageIsCurrent(build: string, digest: string): boolean {
  const record = join(build, RECORD);
  if (!existsSync(record) || !existsSync(join(build, BROWSER_FILES, 'index.html'))) return false;
  return (JSON.parse(readFileSync(record, 'utf8')) as { digest?: string }).digest === digest;
}

/** The folder of the blank page's built files, built first when it is missing or stale. */
export async function blankPageApp(): Promise<string> {
  const digest = blankPageDigest(SOURCES, join(ROOT, 'node_modules'));
  const www = join(BUILD, BROWSER_FILES);
  if (blankPageIsCurrent(BUILD, digest)) return www;
  console.log('  building the blank Angular and Ionic page the first visit is compared with …');
  rmSync(BUILD, { recursive: true, force: true });
  mkdirSync(BUILD, { recursive: true });
  const run = promisify(execFile);
  await run(
    process.execPath,
    [join(ROOT, 'node_modules/@angular/cli/bin/ng.js'), 'build', '--output-path', join(BUILD, OUTPUT)],
    {
      cwd: SOURCES,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  await run(process.execPath, [join(ROOT, 'app/tools/precompress.mjs'), www]);
  writeFileSync(join(BUILD, RECORD), `${JSON.stringify({ digest })}\n`);
  return www;
}
