/**
 * The profile screen: the member's picture (replace it from the gallery or the camera, or
 * remove it) and the form that changes their username, birthday and password.
 *
 * Invariant: "Submit" stays disabled until the data service's held profile has reached the
 * form, so an empty form can never be submitted as the member's profile. The picture follows
 * every link the data service announces while the screen exists.
 */
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { RootNav } from '../../app/page-names';
import { PictureDirective } from '../../app/picture';
import { typedValue } from '../../components/typed-value';
import { BACKEND } from '../../providers/backend/backend';
import { DataServiceProvider, type ProfileObject } from '../../providers/data-service/data-service';
import { LoadingServiceProvider } from '../../providers/loading-service/loading-service';
import { ToastServiceProvider } from '../../providers/toast-service/toast-service';
import { DayMonthField } from './day-month-field';
import { PictureCapture, type PictureOrigin } from './picture-capture';
import { formIsValid, pickedDayOf, submitProfile } from './profile-submit';

export const UPLOAD_FAILED = 'Please make sure your internet is on, and try again';
export const PICTURE_UNREADABLE = 'This picture could not be read, please choose another one';
/** The busy indicator's text while a picture from the camera, or from the gallery, is uploaded. */
const UPLOADING: Record<PictureOrigin, string> = { camera: 'Please wait...', gallery: 'Please wait' };

@Component({
  selector: 'page-profile',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    DayMonthField,
    PictureDirective,
  ],
  // The alert's code comes with this screen rather than with the app's start.
  providers: [AlertController],
  templateUrl: './profile.html',
  styleUrl: './profile.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfilePage {
  private readonly data = inject(DataServiceProvider);
  private readonly files = inject(BACKEND).files;
  private readonly toasts = inject(ToastServiceProvider);
  private readonly loading = inject(LoadingServiceProvider);
  private readonly rootNav = inject(RootNav);
  private readonly alerts = inject(AlertController);
  private readonly capture = inject(PictureCapture);

  /** The profile the form was filled from; undefined until the held profile has arrived. */
  readonly profileObject = signal<ProfileObject | undefined>(undefined);
  readonly profileSource = signal(this.data.myLink);
  readonly username = signal('');
  readonly birthday = signal('');
  readonly oldPassword = signal('');
  readonly password = signal('');
  readonly confirmPassword = signal('');
  readonly submitting = signal(false);
  userID: string | undefined;
  groupID: string | undefined;

  readonly typedValue = typedValue;
  readonly canSubmit = computed(
    () =>
      this.profileObject() !== undefined &&
      !this.submitting() &&
      formIsValid({
        username: this.username(),
        birthday: this.birthday(),
        oldPassword: this.oldPassword(),
        password: this.password(),
        confirmPassword: this.confirmPassword(),
      }),
  );

  constructor() {
    const destroyed = inject(DestroyRef);
    this.data.changedLink$
      .pipe(takeUntilDestroyed(destroyed))
      .subscribe((link) => this.profileSource.set(link));
    this.data.username$.pipe(takeUntilDestroyed(destroyed)).subscribe(() => this.takeIds());
    // Opened just after sign-in, the screen fills the form once the profile has been read.
    this.data.profileInfo$.pipe(takeUntilDestroyed(destroyed)).subscribe((profile) => {
      if (!this.profileObject()) this.fill(profile);
    });
  }

  ionViewWillEnter(): void {
    const held = this.data.profileObject;
    if (!this.profileObject() && held) this.fill(held);
    this.profileSource.set(this.data.myLink);
    this.takeIds();
  }

  async showOptions(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Profile Picture',
      cssClass: 'profilePicAlert',
      buttons: [
        { text: 'CHANGE', handler: () => void this.selectImage() },
        { text: 'CAMERA', handler: () => void this.takePhoto() },
        { text: 'DELETE', handler: () => void this.data.deleteAndUpdateLink('assets') },
        { text: 'CANCEL', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /** "CHANGE": a picture from the photo library becomes the member's picture. */
  selectImage(): Promise<void> {
    return this.newPicture('gallery');
  }

  /** "CAMERA": a picture taken now becomes the member's picture. */
  takePhoto(): Promise<void> {
    return this.newPicture('camera');
  }

  async submit(): Promise<void> {
    const held = this.profileObject();
    if (!held || !this.canSubmit()) return;
    this.submitting.set(true);
    try {
      const outcome = await submitProfile(
        this.data,
        {
          username: this.username(),
          birthday: this.birthday(),
          oldPassword: this.oldPassword(),
          password: this.password(),
          confirmPassword: this.confirmPassword(),
        },
        // The comparison is with the data service's profile as it is now.
        this.data.profileObject ?? held,
        {
          present: () => this.loading.presentLoader('Please wait...'),
          dismiss: () => this.loading.dismissLoader(),
        },
      );
      if (outcome.stay) {
        if (outcome.long) void this.toasts.presentToastLong(outcome.message);
        else void this.toasts.presentToastShort(outcome.message);
        return;
      }
      if (outcome.profile) {
        this.data.profileInfo$.next(outcome.profile);
        this.data.profileObject = outcome.profile;
        this.data.username = outcome.profile.username;
      }
      if (outcome.message) void this.toasts.presentToastShort(outcome.message);
      await this.goHome();
    } finally {
      this.submitting.set(false);
    }
  }

  goHome(): Promise<void> {
    return this.rootNav.setRoot('InboxPage');
  }

  /** Takes or chooses a picture and uploads it; its download URL becomes the member's link. */
  private async newPicture(origin: PictureOrigin): Promise<void> {
    const capture = await this.capture.take(origin);
    if ('cancelled' in capture) return;
    if ('unreadable' in capture) {
      console.error('The picture could not be read : ', capture.unreadable);
      void this.toasts.presentToastShort(PICTURE_UNREADABLE);
      return;
    }
    const url = await this.upload(origin, capture.jpeg);
    if (url === undefined) {
      void this.toasts.presentToastLong(UPLOAD_FAILED);
      return;
    }
    await this.data.changeLink(url);
  }

  /** Stores the picture as the member's one picture; its download URL, or undefined when that failed. */
  private async upload(origin: PictureOrigin, jpeg: string): Promise<string | undefined> {
    await this.loading.presentLoader(UPLOADING[origin]);
    try {
      this.takeIds();
      if (!this.groupID || !this.userID) throw new Error('The group is not known yet');
      return await this.files.upload(
        `pictures/${this.groupID}/${this.userID}`,
        `data:image/jpeg;base64,${jpeg}`,
      );
    } catch (error) {
      console.error('Failed to upload the picture : ', error);
      return undefined;
    } finally {
      await this.loading.dismissLoader();
    }
  }

  private fill(profile: ProfileObject): void {
    this.profileObject.set(profile);
    this.username.set(profile.username);
    this.birthday.set(pickedDayOf(profile.birthday));
  }

  private takeIds(): void {
    this.userID = this.data.userID;
    this.groupID = this.data.groupID;
  }
}
