/**
 * `ActionSheetProvider`: the app's action sheets, one service for the whole app. Every sheet it
 * presents is guarded against the press that opened it (see `release-guard.ts`): a long press's
 * release, or a double tap's second tap, never presses a button of the sheet or closes it.
 *
 * The event action sheet shows an event's title, author and details, and offers "Delete" to the
 * event's author and to the administrator for any event but a birthday (see `sheet-buttons.ts`).
 * Whether the member is the administrator is worked out again at each call, from the data service.
 */
import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { EventItem } from '../data-service/content';
import { DataServiceProvider } from '../data-service/data-service';
import { guardRelease } from '../overlays/release-guard';
import { sheetButtons, sheetSubtitle, sheetTitle } from './sheet-buttons';

export type SheetOptions = Parameters<ActionSheetController['create']>[0];

@Injectable({ providedIn: 'root' })
export class ActionSheetProvider {
  private readonly data = inject(DataServiceProvider);
  private readonly sheets = inject(ActionSheetController);
  auth = false;

  /** `note`: a line about the event's send (it waits for the server), after the details. */
  async eventActionSheet(event: EventItem, note?: string): Promise<void> {
    const viewer = { userID: this.data.userID, groupID: this.data.groupID };
    this.auth = viewer.userID !== undefined && viewer.userID === viewer.groupID;
    await this.present({
      header: sheetTitle(event),
      subHeader: note === undefined ? sheetSubtitle(event) : `${sheetSubtitle(event)}\n${note}`,
      cssClass: 'actionSheet',
      buttons: sheetButtons(event, viewer).map((button) => ({
        text: button.text,
        role: button.role,
        handler: button.kind === 'delete' ? () => void this.data.delete(event, 'events') : undefined,
      })),
    });
  }

  /** Presents a sheet made of `options`, guarded from the press that opened it. */
  async present(options: SheetOptions): Promise<void> {
    const sheet = await this.sheets.create(options);
    guardRelease(sheet);
    await sheet.present();
  }
}
