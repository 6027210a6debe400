/*
 * Launches the real `npm start` and signals npm alone, then checks through /proc, the port and the
 * lock file what is left of the processes below it. A second group leaves processes aside: it
 * makes small repositories in temporary folders, records a build in each, changes one thing and
 * asks whether the build still counts as current. Folders and process groups are noted in two
 * shared lists as they are created, and the hook after each test empties both, so a failed test is
 * tidied up too.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_BUILD_RECORD, appBuildInputsDigest, appBuildIsCurrent, recordAppBuild } from './app-build.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const LOCK_FILE = 'server.lock';
/**
 * Variables named ORVANE_… in the shell that runs the tests are not passed on to the launched
 * process; the others are, since `env` replaces the whole environment and npm must still be found
 * through PATH.
 */
const INHERITED_ENV = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !name.startsWith('ORVANE_')),
);
/** The launcher and the server start in about a second; a loaded machine takes longer. */
const START_TIMEOUT_MS = 60_000;

const folders: string[] = [];
const groups: number[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a later test never signals an old id that
  // the system may have given to another process. The minus sign addresses the whole group.
  for (const pgid of groups.splice(0)) {
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // Already ended, as it should have.
    }
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function newFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'orvane-start-'));
  folders.push(folder);
  return folder;
}

interface NpmStart {
  readonly child: ChildProcess;
  readonly pid: number;
  output(): string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** `npm start -- …` as a process manager starts it: a process group of its own, no terminal. */
function npmStart(args: readonly string[]): NpmStart {
  const child = spawn('npm', ['start', '--', ...args], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: INHERITED_ENV,
  });
  if (child.pid === undefined) throw new Error('npm did not start');
  // Being detached, npm leads its own group, so its pid is also the group's id. It is noted before
  // anything is awaited, so the hook can end the group even when the test fails midway.
  groups.push(child.pid);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts at once and the promise keeps the outcome, so an exit that comes before a
  // test awaits it is not missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, pid: child.pid, output: () => output, exited };
}

