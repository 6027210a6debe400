/**
 * The benchmark's SDK clients, split over hosts by member number (fanout-worker.ts): one
 * group's members sit in different hosts, like different phones. A host is a child process by
 * default, as a phone is its own machine; worker threads of this process remain as the older
 * layout, to compare with. Each command goes to every host (or the ones named) and waits for
 * every answer.
 *
 * Invariant: hosts answer one command at a time, in the order they were sent, so a reply is
 * always the answer to the command just sent.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import type { WorkerCommand, WorkerSetup } from './fanout-worker.js';
import { preciseNow } from './stats.js';

export type ClientLayout = 'processes' | 'threads';

export type Reply = Record<string, unknown> & { evt: string };

const HOST = new URL('./fanout-worker.js', import.meta.url);
/** Clock readings per host; the one with the shortest round trip bounds the skew best. */
const CLOCK_SAMPLES = 20;

interface Host {
  ask(command: WorkerCommand): Promise<Reply>;
  stop(): Promise<void>;
}

function threadHost(setup: WorkerSetup): Host {
  const worker = new Worker(HOST, { workerData: setup });
  return {
    ask: (command) =>
      new Promise((resolve, reject) => {
        worker.once('error', reject);
        worker.once('message', (m) => {
          worker.off('error', reject);
          resolve(m as Reply);
        });
        worker.postMessage(command);
      }),
    stop: async () => {
      await worker.terminate();
    },
  };
}

function processHost(setup: WorkerSetup): Host {
  // 'advanced' serialisation carries the latency arrays as they are, without a JSON round.
  const child: ChildProcess = fork(HOST, [JSON.stringify(setup)], { serialization: 'advanced' });
  return {
    ask: (command) =>
      new Promise((resolve, reject) => {
        const exited = (code: number | null) => reject(new Error(`client host exited with ${code}`));
        child.once('exit', exited);
        child.once('message', (m) => {
          child.off('exit', exited);
          resolve(m as Reply);
        });
        child.send(command);
      }),
    stop: async () => {
      if (child.exitCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

/** How far the hosts' clocks are from this process's, at most, and how sure that is. */
export interface ClockCheck {
  /** The largest offset of a host's `preciseNow()` from this process's, in ms. */
  readonly maxSkewMs: number;
  /** Half the shortest round trip of the readings: the offsets are known to within this. */
  readonly uncertaintyMs: number;
}

export class ClientHosts {
  readonly #hosts: Host[];
  readonly layout: ClientLayout;

  constructor(layout: ClientLayout, setups: readonly WorkerSetup[]) {
    this.layout = layout;
    this.#hosts = setups.map(layout === 'threads' ? threadHost : processHost);
  }

  /** Sends the command to the hosts numbered in `which` (all of them by default). */
  all(command: WorkerCommand, which?: readonly number[]): Promise<Reply[]> {
    const hosts = which ? which.map((i) => this.#hosts[i] as Host) : this.#hosts;
    return Promise.all(hosts.map((h) => h.ask(command)));
  }

  /**
   * Compares every host's wall clock with this process's. A latency is a listener host's clock
   * minus a writer host's stamp, so it is off by at most twice `maxSkewMs`.
   */
  async checkClocks(): Promise<ClockCheck> {
    let maxSkewMs = 0;
    let uncertaintyMs = 0;
    for (const host of this.#hosts) {
      let best = { roundTrip: Number.POSITIVE_INFINITY, offset: 0 };
      for (let i = 0; i < CLOCK_SAMPLES; i++) {
        const sent = preciseNow();
        const reply = await host.ask({ cmd: 'clock' });
        const back = preciseNow();
        if (back - sent < best.roundTrip) {
          best = { roundTrip: back - sent, offset: Number(reply.now) - (sent + back) / 2 };
        }
      }
      maxSkewMs = Math.max(maxSkewMs, Math.abs(best.offset));
      uncertaintyMs = Math.max(uncertaintyMs, best.roundTrip / 2);
    }
    return { maxSkewMs, uncertaintyMs };
  }

  async stop(): Promise<void> {
    await Promise.all(this.#hosts.map((h) => h.stop()));
  }
}
