/**
 * The info screen: who made the app, how to reach them and where to get the desktop variant.
 * The four values are deployment settings; the settings screen opens it as a popover.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { APP_SETTINGS } from '../../app/app-settings';

@Component({
  selector: 'page-info',
  imports: [IonContent],
  templateUrl: './info.html',
  styleUrl: './info.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InfoPage {
  readonly info = inject(APP_SETTINGS).info;
}