/** Whether `pid` runs (a zombie has ended; only its parent has not read its status yet). */
function isRunning(pid: number): boolean {
  const stat = join('/proc', String(pid), 'stat');
  if (!existsSync(stat)) return false;
  try {
    // The state letter follows the command name, which stands in parentheses and may itself hold
    // spaces or parentheses. The greedy match therefore cuts up to the last ") ": `42 (a) b) S 1`
    // leaves `S 1`, state S.
    const state = readFileSync(stat, 'utf8').replace(/^.*\) /s, '')[0];
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/** Every process below `pid`, children before their own children. */
function descendants(pid: number): number[] {
  let children: number[] = [];
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
    // The list ends with a space, so "12 15 " splits into "12", "15" and an empty string, which
    // would become pid 0 if it were not filtered out.
    children = text.split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
  return children.flatMap((child) => [child, ...descendants(child)]);
}

function commandLine(pid: number): string {
  try {
    // Arguments are separated by NUL characters; joined with spaces, they can be searched for text
    // such as `tsc -b `.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

function printed(run: NpmStart, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const look = () => {
      // Searches all the output so far rather than the latest chunk, so a message split over two
      // chunks is found. The listener in `npmStart` was added first and has already appended the
      // chunk.
      const match = pattern.exec(run.output());
      if (match) resolve(match);
    };
    run.child.stdout?.on('data', look);
    run.exited.then(() =>
      reject(new Error(`npm start ended before it printed ${pattern}:\n${run.output()}`)),
    );
    // Finds text that was printed before this call, for which no further data event might come.
    look();
  });
}

function portIsClosed(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('npm start stopped by a signal sent to npm alone', () => {
  beforeAll(() => {
    // Otherwise every start below would first build the app, in the tree other tests serve.
    if (!appBuildIsCurrent(ROOT)) throw new Error('the app is not built from its sources: run npm run build');
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops the server gracefully on %s and lets its data folder go',
    async (signal) => {
      const dataDir = newFolder();
      // Port 0 lets the system choose a free port, so the actual one is read from the printed
      // address.
      const run = npmStart(['--port', '0', '--data-dir', dataDir]);
      const [, url] = await printed(run, /Orvane is running at (\S+)\n/);
      const port = Number(new URL(url as string).port);
      const { pid: serverPid } = JSON.parse(readFileSync(join(dataDir, LOCK_FILE), 'utf8')) as {
        pid: number;
      };
      // Taken before the signal: once npm has ended, its children can no longer be found from its
      // pid. Finding the server's pid in the list shows that the later check for survivors covers
      // the server.
      const below = descendants(run.pid);
      expect(below).toContain(serverPid);
      expect(run.output()).not.toContain('Building the app');

      process.kill(run.pid, signal);
      await run.exited;

      expect(run.output()).toContain('"msg":"Orvane server stopped"');
      expect(below.filter(isRunning)).toEqual([]);
      expect(await portIsClosed(port)).toBe(true);
      expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
    },
    START_TIMEOUT_MS,
  );

  it(
    'stops the build it is running, and starts no server after it',
    async () => {
      const dataDir = newFolder();
      const run = npmStart(['--port', '0', '--data-dir', dataDir]);
      // The packages' build (tsc -b) takes about half a second even when nothing changed.
      const seen = new Set<number>();
      let building: number | undefined;
      while (building === undefined) {
        if (run.child.exitCode !== null || /running at/.test(run.output())) {
          throw new Error(`the build ended before it could be interrupted:\n${run.output()}`);
        }
        for (const pid of descendants(run.pid)) {
          // Collects pids over all the passes, so helpers that appear only briefly are checked at
          // the end as well.
          seen.add(pid);
          if (/\btsc -b /.test(commandLine(pid))) building = pid;
        }
        await new Promise((resolve) => setTimeout(resolve, 2));
      }

      // The build runs in a group of its own, so this signal reaches it only if the launcher
      // passes it on.
      process.kill(run.pid, 'SIGTERM');
      await run.exited;

      expect([...seen].filter(isRunning)).toEqual([]);
      expect(run.output()).not.toContain('Orvane is running');
      expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
    },
    START_TIMEOUT_MS,
  );
});

describe("the record of the app's build", () => {
  /** A repository as the app's build sees it, built and recorded. */
  function builtTree(): string {
    const root = newFolder();
    const files: Record<string, string> = {
      'app/angular.json': '{}',
      'app/src/main.ts': 'bootstrap();',
      'app/www/index.html': '<!doctype html>',
      'app/www/ngsw.json': '{"timestamp":1}',
      'app/.angular/cache/entry': 'cached',
      'package-lock.json': '{"lockfileVersion":3}',
      'packages/core/dist/index.js': 'export const core = 1;',
      'packages/client/dist/index.js': 'export const client = 1;',
      'packages/server/src/cli.ts': 'start();',
    };
    for (const [file, text] of Object.entries(files)) write(root, file, text);
    // Comes after the files are written, because the record holds the digests of the inputs and of
    // `ngsw.json` as they are at this moment.
    recordAppBuild(root, appBuildInputsDigest(root));
    return root;
  }

  function write(root: string, file: string, text: string): void {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  }

  // Appends a newline, so `bootstrap();` grows from 12 to 13 bytes and the digest differs. Returns
  // a function, so that each row's change runs later, on its own fresh tree.
  const edit = (file: string) => (root: string) => write(root, file, `${readFileSync(join(root, file))}\n`);
  const remove = (file: string) => (root: string) => rmSync(join(root, file));

  // The added file is empty, yet its name and the file count, now 3 instead of 2 for `app`, enter
  // the digest. The last two rows change files that the digest leaves out.
  it.each([
    ['an app source is edited', edit('app/src/main.ts'), false],
    ['a file is added to the app', (root: string) => write(root, 'app/src/new.ts', ''), false],
    ["a file of the app's is removed", remove('app/angular.json'), false],
    ['the lockfile changes', edit('package-lock.json'), false],
    ['the built core package changes', edit('packages/core/dist/index.js'), false],
    ['the built client package changes', edit('packages/client/dist/index.js'), false],
    ['another build replaced the output', edit('app/www/ngsw.json'), false],
    ['the output is gone', (root: string) => rmSync(join(root, 'app/www'), { recursive: true }), false],
    ['the record is gone', remove(APP_BUILD_RECORD), false],
    [
      'a source is written again unchanged',
      (root: string) => write(root, 'app/src/main.ts', 'bootstrap();'),
      true,
    ],
    ["the build's cache changes", edit('app/.angular/cache/entry'), true],
    ["the server's sources change", edit('packages/server/src/cli.ts'), true],
  ])('when %s, the build is current: %s', (_name, change, current) => {
    const root = builtTree();
    // Without this check, the rows expecting false would also pass if the fresh tree had never
    // counted as current.
    expect(appBuildIsCurrent(root)).toBe(true);
    change(root);
    expect(appBuildIsCurrent(root)).toBe(current);
  });
});
