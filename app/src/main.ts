/**
 * Entry point: reads the deployment settings served beside the app, then starts it.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app';
import { appConfig } from './app/app.config';
import { loadAppSettings } from './app/app-settings';

loadAppSettings(fetch.bind(window), window.location.origin)
  .then((settings) => bootstrapApplication(MyApp, appConfig(settings)))
  .catch((error: unknown) => console.error(error));
