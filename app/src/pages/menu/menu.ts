/**
 * The side menu: the shell of every signed-in member. A panel with the member's picture and
 * name, the five member screens and logout, beside the inner area that shows one member screen
 * at a time (a nested outlet under the menu's route, with no back history between screens).
 *
 * For a member who is not the administrator it also watches their own membership entry and puts
 * them out of the app the moment it is removed. The watch and the stream subscriptions last as
 * long as the menu.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, type OnInit, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, NavigationEnd, Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { addIcons } from 'ionicons';
import { calendar, logOut, mail, newspaper, person, settings } from 'ionicons/icons';
import { filter } from 'rxjs';
import { type PageName, RootNav } from '../../app/page-names';
import { MENU_ROOT, pageAtUrl } from '../../app/page-registry';
import { PictureDirective } from '../../app/picture';
import { AuthProvider } from '../../providers/auth-service/auth-service';
import { BACKEND } from '../../providers/backend/backend';
import { BirthdayRemindersProvider } from '../../providers/birthday-reminders/birthday-reminders';
import { DataServiceProvider, DEFAULT_LINK } from '../../providers/data-service/data-service';
import { MembershipProvider } from '../../providers/data-service/membership';
import { LoadingServiceProvider } from '../../providers/loading-service/loading-service';
import { PushNoticesProvider } from '../../providers/push-notices/push-notices';

export interface MenuEntry {
  readonly title: string;
  readonly page: PageName;
  readonly icon: string;
}

export const MENU_PAGES: readonly MenuEntry[] = [
  { title: 'Profile', page: 'ProfilePage', icon: 'person' },
  { title: 'Inbox', page: 'InboxPage', icon: 'mail' },
  { title: 'Articles', page: 'ArticlesPage', icon: 'paper' },
  { title: 'Events', page: 'EventsPage', icon: 'calendar' },
  { title: 'Settings', page: 'SettingsPage', icon: 'settings' },
];

// The entries name their icons as the app always has; "paper" is drawn with today's newspaper.
addIcons({ person, mail, paper: newspaper, calendar, settings, 'log-out': logOut });

@Component({
  selector: 'page-menu',
  imports: [
    IonMenu,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    PictureDirective,
  ],
  templateUrl: './menu.html',
  styleUrl: './menu.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MenuPage implements OnInit {
  private readonly data = inject(DataServiceProvider);
  private readonly authProvider = inject(AuthProvider);
  private readonly backend = inject(BACKEND);
  private readonly membership = inject(MembershipProvider);
  private readonly loading = inject(LoadingServiceProvider);
  private readonly rootNav = inject(RootNav);
  private readonly push = inject(PushNoticesProvider);
  private readonly birthdayReminders = inject(BirthdayRemindersProvider);

  readonly rootPage: PageName;
  readonly pages = MENU_PAGES;
  readonly profileSource = signal(DEFAULT_LINK);
  readonly username = signal<string | undefined>(undefined);
  groupID: string | undefined;
  userID: string | undefined;

  /** The screen the inner area shows now. */
  readonly activePage = signal<PageName>(MENU_ROOT);

  private removalWatch: (() => void) | undefined;
  private leaving = false;

  constructor() {
    // Only a screen of the inner area can be its first one.
    const page = inject(ActivatedRoute).snapshot.queryParamMap.get('page');
    this.rootPage = MENU_PAGES.find((entry) => entry.page === page)?.page ?? MENU_ROOT;

    const destroyed = inject(DestroyRef);
    this.data.username$.pipe(takeUntilDestroyed(destroyed)).subscribe((name) => this.usernameArrived(name));
    this.data.changedLink$
      .pipe(takeUntilDestroyed(destroyed))
      .subscribe((link) => this.profileSource.set(link));
    destroyed.onDestroy(() => {
      this.stopWatch();
      this.birthdayReminders.stop();
    });

    const router = inject(Router);
    router.events
      .pipe(
        filter((e) => e instanceof NavigationEnd),
        takeUntilDestroyed(destroyed),
      )
      .subscribe(() => {
        const shown = pageAtUrl(router.url);
        if (shown) this.activePage.set(shown);
      });
  }

  ngOnInit(): void {
    // Notices by push follow the member in: the device registers again at each sign-in.
    this.push.start();
    // …and where push does not reach this device, the app reminds of birthdays itself.
    this.birthdayReminders.start();
    // The route opens the inner area on the inbox; another first screen is opened over it.
    if (this.rootPage !== MENU_ROOT) void this.openPage(this.rootPage);
  }

  /** Makes the screen the only one of the inner area. */
  openPage(page: PageName): Promise<void> {
    return this.rootNav.setRoot(page);
  }

  isActive(entry: MenuEntry): 'primary' | 'secondary' {
    return entry.page === this.activePage() ? 'primary' : 'secondary';
  }

  menuOpened(): void {
    this.profileSource.set(this.data.myLink);
    if (this.data.username) this.username.set(this.data.username);
  }

  async logout(): Promise<void> {
    this.leaving = true;
    this.stopWatch();
    await this.loading.presentLoader('Housekeeping...');
    await this.data.logout();
    this.authProvider.resetCode();
    // Signed out before the entry screen shows, so that its read of the administrator code comes
    // after every reset (start-up's sign-in watcher resets once more when it hears of the sign-out).
    try {
      await this.backend.auth.signOut();
    } catch (error) {
      console.error('The sign-out did not reach the server:', error);
    }
    await this.loading.dismissLoader();
    await this.rootNav.setRoot('LoginSignupPage');
  }

  /** The member's entry was removed: wipe the device and delete the account; nothing is shown. */
  async forcedOut(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    this.stopWatch();
    // When the member left from this phone, the removal shows here before the server has it.
    await this.data.leaveAnswered();
    void this.data.logout();
    this.authProvider.resetCode();
    // Deleting the account signs it out, and start-up's sign-in watcher shows the entry screen.
    try {
      await this.backend.auth.deleteAccount();
    } catch (error) {
      console.error('The removed account could not be deleted:', error);
    }
  }

  private usernameArrived(name: string): void {
    this.username.set(name);
    this.groupID = this.data.groupID;
    this.userID = this.data.userID;
    // The administrator is never watched: their entry only goes with the whole group.
    if (!this.userID || this.userID === this.groupID) return;
    if (this.removalWatch || this.leaving) return;
    this.removalWatch = this.membership.watch(this.userID, () => void this.forcedOut());
  }

  private stopWatch(): void {
    this.removalWatch?.();
    this.removalWatch = undefined;
  }
}
