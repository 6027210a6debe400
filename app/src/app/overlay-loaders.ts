/**
 * The toast and busy-indicator services' overlays, loaded on first use. Ionic's controllers
 * define their overlay elements when they are made, which would put the toast's and the
 * indicator's code (with what they share, about 10 KiB gzipped) into the start-up bundle,
 * although no screen shows either before the first screen is up. `prefetchOverlays` fetches them
 * once the first screen is shown, so that the first toast does not wait for the network.
 *
 * Toasts that overlap in time are stacked: a toast presented while others still show sits above
 * them instead of being drawn over them, and each runs its own time.
 */
import type { EnvironmentInjector } from '@angular/core';
import type { LoadingOverlays } from '../providers/loading-service/loading-service';
import type { ToastOverlays, ToastRequest } from '../providers/toast-service/toast-service';

const toastController = () => import('@ionic/angular/toast-controller').then((m) => m.ToastController);
const loadingController = () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController);

/** Space between two stacked toasts, as between a toast and the screen's edge. */
const TOAST_GAP_PX = 8;

interface ShownToast extends HTMLElement {
  onDidDismiss(): Promise<unknown>;
}

/** What Ionic's toast controller takes here: the service's request and where to sit. */
interface AnchoredToasts {
  create(request: ToastRequest & { positionAnchor?: HTMLElement }): Promise<ShownToast & ToastShown>;
}
type ToastShown = Awaited<ReturnType<ToastOverlays['create']>>;

export function lazyToastOverlays(injector: EnvironmentInjector): ToastOverlays {
  let overlays: Promise<AnchoredToasts> | undefined;
  const shown: ShownToast[] = [];
  return {
    async create(request) {
      // Typed binding: it fails to compile if Ionic's controller stops fitting the interface.
      overlays ??= toastController().then((type): AnchoredToasts => injector.get(type));
      const toast = await (await overlays).create({ ...request, positionAnchor: stackAnchor(shown) });
      shown.push(toast);
      void toast.onDidDismiss().then(() => {
        shown.splice(shown.indexOf(toast), 1);
      });
      return toast;
    },
  };
}

/**
 * An empty element as high above the screen's bottom as the toasts still showing are tall, for
 * the next toast to sit on (a bottom toast is placed above its anchor); none when nothing shows.
 */
function stackAnchor(shown: readonly ShownToast[]): HTMLElement | undefined {
  const height = shown.reduce((sum, toast) => {
    const box = toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
    return sum + (box ? box.offsetHeight + TOAST_GAP_PX : 0);
  }, 0);
  let anchor = document.getElementById(STACK_ANCHOR_ID);
  if (height === 0) return undefined;
  if (!anchor) {
    anchor = document.createElement('div');
    anchor.id = STACK_ANCHOR_ID;
    anchor.setAttribute('aria-hidden', 'true');
    anchor.style.cssText = 'position:absolute;left:0;width:1px;height:0;pointer-events:none';
    document.body.append(anchor);
  }
  anchor.style.top = `${window.innerHeight - height}px`;
  return anchor;
}

const STACK_ANCHOR_ID = 'toast-stack-anchor';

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
