/**
 * The toast and busy-indicator services' overlays, loaded on first use. Ionic's controllers
 * define their overlay elements when they are made, which would put the toast's and the
 * indicator's code (with what they share, about 10 KiB gzipped) into the start-up bundle,
 * although no screen shows either before the first screen is up. `prefetchOverlays` fetches them
 * once the first screen is shown, so that the first toast does not wait for the network.
 */
import type { EnvironmentInjector } from '@angular/core';
import type { LoadingOverlays } from '../providers/loading-service/loading-service';
import type { ToastOverlays } from '../providers/toast-service/toast-service';

const toastController = () => import('@ionic/angular/toast-controller').then((m) => m.ToastController);
const loadingController = () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController);

export function lazyToastOverlays(injector: EnvironmentInjector): ToastOverlays {
  let overlays: Promise<ToastOverlays> | undefined;
  return {
    async create(request) {
      // Typed binding: it fails to compile if Ionic's controller stops fitting the interface.
      overlays ??= toastController().then((type): ToastOverlays => injector.get(type));
      return (await overlays).create(request);
    },
  };
}

export function lazyLoadingOverlays(injector: EnvironmentInjector): LoadingOverlays {
  let overlays: Promise<LoadingOverlays> | undefined;
  return {
    async create(request) {
      overlays ??= loadingController().then((type): LoadingOverlays => injector.get(type));
      return (await overlays).create(request);
    },
  };
}

/** Fetches both overlays' code ahead of their first use; a failure is left to that use. */
export function prefetchOverlays(): void {
  toastController().catch(() => undefined);
  loadingController().catch(() => undefined);
}
