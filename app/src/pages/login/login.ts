/**
 * The login screen: signs an existing account in, then makes sure it still belongs to a group.
 * An account whose membership entry the server says is gone is deleted here; a membership read
 * that fails is reported and never taken for a removal.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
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
import { typedValue } from '../../components/typed-value';
import { AuthProvider, failureText } from '../../providers/auth-service/auth-service';
import { BACKEND } from '../../providers/backend/backend';
import { MembershipProvider } from '../../providers/data-service/membership';
import { LoadingServiceProvider } from '../../providers/loading-service/loading-service';
import { ToastServiceProvider } from '../../providers/toast-service/toast-service';

@Component({
  selector: 'page-login',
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
  ],
  templateUrl: './login.html',
  styleUrl: './login.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly authProvider = inject(AuthProvider);
  private readonly backend = inject(BACKEND);
  private readonly membership = inject(MembershipProvider);
  private readonly rootNav = inject(RootNav);
  private readonly toasts = inject(ToastServiceProvider);
  private readonly loading = inject(LoadingServiceProvider);

  readonly email = signal('');
  readonly password = signal('');
  readonly typedValue = typedValue;

  async login(): Promise<void> {
    // The request goes out at the tap; the indicator's entrance runs beside it (a dismissal
    // waits for an indicator still being shown).
    void this.loading.presentLoader('Logging you in :-) ...');
    let uid: string;
    try {
      uid = (await this.authProvider.login(this.email(), this.password())).uid;
    } catch (error) {
      await this.loading.dismissLoader();
      void this.toasts.presentToastLong(failureText(error));
      return;
    }
    let group: string | undefined;
    try {
      group = await this.membership.groupOf(uid);
    } catch (error) {
      await this.loading.dismissLoader();
      void this.toasts.presentToastLong(failureText(error));
      return;
    }
    await this.loading.dismissLoader();
    if (group === undefined) {
      void this.toasts.presentToastShort('Sorry, you were removed from the group');
      // Deleting the account signs it out; start-up's sign-in watcher then shows the entry screen.
      this.backend.auth
        .deleteAccount()
        .catch((error: unknown) => console.error('Failed to delete the removed account : ', error));
      return;
    }
    this.authProvider.adminKey = group;
    await this.rootNav.setRoot('MenuPage');
  }
}
