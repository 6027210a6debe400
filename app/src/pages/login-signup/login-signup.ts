/**
 * The entry screen, the root while nobody is signed in: the way to group creation (with the
 * administrator code), to a member's sign-up (with a group's share code) and to the login.
 *
 * Each time it is about to show it asks the server afresh whether an administrator code exists;
 * the gate checks themselves live in `AuthProvider`. The last gate check started is cancelled
 * when the screen is left, so that its outcome cannot open a screen over another one.
 */
import {
  ChangeDetectionStrategy,
  Component,
  EnvironmentInjector,
  inject,
  type OnDestroy,
} from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import type { Subscription } from 'rxjs';
import { idleMoment } from '../../app/idle-moment';
import { RootNav } from '../../app/page-names';
import { AuthProvider } from '../../providers/auth-service/auth-service';
import { LoadingServiceProvider } from '../../providers/loading-service/loading-service';
import { ToastServiceProvider } from '../../providers/toast-service/toast-service';

/** The longest the prompts' code waits for an idle moment once the screen is drawn. */
const PROMPTS_AFTER_MS = 1000;

interface CodePrompt {
  readonly header: string;
  readonly message: string;
  readonly submit: (typed: string) => void;
}

@Component({
  selector: 'page-login-signup',
  imports: [IonContent, IonButton],
  templateUrl: './login-signup.html',
  styleUrl: './login-signup.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginSignupPage implements OnDestroy {
  private readonly authProvider = inject(AuthProvider);
  private readonly rootNav = inject(RootNav);
  private readonly toasts = inject(ToastServiceProvider);
  private readonly loading = inject(LoadingServiceProvider);
  private readonly injector = inject(EnvironmentInjector);
  private alerts: Promise<AlertController> | undefined;

  private gateCheck: Subscription | undefined;
  private shown = false;

  ionViewWillEnter(): void {
    this.shown = true;
    this.authProvider.loadAdminCode().then(
      (configured) => {
        if (!configured) void this.toasts.presentToastShort('Error connecting to the internet');
      },
      (error: unknown) => {
        console.error('Failed to ask for the administrator code : ', error);
        void this.toasts.presentToastShort('Error connecting to the internet');
      },
    );
  }

  ionViewDidEnter(): void {
    // The prompts' code is needed only after a tap: it is fetched once the screen is drawn and
    // the phone idle (a tap before that fetches it itself).
    void idleMoment(PROMPTS_AFTER_MS).then(() => this.alertController());
  }

  ionViewDidLeave(): void {
    this.shown = false;
    this.cancelGateCheck();
  }

  ngOnDestroy(): void {
    this.cancelGateCheck();
  }

  openAdminPrompt(): Promise<void> {
    return this.prompt({
      header: 'Auth Code',
      message: 'Please enter the authorization code given to you by the app creator',
      submit: (typed) => void this.adminPath(typed),
    });
  }

  openUserPrompt(): Promise<void> {
    return this.prompt({
      header: 'Share Code',
      message: 'Please enter the share code given to you by your administrator',
      submit: (typed) => void this.memberPath(typed),
    });
  }

  openLogin(): Promise<void> {
    return this.rootNav.push('LoginPage');
  }

  private async adminPath(typed: string): Promise<void> {
    // The check goes out at once; the indicator's entrance runs beside it.
    void this.loading.presentLoader('Checking ...');
    this.authProvider.adminAuthCode = typed;
    let answered = false;
    const check = this.authProvider.stage1AdminAuth().subscribe(async (passed) => {
      answered = true;
      await this.loading.dismissLoader();
      if (passed) {
        void this.toasts.presentToastShort('Successful');
        await this.rootNav.push('AdminSignupPage');
      } else {
        const problem = this.authProvider.adminCheckProblem;
        void this.toasts.presentToastLong(problem ?? 'Please get the right code from app creator');
      }
    });
    // A check cancelled by leaving the screen must not leave its indicator up.
    check.add(() => {
      if (!answered) void this.loading.dismissLoader();
    });
    this.keep(check);
  }

  private async memberPath(typed: string): Promise<void> {
    void this.loading.presentLoader('Checking ...');
    // The lookup takes the indicator down and tells the outcome itself.
    await this.authProvider.loadShareCodes(typed);
    // Left during the lookup: the outcome was told, but no screen opens over another one.
    if (!this.shown) return;
    this.keep(
      this.authProvider.stage1AuthUser().subscribe((canEnter) => {
        if (canEnter) void this.rootNav.push('UserSignupPage');
      }),
    );
  }

  /** Ionic's alert, loaded on first use so that it is not part of what the screen needs to show. */
  private alertController(): Promise<AlertController> {
    this.alerts ??= import('@ionic/angular/alert-controller').then((m) =>
      this.injector.get(m.AlertController),
    );
    return this.alerts;
  }

  private async prompt({ header, message, submit }: CodePrompt): Promise<void> {
    const alerts = await this.alertController();
    const alert = await alerts.create({
      header,
      message,
      inputs: [{ name: 'passcode', type: 'password', placeholder: 'Code' }],
      buttons: [
        { text: 'Submit', handler: (data: { passcode?: string }) => submit(data.passcode ?? '') },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  private keep(subscription: Subscription): void {
    this.cancelGateCheck();
    this.gateCheck = subscription;
  }

  private cancelGateCheck(): void {
    this.gateCheck?.unsubscribe();
    this.gateCheck = undefined;
  }
}
