/**
 * Loads the code of the side menu's screens while a signed-in member's phone has nothing else to
 * do, a moment after each navigation, so that opening one of them later does not first wait for
 * its code to be fetched, parsed and run. The calendar's code, the largest, takes a tenth of a
 * second of that on a slow phone.
 *
 * A screen may also ask for a warm-up (route data `warmUp`), run at a later idle moment once its
 * code is in: the events screen draws a made-up month off screen.
 *
 * In the same idle time the phone loads its locale's number and date formats: the first of each
 * that a page asks for costs the browser ~100 ms on a slow phone (the calendar asks for both on
 * every opening), every later one almost nothing.
 *
 * Only routes marked `PRELOADED` are loaded, and only for a signed-in account: a visitor at the
 * sign-in screens does not run the members' code.
 */
import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { catchError, concat, defer, EMPTY, from, type Observable, switchMap, timer } from 'rxjs';
import { AuthProvider } from '../providers/auth-service/auth-service';
import { idleMoment } from './idle-moment';

/** How long after a navigation the app leaves the new screen alone before it preloads. */
export const PRELOAD_AFTER_MS = 1500;
/** The longest the preloading waits for an idle moment while the phone stays busy. */
export const IDLE_TIMEOUT_MS = 3000;

export const PRELOADED: Readonly<Record<string, unknown>> = { preload: true };

/**
 * What a screen may add to its preloading: loads and runs work that makes its first opening
 * cheaper (the events screen draws a month off screen). Runs once the screen's code is loaded,
 * at a further idle moment; route data `warmUp`.
 */
export type WarmUp = () => Promise<(injector: EnvironmentInjector) => Promise<void>>;

let localeFormatsLoaded = false;

/** Has the browser load the locale data that number and date formatting need. */
export function loadLocaleFormats(): void {
  if (localeFormatsLoaded) return;
  localeFormatsLoaded = true;
  new Intl.NumberFormat().format(0);
  new Intl.DateTimeFormat(undefined, { month: 'long', year: 'numeric' }).format(0);
}

@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly auth = inject(AuthProvider);
  private readonly injector = inject(EnvironmentInjector);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    // Not preloaded now stays unloaded: the router asks again after the next navigation.
    if (route.data?.['preload'] !== true || !this.auth.isAUser()) return EMPTY;
    return timer(PRELOAD_AFTER_MS).pipe(
      switchMap(() => from(idleMoment(IDLE_TIMEOUT_MS))),
      switchMap(() => {
        if (!this.auth.isAUser()) return EMPTY;
        loadLocaleFormats();
        return concat(load(), this.warmUp(route));
      }),
    );
  }

  private warmUp(route: Route): Observable<unknown> {
    const warmUp = route.data?.['warmUp'] as WarmUp | undefined;
    if (!warmUp) return EMPTY;
    return defer(async () => {
      await idleMoment(IDLE_TIMEOUT_MS);
      if (!this.auth.isAUser()) return;
      const run = await warmUp();
      await run(this.injector);
    }).pipe(
      // Only the first opening's speed is at stake: the screen works the same without it.
      catchError((error: unknown) => {
        console.warn('Warming up a screen failed', error);
        return EMPTY;
      }),
    );
  }
}
