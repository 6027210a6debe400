/**
 * The application's providers: zoneless change detection, Ionic, the routes, the deployment
 * settings, the backend client and the app-wide services, each created once for the life of the app.
 */
import {
  type ApplicationConfig,
  inject,
  isDevMode,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy, withDisabledInitialNavigation } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { DataServiceProvider } from '../providers/data-service/data-service';
import {
  LOADING_OVERLAYS,
  type LoadingOverlays,
  LoadingServiceProvider,
} from '../providers/loading-service/loading-service';
import { indexedDbStores, LOCAL_STORES, LocalStores } from '../providers/local-stores/local-stores';
import {
  TOAST_OVERLAYS,
  type ToastOverlays,
  ToastServiceProvider,
} from '../providers/toast-service/toast-service';
import { routes } from './app.routes';
import { APP_SETTINGS, type AppSettings } from './app-settings';
import { BACKEND, createBackend } from './backend';
import { provideIonic } from './ionic-providers';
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
      // The root component opens the first screen itself: start always begins on the logo.
      provideRouter(routes, withDisabledInitialNavigation()),
      { provide: RootNav, useClass: RouterRootNav },
      // The app shell is cached by a service worker so that the app opens without a connection.
      provideServiceWorker('ngsw-worker.js', {
        enabled: !isDevMode(),
        registrationStrategy: 'registerWhenStable:30000',
      }),
      { provide: APP_SETTINGS, useValue: settings },
      { provide: BACKEND, useFactory: () => createBackend(settings) },
      // Typed bindings: they fail to compile if Ionic's controllers stop fitting the interfaces.
      { provide: TOAST_OVERLAYS, useFactory: (): ToastOverlays => inject(ToastController) },
      { provide: LOADING_OVERLAYS, useFactory: (): LoadingOverlays => inject(LoadingController) },
      { provide: ToastServiceProvider, useFactory: () => new ToastServiceProvider(inject(TOAST_OVERLAYS)) },
      {
        provide: LoadingServiceProvider,
        useFactory: () => new LoadingServiceProvider(inject(LOADING_OVERLAYS)),
      },
      { provide: LOCAL_STORES, useFactory: () => new LocalStores(indexedDbStores) },
      {
        provide: DataServiceProvider,
        useFactory: () =>
          new DataServiceProvider(
            inject(BACKEND),
            inject(LOCAL_STORES),
            inject(ToastServiceProvider),
            inject(LoadingServiceProvider),
          ),
      },
    ],
  };
}
