/**
 * Ionic's set-up for standalone components, without the overlay controllers. Ionic's own
 * `provideIonicAngular` also registers the modal and popover controllers, and each of them
 * defines its overlay element when created, which puts that overlay's code (the modal's is about
 * 18 KiB gzipped) into the start-up bundle although no screen opens one before a tap. A screen
 * that opens a popover or a modal provides that controller itself, so its code comes with the
 * screen.
 */
import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { type IonicConfig, initialize } from '@ionic/core/components';

export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements it has not set up yet unless the page says it uses its custom
      // elements build, which is the one the standalone components come from.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
