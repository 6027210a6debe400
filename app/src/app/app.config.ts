/**
 * The application's providers: zoneless change detection, Ionic, the routes, and the values the
 * services are made from (the deployment settings, the backend client, the overlays), each created
 * once for the life of the app. The services themselves are provided where they are declared
 * (`providedIn: 'root'`) and made on first use, so that a visitor's start makes none it does not
 * need.
 */
import {
  type ApplicationConfig,
  EnvironmentInjector,
  inject,
  isDevMode,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  provideRouter,
  RouteReuseStrategy,
  withDisabledInitialNavigation,
  withPreloading,
} from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { from } from 'rxjs';
import { BACKEND, createBackend } from '../providers/backend/backend';
import { LOADING_OVERLAYS, type LoadingOverlays } from '../providers/loading-service/loading-service';
import { TOAST_OVERLAYS, type ToastOverlays } from '../providers/toast-service/toast-service';
import { routes } from './app.routes';
import { APP_SETTINGS, type AppSettings } from './app-settings';
import { IdlePreloading } from './idle-preloading';
import { provideIonic } from './ionic-providers';
import { OfflineCopy } from './offline-copy';
import { lazyLoadingOverlays, lazyToastOverlays } from './overlay-loaders';
import { RootNav } from './page-names';
import { RouterRootNav } from './root-nav';

// On Android the keyboard handling of the web view is left alone: Ionic's scroll assist and
// input blurring (which scroll a focused input into view and move the focus) stay off.
const ANDROID_INPUT = { scrollAssist: false, inputBlurring: false };

export function appConfig(settings: AppSettings, userAgent = navigator.userAgent): ApplicationConfig {
  const android = /android/i.test(userAgent);
  return {
    providers: [
      provideZonelessChangeDetection(),
      // Uncaught errors and unhandled rejections reach Angular's error handler, which logs them.
      provideBrowserGlobalErrorListeners(),
      provideIonic({ backButtonIcon: 'arrow-back', ...(android ? ANDROID_INPUT : {}) }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      // The root component opens the first screen itself: start always begins on the logo. The
      // menu's screens are loaded in idle time once a member is in.
      provideRouter(routes, withDisabledInitialNavigation(), withPreloading(IdlePreloading)),
      { provide: RootNav, useClass: RouterRootNav },
      // The app is cached by a service worker so that it opens without a connection. It is
      // registered once the first screen is up and the phone idle, so that neither its script
      // nor its install competes with the screen's own downloads and work.
      provideServiceWorker('app-worker.js', {
        enabled: !isDevMode(),
        registrationStrategy: () => from(inject(OfflineCopy).readyToRegister()),
      }),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: BACKEND, useFactory: () => createBackend(settings) },
      {
        provide: TOAST_OVERLAYS,
        useFactory: (): ToastOverlays => lazyToastOverlays(inject(EnvironmentInjector)),
      },
      {
        provide: LOADING_OVERLAYS,
        useFactory: (): LoadingOverlays => lazyLoadingOverlays(inject(EnvironmentInjector)),
      },
    ],
  };
}
