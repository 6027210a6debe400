/**
 * Runs of the built `orvane-server` command, for the tests of what an operator sees: each run
 * keeps what it printed, resolves `exited` with its exit code, and `serve` resolves once the
 * server printed its address. `stopAll` kills what still runs and removes the data folders made
 * by `newDataDir`. Settings of the developer's own shell never leak into a run.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { TempServers } from './temp-server.js';

const CLI = fileURLToPath(new URL('../../dist/cli.js', import.meta.url));
const REPOSITORY = fileURLToPath(new URL('../../../../', import.meta.url));
const INHERITED_ENV = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !name.startsWith('ORVANE_')),
);

export interface CliRun {
  readonly child: ChildProcess;
  /** Standard output and standard error as they came, each alone and both together. */
  readonly out: string;
  readonly err: string;
  readonly output: string;
  readonly exited: Promise<number | null>;
}

export interface CliOptions {
  /** Environment variables on top of the shell's (whose ORVANE_ ones are left out). */
  readonly env?: Record<string, string>;
  /** Written to standard input, which is then closed; without it the run has none. */
  readonly input?: string;
  /**
   * The program and its first arguments, run in the repository's root, instead of the built
   * command: the ways an operator runs it, such as `npm run admin-code --`.
   */
  readonly command?: readonly [string, ...string[]];
  /** A program and its arguments that run the built command in turn, such as `prlimit --nofile=512`. */
  readonly under?: readonly [string, ...string[]];
}

export class CliRuns {
  readonly #children: ChildProcess[] = [];
  readonly #folders = new TempServers();

  newDataDir(): string {
    return this.#folders.newDataDir();
  }

  run(args: readonly string[], options: CliOptions = {}): CliRun {
    if (!existsSync(CLI)) throw new Error(`${CLI} is missing: build first (npm run build)`);
    const [program, ...first] = options.command ?? [...(options.under ?? []), process.execPath, CLI];
    const child = spawn(program, [...first, ...args], {
      cwd: REPOSITORY,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      env: { ...INHERITED_ENV, ...options.env },
    });
    this.#children.push(child);
    const run = {
      child,
      out: '',
      err: '',
      output: '',
      exited: new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code))),
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      run.out += chunk.toString();
      run.output += chunk.toString();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      run.err += chunk.toString();
      run.output += chunk.toString();
    });
    if (options.input !== undefined) child.stdin?.end(options.input);
    return run;
  }

  /** Starts a server with `args` on a free port; resolves once it printed its address. */
  async serve(args: readonly string[], options: CliOptions = {}): Promise<CliRun & { url: string }> {
    const run = this.run(['--port', '0', ...args], options);
    const url = await new Promise<string>((resolve, reject) => {
      run.child.stdout?.on('data', () => {
        const match = /running at (\S+)\n/.exec(run.out);
        if (match) resolve(match[1] as string);
      });
      run.exited.then((code) => reject(new Error(`server exited with ${code}: ${run.output}`)));
    });
    return Object.assign(run, { url });
  }

  async stopAll(): Promise<void> {
    const running = this.#children.splice(0).filter((c) => c.exitCode === null && c.signalCode === null);
    await Promise.all(
      running.map((child) => {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        return gone;
      }),
    );
    await this.#folders.stopAll();
  }
}
