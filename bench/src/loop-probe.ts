/**
 * Loaded into the benchmark's server process with `--import`, so that the server's own code
 * stays as it ships. Watches the event loop with monitorEventLoopDelay and answers the parent
 * over the IPC channel: 'loop-reset' starts a new measurement, 'loop-read' returns how late the
 * loop was (beyond the probe's own interval), how busy the event loop's thread was, and the CPU
 * the whole process used (with the checkpoint thread and libuv's pool) since the reset.
 * 'profile-start' and { cmd: 'profile-stop', file } take a sampled CPU profile of the process's
 * main thread between the two and write it to `file` (the DevTools format), so that one phase
 * of the benchmark can be profiled without the sign-ups before it.
 */
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import {
  type EventLoopUtilization,
  monitorEventLoopDelay,
  PerformanceObserver,
  performance,
} from 'node:perf_hooks';

/** The probe's timer interval, in ms: the smallest the monitor takes, so short stalls show. */
const RESOLUTION_MS = 1;

export interface LoopReading {
  readonly loop_p99_ms: number;
  readonly loop_max_ms: number;
  /** CPU time of the whole process (all threads) per wall-clock time, in percent. */
  readonly cpu_pct: number;
  /** Share of the time the event loop's thread was busy, in percent: 100 is a core used up. */
  readonly loop_busy_pct: number;
  /** The longest garbage-collection pause, in ms: the part of the lateness the code did not cause. */
  readonly gc_max_ms: number;
}

const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
histogram.enable();
let cpuAt = process.cpuUsage();
let wallAt = performance.now();
let busyAt: EventLoopUtilization = performance.eventLoopUtilization();
let gcMaxMs = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) gcMaxMs = Math.max(gcMaxMs, entry.duration);
}).observe({ entryTypes: ['gc'] });

/** Lateness beyond the probe's interval, in ms (the histogram holds whole intervals, in ns). */
const late = (ns: number) => Math.max(0, ns / 1e6 - RESOLUTION_MS);

let profiler: Session | undefined;

function startProfile(): void {
  profiler = new Session();
  profiler.connect();
  profiler.post('Profiler.enable');
  profiler.post('Profiler.start', () => process.send?.({ evt: 'profile-start' }));
}

function stopProfile(file: string): void {
  const session = profiler;
  profiler = undefined;
  session?.post('Profiler.stop', (err, result) => {
    if (!err) writeFileSync(file, JSON.stringify(result.profile));
    session.disconnect();
    process.send?.({ evt: 'profile-stop', error: err ? String(err) : undefined });
  });
}

process.on('message', (message: unknown) => {
  if (message === 'profile-start') startProfile();
  else if (typeof message === 'object' && message !== null && 'file' in message)
    stopProfile(String(message.file));
  else if (message === 'loop-reset') {
    histogram.reset();
    cpuAt = process.cpuUsage();
    wallAt = performance.now();
    busyAt = performance.eventLoopUtilization();
    gcMaxMs = 0;
    process.send?.({ evt: 'loop-reset' });
  } else if (message === 'loop-read') {
    const cpu = process.cpuUsage(cpuAt);
    const wallMs = performance.now() - wallAt;
    const reading: LoopReading = {
      loop_p99_ms: late(histogram.percentile(99)),
      loop_max_ms: late(histogram.max),
      cpu_pct: ((cpu.user + cpu.system) / 1000 / wallMs) * 100,
      loop_busy_pct: performance.eventLoopUtilization(busyAt).utilization * 100,
      gc_max_ms: gcMaxMs,
    };
    process.send?.({ evt: 'loop-read', reading });
  }
});
// The channel must not keep the server alive once it has shut down.
process.channel?.unref();
