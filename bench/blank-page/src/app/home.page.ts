/** The starter's page, with three buttons where the benchmark waits for an entry screen's three. */
import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * Each Ionic tag in the template needs its class in `imports`, since a standalone component sees
 * no others and Angular rejects unknown elements. The lazy `home` route in main.ts picks this
 * class by its exported name, so a rename has to be made there too.
 */
@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  template: `
    <ion-header [translucent]="true">
      <ion-toolbar><ion-title>Blank</ion-title></ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true" class="ion-padding">
      <ion-button expand="block">One</ion-button>
      <ion-button expand="block">Two</ion-button>
      <ion-button expand="block" fill="outline">Three</ion-button>
    </ion-content>
  `,
})
export class HomePage {}
