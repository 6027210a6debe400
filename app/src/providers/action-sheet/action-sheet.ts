/**
 * `ActionSheetProvider`: the event action sheet, one service for the whole app. It shows an
 * event's title, author and details, and offers "Delete" to the event's author and to the
 * administrator for any event but a birthday (see `sheet-buttons.ts`). Whether the member is the
 * administrator is worked out again at each call, from the data service.
 */
import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { EventItem } from '../data-service/content';
import { DataServiceProvider } from '../data-service/data-service';
import { sheetButtons, sheetSubtitle, sheetTitle } from './sheet-buttons';

@Injectable({ providedIn: 'root' })
export class ActionSheetProvider {
  private readonly data = inject(DataServiceProvider);
  private readonly sheets = inject(ActionSheetController);
  auth = false;

  async eventActionSheet(event: EventItem): Promise<void> {
    const viewer = { userID: this.data.userID, groupID: this.data.groupID };
    this.auth = viewer.userID !== undefined && viewer.userID === viewer.groupID;
    const sheet = await this.sheets.create({
      header: sheetTitle(event),
      subHeader: sheetSubtitle(event),
      cssClass: 'actionSheet',
      buttons: sheetButtons(event, viewer).map((button) => ({
        text: button.text,
        role: button.role,
        handler: button.kind === 'delete' ? () => void this.data.delete(event, 'events') : undefined,
      })),
    });
    await sheet.present();
  }
}
