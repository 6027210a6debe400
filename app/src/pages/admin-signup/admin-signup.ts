/**
 * Group creation, opened from the entry screen once the administrator check has passed: creates
 * the administrator's account (whose user id becomes the group id) after testing that the chosen
 * share code is free, then writes the group's records and the administrator's.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { RootNav } from '../../app/page-names';
import { AuthProvider, findShareCode } from '../../providers/auth-service/auth-service';
import { ToastServiceProvider } from '../../providers/toast-service/toast-service';
import { BirthdayField } from '../user-signup/birthday-field';
import { SignUpFlow } from '../user-signup/sign-up-flow';
import { writeGroupRecords } from '../user-signup/sign-up-writes';
import { typedValue } from '../user-signup/typed-value';

export const SHARE_CODE_TAKEN = 'Access code invalid, choose another one...';

@Component({
  selector: 'page-admin-signup',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    BirthdayField,
  ],
  templateUrl: './admin-signup.html',
  styleUrl: './admin-signup.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdminSignupPage {
  private readonly authProvider = inject(AuthProvider);
  private readonly flow = inject(SignUpFlow);
  private readonly rootNav = inject(RootNav);
  private readonly toasts = inject(ToastServiceProvider);

  readonly email = signal('');
  readonly username = signal('');
  readonly birthday = signal('');
  readonly accesscode = signal('');
  readonly password = signal('');
  readonly confirmpassword = signal('');
  readonly typedValue = typedValue;

  readonly complete = computed(() =>
    [
      this.email(),
      this.username(),
      this.birthday(),
      this.accesscode(),
      this.password(),
      this.confirmpassword(),
    ].every((field) => field !== ''),
  );

  openLogin(): Promise<void> {
    return this.rootNav.push('LoginPage');
  }

  async signUp(): Promise<void> {
    if (!this.complete()) return;
    if (this.confirmpassword() !== this.password()) {
      void this.toasts.presentToastShort('Passwords do not match');
      return;
    }
    const email = this.email();
    const username = this.username();
    const birthday = this.birthday();
    const sharecode = this.accesscode();
    const database = this.flow.database;
    await this.flow.run({
      // Nothing reserves the code until it is written; the server refuses a code taken meanwhile.
      check: async () => ((await findShareCode(database, sharecode)).exists() ? SHARE_CODE_TAKEN : undefined),
      create: () => this.authProvider.signUpAdmin(email, this.password()),
      write: (user) => {
        this.authProvider.adminKey = user.uid;
        const admin = { uid: user.uid, group: user.uid, email, username, birthday };
        return writeGroupRecords(database, admin, sharecode, new Date());
      },
    });
  }
}
