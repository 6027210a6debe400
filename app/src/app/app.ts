/**
 * The root component: one navigation host for the whole app (`rootNav`), which starts on the
 * logo screen. Once the platform is ready it follows the backend's sign-in state, for the whole
 * life of the app: a signed-in account gets its data service started and the side menu, nobody
 * signed in gets the entry screen with its codes reset. Once the first of those screens is up,
 * the app's copy for offline use may begin (`OfflineCopy`).
 */
import { ChangeDetectionStrategy, Component, EnvironmentInjector, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { type AccountUser, localStorageStore, SESSION_STORE_KEY } from '@orvane/client/accounts';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { AuthProvider } from '../providers/auth-service/auth-service';
import { BACKEND } from '../providers/backend/backend';
import type { DataServiceProvider } from '../providers/data-service/data-service';
import { LoadingServiceProvider } from '../providers/loading-service/loading-service';
import { OPENED_BY_NOTICE } from '../providers/push-notices/opened-by-notice';
import { OfflineCopy } from './offline-copy';
import { prefetchOverlays } from './overlay-loaders';
import { type PageName, RootNav } from './page-names';
import { loadPage, pageAtUrl } from './page-registry';
import { PlatformStart } from './platform-start';

/** After the first screen has had the network to itself, the toast's and indicator's code follows. */
const OVERLAYS_AFTER_MS = 1000;
/** The longest a signed-out phone waits for a busy indicator to go before it shows the entry screen. */
const ENTRY_WAITS_AT_MOST_MS = 10_000;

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
  private readonly injector = inject(EnvironmentInjector);
  private readonly platformStart = inject(PlatformStart);
  private readonly loading = inject(LoadingServiceProvider);
  private readonly offline = inject(OfflineCopy);
  private data: Promise<DataServiceProvider> | undefined;
  /**
   * The member screen the app was opened at (a tapped notice opens its screen's address), shown
   * first once the member is in; used once, so a later sign-in starts on the inbox again.
   */
  private openedAt: PageName | undefined = new URLSearchParams(location.search).has(OPENED_BY_NOTICE)
    ? pageAtUrl(location.pathname)
    : undefined;

  constructor() {
    // The logo's code is in the page's first downloads; this has it run while the app is still
    // being made, rather than when the navigation asks for it.
    loadPage(this.rootPage).catch(() => undefined);
    void this.fetchFirstScreens();
    void this.start();
  }

  /**
   * The data service and what it brings are a member's: a visitor's start does without them,
   * so they are loaded the first time someone is signed in.
   */
  private dataService(): Promise<DataServiceProvider> {
    this.data ??= import('../providers/data-service/data-service').then((m) =>
      this.injector.get(m.DataServiceProvider),
    );
    return this.data;
  }

  /**
   * Starts fetching the code of the screen that will follow the logo while the logo shows, so
   * that it is there when the sign-in state is known: the menu and inbox when a session was
   * saved on this device, the entry screen otherwise. Only a head start: the navigation loads
   * whatever is still missing, and a failure here is left to it.
   */
  private async fetchFirstScreens(): Promise<void> {
    const saved = await localStorageStore()
      .get(SESSION_STORE_KEY)
      .catch(() => null);
    const next: PageName[] = saved ? ['MenuPage', 'InboxPage'] : ['LoginSignupPage'];
    for (const name of next) loadPage(name).catch(() => undefined);
    if (saved) this.dataService().catch(() => undefined);
  }

  private async start(): Promise<void> {
    // Whatever address the app was opened at, it starts on the logo, and the logo is on screen
    // before the first sign-in state can replace it.
    await Promise.all([this.rootNav.setRoot(this.rootPage), this.platformStart.ready()]);
    // The backend's client (with the saved session it reads) is made here rather than with the
    // root component, so that its making is not part of the app's creation, the longest stretch
    // of work of a slow phone's start.
    const backend = this.injector.get(BACKEND);
    let first = true;
    backend.auth.onAuthStateChanged((user) => {
      const shown = this.signInChanged(user);
      if (first) {
        setTimeout(prefetchOverlays, OVERLAYS_AFTER_MS);
        void shown.then(() => {
          this.platformStart.firstScreenShown();
          this.offline.firstScreenShown();
        });
      }
      first = false;
    });
  }

  /** Resolves once the screen for the new state is the root. */
  private signInChanged(user: AccountUser | null): Promise<void> {
    if (user) {
      void this.dataService().then((data) => data.constructorInit(user.uid));
      const page = this.openedAt;
      this.openedAt = undefined;
      return this.rootNav.setRoot('MenuPage', page ? { page } : undefined);
    } else {
      // The codes are reset before the entry screen can ask for the administrator code again.
      this.injector.get(AuthProvider).resetCode();
      // A sign-out made behind a busy indicator ("Housekeeping...") shows the entry screen once the
      // indicator is gone, so the first tap on it counts; the screen that signed out asks for the
      // same root, which joins this navigation.
      // An indicator that is never taken down (a fault elsewhere) holds it back only so long.
      const stuck = new Promise<void>((resolve) => setTimeout(resolve, ENTRY_WAITS_AT_MOST_MS));
      return Promise.race([this.loading.whenIdle(), stuck]).then(() =>
        this.rootNav.setRoot('LoginSignupPage'),
      );
    }
  }
}
