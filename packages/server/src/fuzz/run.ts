/**
 * The fuzz run from the command line (`npm run fuzz`):
 *
 *   node packages/server/dist/fuzz/run.js [--seed n] [--frames n] [--seconds n] [--keep-data]
 *
 * Prints the seed first, progress every few seconds, and one summary line of key=value pairs.
 * Exits with 1 when the server died, went over its memory bound, or something changed that the
 * rules refuse; the same seed sends the same frames again on each connection.
 */
import { type FuzzReport, MAX_SERVER_RSS_BYTES, runFuzz } from './fuzz-run.js';

/**
 * The keys double as the names of the numeric flags that flags() checks against, so a new numeric
 * option starts here. --keep-data is handled apart because it takes no value.
 */
const DEFAULTS = { seed: 1, frames: 1_000_000, seconds: 240 };

/**
 * Accepts both '--seed=7' and '--seed 7'; a flag given twice keeps the last value. A bad argument
 * throws, which ends the process with code 2 through main's rejection.
 */
function flags(argv: readonly string[]): {
  seed: number;
  frames: number;
  seconds: number;
  keepData: boolean;
} {
  const out = { ...DEFAULTS, keepData: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--keep-data') {
      out.keepData = true;
      continue;
    }
    const [name, inline] = arg.split('=', 2) as [string, string | undefined];
    const key = name.replace(/^--/, '') as keyof typeof DEFAULTS;
    // Without an inline value the next argument is consumed, and the loop skips it. If there is
    // none, Number(undefined) is NaN and the check below throws.
    const text = inline ?? argv[++i];
    const n = Number(text);
    // Zero and '1e6' are accepted, while '2.5', negative numbers and plain words are refused. The
    // dashes are tested on `name` because `key` has already lost them.
    if (!(key in DEFAULTS) || !name.startsWith('--') || !Number.isSafeInteger(n) || n < 0) {
      throw new Error(`${arg}: expected --seed n, --frames n, --seconds n or --keep-data`);
    }
    out[key] = n;
  }
  return out;
}

/**
 * Largest count first: { ack: 3, error: 10 } gives 'error:10,ack:3'. No entries give 'none', so a
 * summary field is not left without a value.
 */
const pairs = (counts: Record<string, number>) =>
  Object.entries(counts)
    .sort(([, a], [, b]) => b - a)
    .map(([k, v]) => `${k}:${v}`)
    .join(',') || 'none';

/**
 * `invariant` is ok only when tree violations, refused acknowledgements and unmatched
 * acknowledgements are all zero, while `result` depends on `failures` alone, as the exit code
 * does.
 */
function summary(r: FuzzReport): string {
  return [
    `seed=${r.seed}`,
    `frames=${r.frames}`,
    `seconds=${r.seconds.toFixed(1)}`,
    `frames_per_s=${Math.round(r.frames / r.seconds)}`,
    `connections=${r.connections}`,
    `reconnects=${r.reconnects}`,
    `stalls=${r.stalls}`,
    `fence_timeouts=${r.fenceTimeouts}`,
    `errors=${pairs(r.errors)}`,
    `closes=${pairs(r.closes)}`,
    `answers=${pairs(r.answers)}`,
    `rss_start_mb=${r.rssMb.start}`,
    `rss_peak_mb=${r.rssMb.peak}`,
    `rss_end_mb=${r.rssMb.end}`,
    `rss_bound_mb=${MAX_SERVER_RSS_BYTES / 1024 / 1024}`,
    `health_ok=${r.health.ok}`,
    `health_slow=${r.health.slow}`,
    `health_failed=${r.health.failed}`,
    `health_slowest_ms=${r.health.slowestMs}`,
    `server_up=${r.serverUp}`,
    `final_check=${r.finalCheck === 'ok' ? 'ok' : 'failed'}`,
    `stopped_cleanly=${r.stoppedCleanly}`,
    `changed_records=${r.changedRecords}`,
    `tree_violations=${r.treeViolationCount}`,
    `acked_refused=${r.ackedRefusedCount}`,
    `unmatched_acks=${r.unmatchedAcks}`,
    `invariant=${r.treeViolationCount + r.ackedRefusedCount + r.unmatchedAcks === 0 ? 'ok' : 'broken'}`,
    `result=${r.failures.length === 0 ? 'pass' : 'fail'}`,
  ].join(' ');
}

/**
 * Resolves to the exit code. The summary is printed after all details, so it is the last line of a
 * completed run.
 */
async function main(): Promise<number> {
  const options = flags(process.argv.slice(2));
  console.log(`fuzz seed=${options.seed} frames=${options.frames} seconds=${options.seconds}`);
  const report = await runFuzz({ ...options, log: (line) => console.log(line) });
  console.log(`kinds ${pairs(report.kinds)}`);
  for (const line of [...report.treeViolations, ...report.ackedRefused]) console.log(`violation ${line}`);
  for (const line of report.lastFrames) console.log(`last ${line}`);
  for (const why of report.failures) console.log(`failure ${why}`);
  if (report.serverOutput) console.log(`server output (tail):\n${report.serverOutput}`);
  if (report.dataDir) console.log(`data folder kept: ${report.dataDir}`);
  console.log(`summary ${summary(report)}`);
  return report.failures.length === 0 ? 0 : 1;
}

// Code 2 means the run could not be carried out, which keeps a bad flag or a thrown error apart
// from code 1, a finished run with failures.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('fuzz: could not run:', error);
    process.exit(2);
  },
);
