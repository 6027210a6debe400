/**
 * The busy indicator shown while a screen waits for the backend.
 *
 * The service remembers one indicator, the one presented last, and `dismissLoader` takes that
 * one down. Presenting while an indicator shows first dismisses the earlier one, so no indicator
 * is ever left on screen without a way to dismiss it; a dismissal with nothing showing is ignored.
 * `whenIdle` tells when the screen is free of indicators again (their fade-out included), so that
 * a screen change can wait for it instead of showing a screen that cannot be tapped yet.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';

export interface LoadingRequest {
  readonly message: string;
}

export interface LoadingOverlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/** The part of Ionic's LoadingController this service uses. */
export interface LoadingOverlays {
  create(request: LoadingRequest): Promise<LoadingOverlay>;
}

export const LOADING_OVERLAYS = new InjectionToken<LoadingOverlays>('LoadingOverlays');

// Made on first use from the overlays the app provides; tests hand their own to the constructor.
@Injectable({ providedIn: 'root', useFactory: () => new LoadingServiceProvider(inject(LOADING_OVERLAYS)) })
export class LoadingServiceProvider {
  // The latest indicator, as a promise so that a dismissal issued while it is still being
  // created waits for it instead of missing it.
  private latest: Promise<LoadingOverlay | undefined> | undefined;
  private readonly dismissals = new Set<Promise<void>>();
  private idleWaiters: Array<() => void> = [];

  constructor(private readonly overlays: LoadingOverlays) {}

  /** Shows a busy indicator with `message` until `dismissLoader`. */
  presentLoader(message: string): Promise<void> {
    const previous = this.latest;
    const next = (async () => {
      if (previous) await dismiss(previous);
      try {
        const loader = await this.overlays.create({ message });
        await loader.present();
        return loader;
      } catch (error) {
        console.error('Failed to present loader : ', error);
        return undefined;
      }
    })();
    this.latest = next;
    return next.then(() => undefined);
  }

  /** Takes down the indicator presented last; does nothing when none is showing. */
  dismissLoader(): Promise<void> {
    const target = this.latest;
    this.latest = undefined;
    if (!target) return Promise.resolve();
    const done = dismiss(target);
    this.dismissals.add(done);
    void done.then(() => {
      this.dismissals.delete(done);
      this.wakeIfIdle();
    });
    return done;
  }

  /** Resolves once no indicator is showing, being shown or fading out. */
  whenIdle(): Promise<void> {
    if (this.idle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private idle(): boolean {
    return this.latest === undefined && this.dismissals.size === 0;
  }

  private wakeIfIdle(): void {
    if (!this.idle()) return;
    for (const wake of this.idleWaiters.splice(0)) wake();
  }
}

async function dismiss(pending: Promise<LoadingOverlay | undefined>): Promise<void> {
  const loader = await pending;
  try {
    await loader?.dismiss();
  } catch (error) {
    console.error('Failed to dismiss loader : ', error);
  }
}
