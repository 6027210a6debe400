/**
 * Toasts: a short message over the screen that goes away by itself.
 *
 * Callers choose the text; this service fixes only how long it shows and whether it can be
 * closed. Every call makes a new toast and never cancels one still showing, so two toasts in
 * quick succession both run their full time.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';

export const SHORT_TOAST_MS = 2000;
export const LONG_TOAST_MS = 3100;
export const DISMISS_LABEL = 'Dismiss';

export interface ToastButton {
  readonly text: string;
  readonly role: 'cancel';
}

export interface ToastRequest {
  readonly message: string;
  readonly duration: number;
  readonly buttons?: ToastButton[];
}

/** The part of Ionic's ToastController this service uses. */
export interface ToastOverlays {
  create(request: ToastRequest): Promise<{ present(): Promise<void> }>;
}

export const TOAST_OVERLAYS = new InjectionToken<ToastOverlays>('ToastOverlays');

// Made on first use from the overlays the app provides; tests hand their own to the constructor.
@Injectable({ providedIn: 'root', useFactory: () => new ToastServiceProvider(inject(TOAST_OVERLAYS)) })
export class ToastServiceProvider {
  constructor(private readonly overlays: ToastOverlays) {}

  /** Shows `message` for 2000 ms, with no close button. */
  presentToastShort(message: string): Promise<void> {
    return this.show({ message, duration: SHORT_TOAST_MS });
  }

  /** Shows `message` for 3100 ms, with a "Dismiss" button that closes it at once. */
  presentToastLong(message: string): Promise<void> {
    return this.show({
      message,
      duration: LONG_TOAST_MS,
      buttons: [{ text: DISMISS_LABEL, role: 'cancel' }],
    });
  }

  // Callers do not wait for a toast; the promise is there for those that want to. A toast that
  // cannot be shown is logged, never thrown at the caller.
  private async show(request: ToastRequest): Promise<void> {
    try {
      const toast = await this.overlays.create(request);
      await toast.present();
    } catch (error) {
      console.error('Failed to present toast : ', error);
    }
  }
}
