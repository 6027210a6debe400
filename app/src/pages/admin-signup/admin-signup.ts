/**
 * Group creation, opened from the entry screen once the administrator check has passed: creates
 * the administrator's account (whose user id becomes the group id) after testing that the chosen
 * share code is free, then writes the group's records and the administrator's.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { type SignUpFields, SignUpForm } from '../../components/sign-up-form/sign-up-form';
import { typedValue } from '../../components/typed-value';
import { AuthProvider, findShareCode } from '../../providers/auth-service/auth-service';
import { SignUpFlow } from '../../providers/sign-up/sign-up-flow';
import { writeGroupRecords } from '../../providers/sign-up/sign-up-writes';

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
    IonItem,
    IonInput,
    SignUpForm,
  ],
  templateUrl: './admin-signup.html',
  styleUrl: './admin-signup.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdminSignupPage {
  private readonly authProvider = inject(AuthProvider);
  private readonly flow = inject(SignUpFlow);

  /** The share code the new group will have. */
  readonly accesscode = signal('');
  readonly typedValue = typedValue;

  async signUp({ email, username, birthday, password }: SignUpFields): Promise<void> {
    const sharecode = this.accesscode();
    const database = this.flow.database;
    await this.flow.run({
      // Nothing reserves the code until it is written; the server refuses a code taken meanwhile.
      check: async () => ((await findShareCode(database, sharecode)).exists() ? SHARE_CODE_TAKEN : undefined),
      create: () => this.authProvider.signUpAdmin(email, password),
      write: (user) => {
        this.authProvider.adminKey = user.uid;
        const admin = { uid: user.uid, group: user.uid, email, username, birthday };
        return writeGroupRecords(database, admin, sharecode, new Date());
      },
    });
  }
}
