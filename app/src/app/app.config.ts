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
import { BACKEND, createBackend } from '../providers/backend/backend';
import { LOADING_OVERLAYS, type LoadingOverlays } from '../providers/loading-service/loading-service';
import { TOAST_OVERLAYS, type ToastOverlays } from '../providers/toast-service/toast-service';
import { routes } from './app.routes';
import { APP_SETTINGS, type AppSettings } from './app-settings';
import { IdlePreloading } from './idle-preloading';
import { provideIonic } from './ionic-providers';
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
      // The app shell is cached by a service worker so that the app opens without a connection.
      provideServiceWorker('ngsw-worker.js', {
        enabled: !isDevMode(),
        // Soon after the first screen, so that a first visit is ready offline early; not before
        // it, so that the worker's downloads do not compete with the screen's own.
        registrationStrategy: 'registerWhenStable:4000',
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
