import { describe, expect, it } from 'vitest';
import { pairedRatio, type Visit } from './app-first-visit.js';

const visit = (ready: number): Visit => ({
  ready,
  longTasksMs: 0,
  longTasksBeforeReadyMs: 0,
  requests: 0,
  bytes: 0,
});

describe('the first-visit figures', () => {
  it('tell the app from the blank page as one run saw them, when the load changes in between', () => {
    // The app takes 1.2 times the blank page's time throughout; the machine is twice as slow for
    // the last four runs. The ratio of the medians would mix runs of both loads (300 / 200 = 1.5).
    const blank = [100, 100, 100, 200, 200, 200, 200];
    const runs = { app: blank.map((t) => visit(t * 1.2)), blank: blank.map(visit) };
    expect(pairedRatio(runs)).toBeCloseTo(1.2, 6);
  });
});
