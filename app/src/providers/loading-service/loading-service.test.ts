/*
 * Drives the loading indicator's provider against fake overlays that log each creation,
 * presentation and dismissal, and compares that log with the exact order expected. Time is faked,
 * so the delays set on the overlays pass only when a test advances the clock. Most calls are
 * therefore started without awaiting them, then the timers are run, and only then are results
 * read. The cases cover overlapping calls, an indicator left up for long, a failed creation and
 * the moment at which `whenIdle` answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOverlays } from '../../test-support/fake-overlays';
import { LoadingServiceProvider } from './loading-service';

/**
 * A step is plain text so that a scenario reads like a script; whatever follows "present " is the
 * indicator's message.
 */
type Step = `present ${string}` | 'dismiss';

// Steps are issued back to back without waiting, as screens do; creating an indicator takes
// 50 ms, so later steps arrive while earlier ones are still under way.
const scenarios: Array<{ name: string; steps: Step[]; log: string[] }> = [
  {
    name: 'present then dismiss',
    steps: ['present Signing in...', 'dismiss'],
    log: ['create Signing in...', 'present Signing in...', 'dismiss Signing in...'],
  },
  { name: 'a dismissal with nothing showing is ignored', steps: ['dismiss'], log: [] },
  {
    name: 'a second dismissal is ignored',
    steps: ['present A', 'dismiss', 'dismiss'],
    log: ['create A', 'present A', 'dismiss A'],
  },
  {
    name: 'presenting over an indicator takes the earlier one down first',
    steps: ['present A', 'present B', 'dismiss'],
    log: ['create A', 'present A', 'dismiss A', 'create B', 'present B', 'dismiss B'],
  },
  {
    name: 'pairs in a row each show and go',
    steps: ['present A', 'dismiss', 'present B', 'dismiss'],
    log: ['create A', 'present A', 'dismiss A', 'create B', 'present B', 'dismiss B'],
  },
];

describe('LoadingServiceProvider', () => {
  let overlays: FakeOverlays;
  let loader: LoadingServiceProvider;

  // Fake timers go in before anything is built, and each test gets new overlays and a new
  // provider, so neither the log nor an indicator still showing carries over.
  beforeEach(() => {
    vi.useFakeTimers();
    overlays = new FakeOverlays();
    overlays.createDelayMs = 50;
    loader = new LoadingServiceProvider(overlays);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // None of the calls is awaited, so in "present A, present B, dismiss" all three are made before
  // A's 50 ms creation ends. The log must still show A taken down before B is created, and the
  // dismissal must fall on B.
  it.each(scenarios)('$name', async ({ steps, log }) => {
    for (const step of steps) {
      if (step === 'dismiss') void loader.dismissLoader();
      else void loader.presentLoader(step.slice('present '.length));
    }
    await vi.runAllTimersAsync();
    expect(overlays.log).toEqual(log);
    // The log alone would not prove that the screen is clear, so what is still showing is checked
    // separately.
    expect(overlays.showingMessages()).toEqual([]);
  });

  it('keeps the indicator up until it is dismissed', async () => {
    const shown = loader.presentLoader('Housekeeping...');
    // The clock has to move before `shown` is awaited, because creation needs 50 ms of fake time.
    // Advancing a full minute also shows that no timeout within it takes the indicator down.
    await vi.advanceTimersByTimeAsync(60_000);
    await shown;
    expect(overlays.showingMessages()).toEqual(['Housekeeping...']);
    await loader.dismissLoader();
    expect(overlays.showingMessages()).toEqual([]);
    expect(overlays.log).toEqual([
      'create Housekeeping...',
      'present Housekeeping...',
      'dismiss Housekeeping...',
    ]);
  });

  it('survives an indicator that cannot be created', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    overlays.failNextCreate = true;
    const first = loader.presentLoader('lost');
    await vi.runAllTimersAsync();
    // The failed creation is logged once and the caller's promise still resolves, so a screen need
    // not catch anything. The dismissal that follows finds nothing to take down and adds no second
    // error.
    await expect(first).resolves.toBeUndefined();
    await loader.dismissLoader();
    expect(logged).toHaveBeenCalledOnce();

    // A failure must not block the calls after it: this pair runs in full, and the log has no
    // entry for the lost indicator.
    void loader.presentLoader('Saving...');
    void loader.dismissLoader();
    await vi.runAllTimersAsync();
    expect(overlays.log).toEqual(['create Saving...', 'present Saving...', 'dismiss Saving...']);
  });

  describe('whenIdle', () => {
    const FADE_MS = 200;
    // The steps are issued back to back, then the question: the log shows when its answer came.
    it.each<{ name: string; steps: Step[]; log: string[] }>([
      { name: 'with nothing showing it answers at once', steps: [], log: ['idle'] },
      {
        name: 'an indicator that shows keeps it waiting until its fade-out has ended',
        steps: ['present Housekeeping...', 'dismiss'],
        log: ['create Housekeeping...', 'present Housekeeping...', 'dismiss Housekeeping...', 'idle'],
      },
      {
        name: 'an indicator replaced by another keeps it waiting for the last one',
        steps: ['present A', 'present B', 'dismiss'],
        log: ['create A', 'present A', 'dismiss A', 'create B', 'present B', 'dismiss B', 'idle'],
      },
    ])('$name', async ({ steps, log }) => {
      // Dismissal now takes time, so an answer given when the fade-out begins can be told from one
      // given when it ends.
      overlays.dismissDelayMs = FADE_MS;
      for (const step of steps) {
        if (step === 'dismiss') void loader.dismissLoader();
        else void loader.presentLoader(step.slice('present '.length));
      }
      // Asked in the same turn as the steps, before any indicator has been created, so the answer
      // must take account of calls still under way. Pushing "idle" into the overlays' own log
      // places it among their events.
      const idle = loader.whenIdle().then(() => overlays.log.push('idle'));
      await vi.runAllTimersAsync();
      await idle;
      expect(overlays.log).toEqual(log);
    });
  });
});
