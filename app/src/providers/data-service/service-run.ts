/**
 * The data service's run, shared by its modules: a generation that logout bumps, so that a
 * delivery or read that began before a logout stores nothing after it, and the chains started
 * without waiting, so that `settled` can wait until every one of them has ended.
 */
export class ServiceRun {
  private current = 0;
  private readonly running = new Set<Promise<unknown>>();

  get generation(): number {
    return this.current;
  }

  /** Whether no logout came since `generation` was read. */
  isCurrent(generation: number): boolean {
    return generation === this.current;
  }

  /** Ends the run: whatever began before this stores and announces nothing any more. */
  end(): void {
    this.current++;
  }

  /** Keeps `chain` until it ends; a failure is logged, never thrown at anyone. */
  track(chain: Promise<unknown>): void {
    const tracked = chain.catch((error) => console.error(error));
    this.running.add(tracked);
    void tracked.finally(() => this.running.delete(tracked));
  }

  /** Settles once every tracked chain, including those that tracked chains start, has ended. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}
