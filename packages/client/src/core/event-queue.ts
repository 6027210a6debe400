/**
 * Raises listener callbacks one at a time in the order they were queued. A callback that writes
 * or listens only queues more work; the outer raise finishes the queue, so events of one change
 * never interleave with those of a change a callback made. A callback that throws is logged and
 * does not stop the others.
 */
import type { Logger } from '../logger.js';

export class EventQueue {
  readonly #logger: Logger;
  #queue: Array<() => void> = [];
  #raising = false;

  constructor(logger: Logger) {
    this.#logger = logger;
  }

  /** Queues a callback; call `raise` once the change that caused it is complete. */
  enqueue(task: () => void): void {
    this.#queue.push(task);
  }

  raise(): void {
    if (this.#raising) return;
    this.#raising = true;
    try {
      for (let i = 0; i < this.#queue.length; i++) {
        try {
          (this.#queue[i] as () => void)();
        } catch (error) {
          this.#logger.error?.('A listener threw an error.', error);
        }
      }
    } finally {
      this.#queue = [];
      this.#raising = false;
    }
  }
}
