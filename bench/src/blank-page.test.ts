/*
 * Checks when a kept blank-page build may be reused, on a small throwaway tree in the temp folder.
 * Each test starts from fresh sources and package manifests, takes a digest, changes files on disk
 * and compares. No Angular build runs: the build folder is faked with the two files
 * `blankPageIsCurrent` looks for.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { blankPageDigest, blankPageIsCurrent } from './blank-page.js';

let root: string;
/**
 * Functions rather than constants, because `root` is set only in `beforeEach`, after the table of
 * cases below has been built.
 */
const sources = () => join(root, 'blank-page');
const modules = () => join(root, 'node_modules');

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

// The other nine names in `BLANK_PAGE_PACKAGES` have no manifest here and are hashed as `missing`.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvane-blank-page-'));
  write(join(sources(), 'angular.json'), '{}');
  write(join(sources(), 'src/main.ts'), 'bootstrap();');
  write(join(modules(), '@angular/core/package.json'), '{"version":"21.2.28"}');
  write(join(modules(), '@ionic/core/package.json'), '{"version":"9.0.5"}');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the blank page's build record", () => {
  // The added source is empty and the renamed one keeps its content, so those two cases hold only
  // because file names are hashed too.
  it.each([
    ['a source is edited', () => write(join(sources(), 'src/main.ts'), 'bootstrap(1);')],
    ['a source is added', () => write(join(sources(), 'src/app/home.ts'), '')],
    [
      'a source is renamed',
      () => renameSync(join(sources(), 'src/main.ts'), join(sources(), 'src/start.ts')),
    ],
    [
      'Angular is updated',
      () => write(join(modules(), '@angular/core/package.json'), '{"version":"21.2.29"}'),
    ],
    ['Ionic is removed', () => rmSync(join(modules(), '@ionic'), { recursive: true })],
  ])('changes when %s', (_case, change) => {
    const before = blankPageDigest(sources(), modules());
    change();
    expect(blankPageDigest(sources(), modules())).not.toBe(before);
  });

  it('stays the same for an unchanged tree, whatever else is installed', () => {
    const before = blankPageDigest(sources(), modules());
    // Not in `BLANK_PAGE_PACKAGES`, so its manifest is not read.
    write(join(modules(), 'left-pad/package.json'), '{"version":"1.0.0"}');
    expect(blankPageDigest(sources(), modules())).toBe(before);
  });

  it('lets a build be reused only when it was made from the same digest and is whole', () => {
    const build = join(root, 'build');
    const digest = blankPageDigest(sources(), modules());
    // The build folder does not exist yet, which must give false, not an error.
    expect(blankPageIsCurrent(build, digest)).toBe(false);
    write(join(build, 'built-from.json'), JSON.stringify({ digest }));
    // A build that stopped before its page was written.
    expect(blankPageIsCurrent(build, digest)).toBe(false);
    write(join(build, 'out/browser/index.html'), '<!doctype html>');
    expect(blankPageIsCurrent(build, digest)).toBe(true);
    // Record and page both exist now, so only the digest comparison can refuse.
    expect(blankPageIsCurrent(build, 'another digest')).toBe(false);
  });
});
