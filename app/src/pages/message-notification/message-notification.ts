/**
 * The new-items popover: one row per sender with their picture, their name and how many new
 * items they sent. It has no controls; tapping outside closes it, and the screen that opened it
 * then empties its list of new items. The inbox opens it for messages, the articles screen for
 * articles, each handing over the sender groups as `messageArray`.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PictureDirective } from '../../app/picture';
import type { SenderGroup } from '../../providers/item-lists/item-lists';

@Component({
  selector: 'page-message-notification',
  imports: [IonContent, IonList, IonItem, IonLabel, IonBadge, PictureDirective],
  templateUrl: './message-notification.html',
  styleUrl: './message-notification.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MessageNotificationPage {
  /**
   * The sender groups handed over by the opener; none when it handed nothing. A plain field: the
   * popover controller assigns its data to the new screen before it is first drawn.
   */
  messageArray: readonly SenderGroup[] = [];
}
