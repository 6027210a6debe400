/**
 * Local writes the server has not answered yet, in the order they were made (which is also wid
 * order). Every picture a listener sees is the server's data with these applied on top, and on
 * a new connection they are sent again in this order with their original ids.
 */
import type { TreeWrite } from '@orvane/core';

export interface PendingWrite {
  readonly wid: number;
  readonly write: TreeWrite;
}

export class PendingWrites {
  #writes: PendingWrite[] = [];

  get all(): readonly PendingWrite[] {
    return this.#writes;
  }

  add(pending: PendingWrite): void {
    this.#writes.push(pending);
  }

  /** Removes and returns the write with this id, if it is still waiting. */
  take(wid: number): PendingWrite | undefined {
    const index = this.#writes.findIndex((w) => w.wid === wid);
    if (index < 0) return undefined;
    const [taken] = this.#writes.splice(index, 1);
    return taken;
  }

  /** Lowest id still waiting for an answer, if any. */
  lowestWid(): number | undefined {
    return this.#writes[0]?.wid;
  }

  clear(): PendingWrite[] {
    const writes = this.#writes;
    this.#writes = [];
    return writes;
  }
}
