/**
 * The inbox, the screen the side menu opens on: the group's conversation. For now it is the
 * screen's frame, its header with the menu button and its title, around an empty list.
 *
 * Every inbox that is created starts the data service again for the signed-in account. The
 * menu around it is made first, so this start's username reaches the menu, which begins its
 * removal watch on it, even when the start made at sign-in finished before the menu existed.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BACKEND } from '../../app/backend';
import { DataServiceProvider } from '../../providers/data-service/data-service';

@Component({
  selector: 'page-inbox',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
  templateUrl: './inbox.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InboxPage {
  constructor() {
    const user = inject(BACKEND).auth.currentUser;
    if (user) void inject(DataServiceProvider).constructorInit(user.uid);
  }
}
