/**
 * The root component: one navigation host for the whole app (`rootNav`), which starts on the
 * logo screen. Once the platform is ready it follows the backend's sign-in state, for the whole
 * life of the app: a signed-in account gets its data service started and the side menu, nobody
 * signed in gets the entry screen with its codes reset.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import type { AccountUser } from '@orvane/client';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { AuthProvider } from '../providers/auth-service/auth-service';
import { DataServiceProvider } from '../providers/data-service/data-service';
import { BACKEND } from './backend';
import { type PageName, RootNav } from './page-names';
import { PlatformStart } from './platform-start';

// The icon every navigation bar's back button shows, registered once for the whole app.
addIcons({ 'arrow-back': arrowBack });

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp {
  readonly rootNav = inject(RootNav);
  readonly rootPage: PageName = 'LogoPage';
  private readonly auth = inject(AuthProvider);
  private readonly data = inject(DataServiceProvider);
  private readonly backend = inject(BACKEND);
  private readonly platformStart = inject(PlatformStart);

  constructor() {
    void this.start();
  }

  private async start(): Promise<void> {
    // Whatever address the app was opened at, it starts on the logo, and the logo is on screen
    // before the first sign-in state can replace it.
    await Promise.all([this.rootNav.setRoot(this.rootPage), this.platformStart.ready()]);
    this.backend.auth.onAuthStateChanged((user) => this.signInChanged(user));
  }

  private signInChanged(user: AccountUser | null): void {
    if (user) {
      void this.data.constructorInit(user.uid);
      void this.rootNav.setRoot('MenuPage');
    } else {
      void this.rootNav.setRoot('LoginSignupPage');
      this.auth.resetCode();
    }
  }
}
