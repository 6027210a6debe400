/**
 * A member's sign-up, opened from the entry screen once a share code has found a group: creates
 * the account in that group, writes the member's records and their birthday event.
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
import { AuthProvider } from '../../providers/auth-service/auth-service';
import { ToastServiceProvider } from '../../providers/toast-service/toast-service';
import { BirthdayField } from './birthday-field';
import { SignUpFlow } from './sign-up-flow';
import { writeMemberRecords } from './sign-up-writes';
import { typedValue } from './typed-value';

@Component({
  selector: 'page-user-signup',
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
  templateUrl: './user-signup.html',
  styleUrl: './user-signup.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserSignupPage {
  private readonly authProvider = inject(AuthProvider);
  private readonly flow = inject(SignUpFlow);
  private readonly rootNav = inject(RootNav);
  private readonly toasts = inject(ToastServiceProvider);

  readonly email = signal('');
  readonly username = signal('');
  readonly birthday = signal('');
  readonly password = signal('');
  readonly confirmpassword = signal('');
  readonly typedValue = typedValue;

  readonly complete = computed(() =>
    [this.email(), this.username(), this.birthday(), this.password(), this.confirmpassword()].every(
      (field) => field !== '',
    ),
  );

  openLogin(): Promise<void> {
    return this.rootNav.push('LoginPage');
  }

  async signUp(): Promise<void> {
    if (!this.complete()) return;
    if (this.confirmpassword() !== this.password()) {
      void this.toasts.presentToastShort('Your passwords do not match');
      return;
    }
    const email = this.email();
    const username = this.username();
    const birthday = this.birthday();
    await this.flow.run({
      create: () => this.authProvider.signUpMember(email, this.password()),
      write: (user) => {
        const group = user.group ?? this.authProvider.adminKey;
        this.authProvider.adminKey = group;
        const account = { uid: user.uid, group, email, username, birthday };
        return writeMemberRecords(this.flow.database, account, 'user', new Date());
      },
    });
  }
}
