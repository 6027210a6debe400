/*
 * Runs the toast service against fake overlays and a fake clock, so display times are checked to
 * the millisecond without waiting. The fake closes a toast by a timer and logs "expire", or logs
 * "dismiss" when a button is tapped; the tests use that difference to tell how a toast ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOverlays } from '../../test-support/fake-overlays';
import { ToastServiceProvider } from './toast-service';

describe('ToastServiceProvider', () => {
  let overlays: FakeOverlays;
  let toasts: ToastServiceProvider;

  beforeEach(() => {
    // Fake timers also replace `Date`, from which the overlays take `presentedAt` and `closedAt`.
    vi.useFakeTimers();
    overlays = new FakeOverlays();
    toasts = new ToastServiceProvider(overlays);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    { kind: 'short', show: (t: ToastServiceProvider) => t.presentToastShort('Saved'), ms: 2000, buttons: [] },
    {
      kind: 'long',
      show: (t: ToastServiceProvider) => t.presentToastLong('Saved'),
      ms: 3100,
      buttons: ['Dismiss'],
    },
  ])('a $kind toast shows for $ms ms with buttons $buttons', async ({ show, ms, buttons }) => {
    await show(toasts);
    const toast = overlays.created[0]!;
    expect(toast.request.message).toBe('Saved');
    // A request without `buttons` counts as having none, which is how a short toast is made.
    expect(('buttons' in toast.request ? (toast.request.buttons ?? []) : []).map((b) => b.text)).toEqual(
      buttons,
    );

    // One millisecond before its time the toast must still show; the next step closes it exactly
    // on time.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(overlays.showingMessages()).toEqual(['Saved']);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlays.showingMessages()).toEqual([]);
    expect(toast.closedAt! - toast.presentedAt!).toBe(ms);
  });

  it('closes a long toast at once when "Dismiss" is tapped', async () => {
    await toasts.presentToastLong('Wrong password');
    overlays.created[0]!.tap('Dismiss');
    expect(overlays.showingMessages()).toEqual([]);
    // The timer set at presentation still fires, but finds the toast already gone, so no "expire"
    // line follows.
    await vi.advanceTimersByTimeAsync(3100);
    expect(overlays.log).toEqual([
      'create Wrong password',
      'present Wrong password',
      'dismiss Wrong password',
    ]);
  });

  it('lets each of two overlapping toasts run its full time', async () => {
    void toasts.presentToastLong('first');
    await vi.advanceTimersByTimeAsync(500);
    void toasts.presentToastShort('second');
    // Advancing by 0 moves no time; it lets the pending create and present steps finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(overlays.showingMessages()).toEqual(['first', 'second']);

    // Moves the clock to 3600 ms, past the second toast's end at 2500 (500 + 2000) and the first's
    // at 3100.
    await vi.advanceTimersByTimeAsync(3100);
    const [first, second] = overlays.created;
    expect(first!.closedAt! - first!.presentedAt!).toBe(3100);
    expect(second!.closedAt! - second!.presentedAt!).toBe(2000);
    // Both must end by "expire"; a "dismiss" would mean one toast had cut the other short.
    expect(overlays.log.filter((line) => line.startsWith('dismiss'))).toEqual([]);
  });

  it('logs a toast that cannot be shown instead of failing the caller', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The fake clears this flag when it fails, so the second toast below can be created.
    overlays.failNextCreate = true;
    await expect(toasts.presentToastShort('lost')).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledOnce();
    await toasts.presentToastShort('shown');
    expect(overlays.showingMessages()).toEqual(['shown']);
  });
});
