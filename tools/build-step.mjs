/**
 * Runs one build command for the launchers in this folder, in a process group of its own.
 *
 * A build is a tree of processes (npm, a shell, the Angular CLI, esbuild's service…), and a shell
 * does not hand a signal on to the command it waits for. So the command gets a group of its own,
 * and a SIGINT, SIGTERM or SIGHUP that reaches this process while it runs is sent to the whole
 * group; once the command itself has ended, whatever of the group is left is killed. Invariant:
 * when a step was interrupted, nothing of its group runs any more once `runStep` has settled, and
 * it rejects with `StepInterrupted`, so that the caller starts nothing after it.
 */
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

const FORWARDED_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** A step was stopped by `signal`, which reached this process while the step ran. */
export class StepInterrupted extends Error {
  /** @param {NodeJS.Signals} signal */
  constructor(signal) {
    super(`stopped by ${signal}`);
    this.name = 'StepInterrupted';
    this.signal = signal;
  }
}

/** A step ended on its own with a failure; `exitCode` is what this process should end with. */
export class StepFailed extends Error {
  /**
   * @param {string} label
   * @param {number} exitCode
   */
  constructor(label, exitCode) {
    super(`${label} failed (exit status ${exitCode})`);
    this.name = 'StepFailed';
    this.exitCode = exitCode;
  }
}

/**
 * Ends what is left of an interrupted step's group once its leader has ended: a straggler the
 * signal did not stop (a tool's helper process) must not outlive the build.
 *
 * @param {number} pgid
 */
function killGroup(pgid) {
  try {
    process.kill(-pgid, 'SIGKILL');
  } catch {
    // Nothing was left.
  }
}

/**
 * Runs `command` with `args` in `cwd` (its output on ours, no standard input) and resolves when
 * it succeeded.
 *
 * @param {string} label what the step is called in a failure's message
 * @param {string} command
 * @param {readonly string[]} args
 * @param {{ cwd: string }} options
 * @returns {Promise<void>}
 */
export function runStep(label, command, args, { cwd }) {
  return new Promise((resolve, reject) => {
    /** @type {NodeJS.Signals | undefined} */
    let received;
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'], detached: true });
    /** @param {NodeJS.Signals} signal */
    const forward = (signal) => {
      if (child.pid === undefined) return;
      // A second signal (Ctrl-C pressed again) does not wait for the build to stop by itself.
      if (received !== undefined) return killGroup(child.pid);
      received = signal;
      try {
        process.kill(-child.pid, signal);
      } catch {
        // The group has ended already.
      }
    };
    for (const signal of FORWARDED_SIGNALS) process.on(signal, forward);
    const settle = (/** @type {() => void} */ outcome) => {
      if (received !== undefined && child.pid !== undefined) killGroup(child.pid);
      for (const signal of FORWARDED_SIGNALS) process.off(signal, forward);
      outcome();
    };
    child.once('error', (error) => settle(() => reject(error)));
    child.once('exit', (code) =>
      settle(() => {
        if (received !== undefined) reject(new StepInterrupted(received));
        else if (code === 0) resolve();
        else reject(new StepFailed(label, code ?? 1));
      }),
    );
  });
}

/**
 * Ends this process as the outcome of a step that did not succeed: by the same signal when one
 * stopped it (so whoever waits for us sees that signal), else with the step's exit status.
 *
 * @param {unknown} error
 * @returns {never}
 */
export function exitAfterStep(error) {
  if (error instanceof StepInterrupted) {
    process.kill(process.pid, error.signal);
    // The signal's default action ends the process at once; the shell's status for it, else.
    process.exit(128 + (constants.signals[error.signal] ?? 0));
  }
  if (error instanceof StepFailed) {
    console.error(error.message);
    process.exit(error.exitCode);
  }
  console.error(error);
  process.exit(1);
}
