/**
 * Notices by push on this device: once the member has allowed notices, the service worker's
 * push subscription (made for the server's key) is handed to the group's server with the
 * device's time zone, so that new items and birthday reminders reach the phone while the app is
 * closed; the settings switch "Notifications" turns that off for this device alone.
 *
 * The worker (`push-worker.js`) decides what to show when a notice arrives, since only it knows
 * at that moment whether the app is in front: a visible window gets no system notice (a
 * birthday reminder is handed to it and shown in the app instead), a hidden or closed app gets
 * the notice, and a tap opens the app on the notice's screen.
 *
 * Invariants: while this device's subscription is registered (`delivering`), the app raises no
 * local notices of its own, so one item never gives two; nothing here throws or rejects into the
 * caller, and a browser without push leaves the app as it was.
 */
import { Injectable, inject, signal } from '@angular/core';
import { createPushRegistration, type PushRegistration } from '@orvane/client/accounts';
import type { PushNotice } from '@orvane/core';
import { RootNav } from '../../app/page-names';
import { pageAtUrl } from '../../app/page-registry';
import { BACKEND } from '../backend/backend';
import { giveReminder, remindedInApp, reminderGiven } from '../birthday-reminders/reminders-given';
import { ToastServiceProvider } from '../toast-service/toast-service';

/** Where this device keeps its switch: "off" once the member turned notices off here. */
export const PUSH_SWITCH_KEY = 'orvane.notifications';

/** What the worker posts to a window of the app. */
export type WorkerNoticeMessage =
  | { readonly type: 'orvane-notice'; readonly notice: PushNotice }
  | { readonly type: 'orvane-open'; readonly url: string };

function switchStored(): boolean {
  try {
    return localStorage.getItem(PUSH_SWITCH_KEY) !== 'off';
  } catch {
    return true;
  }
}

/** The device's IANA time zone, as birthday reminders count its days. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Whether the two keys are the same bytes (a subscription made for an older server key is not). */
function sameKey(a: ArrayBuffer | null | undefined, base64url: string): boolean {
  if (!a) return false;
  const b = Uint8Array.from(atob(base64url.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
  const bytes = new Uint8Array(a);
  return bytes.length === b.length && bytes.every((byte, i) => byte === b[i]);
}

@Injectable({ providedIn: 'root' })
export class PushNoticesProvider {
  private readonly backend = inject(BACKEND);
  private readonly rootNav = inject(RootNav);
  private readonly toasts = inject(ToastServiceProvider);
  private registration: PushRegistration | undefined;
  private started = false;
  private syncing: Promise<void> = Promise.resolve();

  /** The switch "Notifications" of this device. */
  readonly enabled = signal(switchStored());
  /** This device's subscription is registered with the server: the server's push brings its notices. */
  readonly delivering = signal(false);

  /** Whether this browser can get notices by push at all. */
  get supported(): boolean {
    return (
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined'
    );
  }

  /**
   * Registers this device once notices are allowed (now, or when the member allows them later),
   * and listens to the worker. Called whenever a member's screens open.
   */
  start(): void {
    if (!this.supported) return;
    if (!this.started) {
      this.started = true;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent<WorkerNoticeMessage>) =>
        this.fromWorker(event.data),
      );
      void this.watchPermission();
    }
    // Again at each sign-in: the server ended this device's subscription with the last session.
    this.sync();
  }

  /** Turns notices by push on or off for this device. */
  async setEnabled(on: boolean): Promise<void> {
    this.enabled.set(on);
    try {
      localStorage.setItem(PUSH_SWITCH_KEY, on ? 'on' : 'off');
    } catch {
      // A browser without storage keeps the switch for this run only.
    }
    this.sync();
    await this.syncing;
  }

  /** Settles once the server's record of this device follows the switch and the permission as they are now. */
  settled(): Promise<void> {
    return this.syncing;
  }

  /** Brings the server's record of this device in line with the switch and the permission. */
  private sync(): void {
    this.syncing = this.syncing.then(() => (this.enabled() ? this.subscribe() : this.unsubscribe()));
  }

  private async watchPermission(): Promise<void> {
    try {
      const status = await navigator.permissions.query({ name: 'notifications' });
      status.addEventListener('change', () => this.sync());
    } catch {
      // Without the Permissions API the next start registers the device.
    }
  }

  private push(): PushRegistration {
    this.registration ??= createPushRegistration({ url: this.backend.url, auth: this.backend.auth });
    return this.registration;
  }

  private async subscribe(): Promise<void> {
    if (Notification.permission !== 'granted' || !this.backend.auth.token) {
      this.delivering.set(false);
      return;
    }
    try {
      const worker = await navigator.serviceWorker.ready;
      const key = await this.push().serverKey();
      let subscription = await worker.pushManager.getSubscription();
      if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await worker.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      await this.push().register(subscription.toJSON(), deviceTimeZone(), remindedInApp());
      this.delivering.set(true);
    } catch (error) {
      this.delivering.set(false);
      console.warn('Notices by push are not available on this device : ', error);
    }
  }

  private async unsubscribe(): Promise<void> {
    this.delivering.set(false);
    try {
      const worker = await navigator.serviceWorker.ready;
      const subscription = await worker.pushManager.getSubscription();
      if (!subscription) return;
      await this.push()
        .unregister(subscription.endpoint)
        .catch((error) => console.warn('The server could not be told to stop notices : ', error));
      await subscription.unsubscribe();
    } catch (error) {
      console.warn('Notices by push could not be turned off : ', error);
    }
  }

  private fromWorker(message: WorkerNoticeMessage | undefined): void {
    if (message?.type === 'orvane-notice') {
      const { notice } = message;
      if (notice.kind === 'birthdays') {
        // The app reminded of it itself before this device got pushes: once is enough.
        if (reminderGiven(notice.tag) === 'app') return;
        giveReminder(notice.tag, 'push');
      }
      void this.toasts.presentToastLong(notice.title);
    } else if (message?.type === 'orvane-open') {
      const page = pageAtUrl(message.url);
      if (page && this.backend.auth.token) void this.rootNav.setRoot(page);
    }
  }
}
