/**
 * The settings screen: a member leaves the group here; the administrator sees the group's share
 * code, changes it or disbands the group. The work is the data service's; the screen only decides
 * who sees which action, asks before leaving or disbanding, asks for the new share code, and opens
 * the info screen.
 *
 * Invariants: no action is offered until the data service knows the group, so nobody is shown
 * the other role's buttons for a moment; nothing is removed before the member has confirmed it.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { home, informationCircle } from 'ionicons/icons';
import { RootNav } from '../../app/page-names';
import { loadPage } from '../../app/page-registry';
import { DataServiceProvider } from '../../providers/data-service/data-service';
import {
  ConfirmationProvider,
  DISBAND_QUESTION,
  LEAVE_QUESTION,
  type Question,
} from '../../providers/overlays/confirmation';
import { PushNoticesProvider } from '../../providers/push-notices/push-notices';
import { ShareCodeWatchProvider } from '../../providers/share-code/share-code-watch';
import { ToastServiceProvider } from '../../providers/toast-service/toast-service';
import { CalendarLinkComponent } from './calendar-link';
import { type ShareCodeInputs, shareCodeProblem } from './share-code';

addIcons({ home, 'information-circle': informationCircle });

@Component({
  selector: 'page-settings',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    CalendarLinkComponent,
    IonToggle,
  ],
  // The dialog's and the popover's code come with this screen rather than with the app's start.
  providers: [AlertController, PopoverController],
  templateUrl: './settings.html',
  styleUrl: './settings.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage {
  private readonly data = inject(DataServiceProvider);
  private readonly toasts = inject(ToastServiceProvider);
  private readonly rootNav = inject(RootNav);
  private readonly alerts = inject(AlertController);
  private readonly popovers = inject(PopoverController);
  private readonly confirmation = inject(ConfirmationProvider);
  private readonly shareCodes = inject(ShareCodeWatchProvider);
  private readonly push = inject(PushNoticesProvider);

  /** This device's switch "Notifications": notices by push while the app is closed. */
  readonly notifications = this.push.enabled;
  /** Shown only where the browser can get notices by push. */
  readonly notificationsSupported = this.push.supported;

  /** Unknown until the data service knows the group; worked out again only when the screen opens anew. */
  readonly isAdmin = signal<boolean | undefined>(undefined);
  /** A removal is under way: its button does not start a second one. */
  readonly working = signal(false);
  /** The group's share code as the server holds it; the administrator's only. */
  readonly shareCode = signal<string | undefined>(undefined);
  // A question is open: a second tap on its button does not ask again.
  private asking = false;
  private stopCodeWatch: (() => void) | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.ionViewWillLeave());
  }

  ionViewWillEnter(): void {
    const { groupID, userID } = this.data;
    if (groupID === undefined) return;
    this.isAdmin.set(userID === groupID);
    if (userID === groupID) {
      this.stopCodeWatch ??= this.shareCodes.watch(groupID, (code) => this.shareCode.set(code));
    }
  }

  ionViewWillLeave(): void {
    this.stopCodeWatch?.();
    this.stopCodeWatch = undefined;
  }

  notificationsToggled(event: CustomEvent<{ checked: boolean }>): void {
    void this.push.setEnabled(event.detail.checked);
  }

  leaveGroup(): void {
    const { userID } = this.data;
    if (userID === undefined) return;
    // On success the membership watch signs this device out; after a failure the member may try again.
    void this.runConfirmed(LEAVE_QUESTION, () => this.data.deleteAUser(userID));
  }

  disbandGroup(): void {
    void this.runConfirmed(DISBAND_QUESTION, () => this.data.disbandGroup());
  }

  async changeCode(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Change Code',
      cssClass: 'shareCodeChanger',
      inputs: [
        {
          name: 'share_code',
          type: 'password',
          placeholder: 'New share code',
          attributes: { 'aria-label': 'New share code' },
        },
        {
          name: 'confirm_share_code',
          type: 'password',
          placeholder: 'Please confirm new share code',
          attributes: { 'aria-label': 'Please confirm new share code' },
        },
      ],
      buttons: [
        { text: 'OK', handler: (inputs: ShareCodeInputs) => this.codeEntered(inputs) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  async openInfo(event: Event): Promise<void> {
    const component = await loadPage('InfoPage');
    // Centred under the button, which sits in the middle of the screen.
    const popover = await this.popovers.create({
      component,
      event,
      cssClass: 'infoPopover',
      htmlAttributes: { role: 'dialog', 'aria-label': 'About this app' },
      alignment: 'center',
    });
    await popover.present();
  }

  goHomeFromSettings(): Promise<void> {
    return this.rootNav.setRoot('InboxPage');
  }

  private codeEntered(inputs: ShareCodeInputs): void {
    const problem = shareCodeProblem(inputs);
    if (problem) void this.toasts.presentToastShort(problem);
    else void this.data.changeShareCode(inputs.share_code);
  }

  private async runConfirmed(question: Question, removal: () => Promise<void>): Promise<void> {
    if (this.asking || this.working()) return;
    this.asking = true;
    try {
      if (!(await this.confirmation.confirm(question))) return;
    } finally {
      this.asking = false;
    }
    this.working.set(true);
    try {
      await removal();
    } finally {
      this.working.set(false);
    }
  }
}
