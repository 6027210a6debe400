/**
 * The form both sign-up screens share: e-mail, username, birthday, password and its
 * confirmation, the way to the login screen and the submit button. A screen adds fields of its
 * own by placing them inside the element (they stand between the birthday and the password) and
 * says whether they are filled; it hears the typed fields only once every field is filled and
 * the two passwords match, and gives the texts that differ between the screens.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { RootNav } from '../../app/page-names';
import { ToastServiceProvider } from '../../providers/toast-service/toast-service';
import { BirthdayField } from '../birthday-field/birthday-field';
import { typedValue } from '../typed-value';

/** What the form hands its screen. */
export interface SignUpFields {
  readonly email: string;
  readonly username: string;
  /** The picked calendar date as year-month-day. */
  readonly birthday: string;
  readonly password: string;
}

@Component({
  selector: 'orv-sign-up-form',
  imports: [IonList, IonItem, IonInput, IonButton, BirthdayField],
  templateUrl: './sign-up-form.html',
  styleUrl: './sign-up-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignUpForm {
  private readonly rootNav = inject(RootNav);
  private readonly toasts = inject(ToastServiceProvider);

  /** The birthday picker's trigger id, unique per screen. */
  readonly birthdayTriggerId = input.required<string>();
  /** The short toast shown when the two passwords differ. */
  readonly mismatchText = input.required<string>();
  /** Whether the screen's own fields are filled. */
  readonly extraComplete = input(true);
  readonly submitted = output<SignUpFields>();

  readonly email = signal('');
  readonly username = signal('');
  readonly birthday = signal('');
  readonly password = signal('');
  readonly confirmpassword = signal('');
  readonly typedValue = typedValue;

  readonly complete = computed(
    () =>
      this.extraComplete() &&
      [this.email(), this.username(), this.birthday(), this.password(), this.confirmpassword()].every(
        (field) => field !== '',
      ),
  );

  openLogin(): Promise<void> {
    return this.rootNav.push('LoginPage');
  }

  submit(): void {
    if (!this.complete()) return;
    if (this.confirmpassword() !== this.password()) {
      void this.toasts.presentToastShort(this.mismatchText());
      return;
    }
    this.submitted.emit({
      email: this.email(),
      username: this.username(),
      birthday: this.birthday(),
      password: this.password(),
    });
  }
}
