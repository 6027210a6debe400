/**
 * Birthday reminders in the app, for a device the group's server cannot reach by push (no push in
 * this browser, notices not allowed, or the switch "Notifications" off here): while the app is
 * open and in front, the day before another member's birthday it shows "Tomorrow is <name>'s
 * birthday" as the long toast a pushed reminder shows, worked out from the birthday events the
 * phone holds, in the phone's own zone.
 *
 * The day is looked at again when a birthday event arrives, at the next local midnight (one timer,
 * set again after it fires), and whenever the app comes back to the front, since a hidden page's
 * timers may be held back or frozen.
 *
 * Invariants: each birthday of each year reminds this device once, whichever way: a reminder that
 * comes due while the device gets pushes is the push's (`reminders-given.ts` records it as such,
 * and the pushed one is shown when it arrives), one the app showed is never shown again when its
 * push arrives later; nothing is shown while the page is hidden, nor to a signed-out device.
 */
import { effect, Injectable, inject, untracked } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { birthdayReminderText } from '@orvane/core';
import type { Subscription } from 'rxjs';
import { DataServiceProvider } from '../data-service/data-service';
import { deviceTimeZone, PushNoticesProvider } from '../push-notices/push-notices';
import { ToastServiceProvider } from '../toast-service/toast-service';
import { birthdaysTomorrow, msToNextLocalDay } from './birthdays-tomorrow';
import { giveReminder } from './reminders-given';

/** How long after local midnight the new day is looked at, so that the clock surely reads it. */
export const AFTER_MIDNIGHT_MS = 1_000;

@Injectable({ providedIn: 'root' })
export class BirthdayRemindersProvider {
  private readonly data = inject(DataServiceProvider);
  private readonly push = inject(PushNoticesProvider);
  private readonly toasts = inject(ToastServiceProvider);
  private readonly platform = inject(Platform);

  private running = false;
  private midnight: ReturnType<typeof setTimeout> | undefined;
  private subscriptions: Subscription[] = [];
  private checks: Promise<void> = Promise.resolve();
  private checkQueued = false;
  private readonly backInFront = (): void => {
    if (document.visibilityState === 'hidden') return;
    this.armMidnight();
    this.recheck();
  };

  constructor() {
    // The switch turned off (or the subscription lost) hands today's reminders to the app.
    effect(() => {
      this.push.delivering();
      untracked(() => this.recheck());
    });
  }

  /** Starts reminding for the signed-in member; again while running does nothing. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.subscriptions = [
      this.data.event$2.subscribe(() => this.recheck()),
      this.platform.resume.subscribe(() => this.backInFront()),
    ];
    document.addEventListener('visibilitychange', this.backInFront);
    this.armMidnight();
    this.recheck();
  }

  /** Stops every watch and the timer (at sign-out). */
  stop(): void {
    this.running = false;
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subscriptions = [];
    document.removeEventListener('visibilitychange', this.backInFront);
    clearTimeout(this.midnight);
    this.midnight = undefined;
  }

  private armMidnight(): void {
    clearTimeout(this.midnight);
    if (!this.running) return;
    this.midnight = setTimeout(() => {
      this.armMidnight();
      this.recheck();
    }, msToNextLocalDay(new Date()) + AFTER_MIDNIGHT_MS);
  }

  /** Looks at the day once the checks under way are over; a burst of arrivals makes one look. */
  private recheck(): void {
    if (!this.running || this.checkQueued) return;
    this.checkQueued = true;
    this.checks = this.checks.then(async () => {
      this.checkQueued = false;
      try {
        await this.check();
      } catch (error) {
        console.warn('Birthday reminders could not be worked out : ', error);
      }
    });
  }

  private async check(): Promise<void> {
    // Whether the server's push reaches this device is known only once its registration is over.
    await this.push.settled();
    const viewer = this.data.userID;
    if (!this.running || viewer === undefined || document.visibilityState === 'hidden') return;
    const way = this.push.delivering() ? 'push' : 'app';
    for (const due of birthdaysTomorrow(this.data.events, Date.now(), deviceTimeZone(), viewer)) {
      if (giveReminder(due.tag, way, due) && way === 'app') {
        void this.toasts.presentToastLong(birthdayReminderText(due.username));
      }
    }
  }
}
