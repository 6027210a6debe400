/**
 * A member's sign-up, opened from the entry screen once a share code has found a group: creates
 * the account in that group, writes the member's records and their birthday event.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { type SignUpFields, SignUpForm } from '../../components/sign-up-form/sign-up-form';
import { AuthProvider } from '../../providers/auth-service/auth-service';
import { SignUpFlow } from '../../providers/sign-up/sign-up-flow';
import { writeMemberRecords } from '../../providers/sign-up/sign-up-writes';

/**
 * Passes the form's fields to the sign-up flow as two steps: one creates the account, the other
 * writes its records once the flow hands over the created user. The two steps share the group
 * through the auth provider's `adminKey`, which must be settled before the records are written,
 * since they are filed under the account's uid and group.
 */
@Component({
  selector: 'page-user-signup',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, SignUpForm],
  templateUrl: './user-signup.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserSignupPage {
  private readonly authProvider = inject(AuthProvider);
  private readonly flow = inject(SignUpFlow);

  async signUp({ email, username, birthday, password }: SignUpFields): Promise<void> {
    await this.flow.run({
      create: () => this.authProvider.signUpMember(email, password),
      write: (user) => {
        // The group the account itself reports wins; the key already held is used only when it
        // reports none. Storing the result back keeps `adminKey` equal to the group the records go
        // to.
        const group = user.group ?? this.authProvider.adminKey;
        this.authProvider.adminKey = group;
        const account = { uid: user.uid, group, email, username, birthday };
        // The date is taken when the records are written, not when the form is sent.
        return writeMemberRecords(this.flow.database, account, 'user', new Date());
      },
    });
  }
}
