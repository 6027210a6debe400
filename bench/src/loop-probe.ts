/**
 * Loaded into the benchmark's server process with `--import`, so that the server's own code
 * stays as it ships. Watches the event loop with monitorEventLoopDelay and answers the parent
 * over the IPC channel: 'loop-reset' starts a new measurement, 'loop-read' returns how late the
 * loop was (beyond the probe's own interval) and the CPU the process used since the reset.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';

/** The probe's timer interval, in ms: the smallest the monitor takes, so short stalls show. */
const RESOLUTION_MS = 1;

export interface LoopReading {
  readonly loop_p99_ms: number;
  readonly loop_max_ms: number;
  /** CPU time of the whole process (all threads) per wall-clock time, in percent. */
  readonly cpu_pct: number;
}

const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
histogram.enable();
let cpuAt = process.cpuUsage();
let wallAt = performance.now();

/** Lateness beyond the probe's interval, in ms (the histogram holds whole intervals, in ns). */
const late = (ns: number) => Math.max(0, ns / 1e6 - RESOLUTION_MS);

process.on('message', (message) => {
  if (message === 'loop-reset') {
    histogram.reset();
    cpuAt = process.cpuUsage();
    wallAt = performance.now();
    process.send?.({ evt: 'loop-reset' });
  } else if (message === 'loop-read') {
    const cpu = process.cpuUsage(cpuAt);
    const wallMs = performance.now() - wallAt;
    const reading: LoopReading = {
      loop_p99_ms: late(histogram.percentile(99)),
      loop_max_ms: late(histogram.max),
      cpu_pct: ((cpu.user + cpu.system) / 1000 / wallMs) * 100,
    };
    process.send?.({ evt: 'loop-read', reading });
  }
});
// The channel must not keep the server alive once it has shut down.
process.channel?.unref();
