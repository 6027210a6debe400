/**
 * The sheet behind the events screen's "Subscribe in your calendar": the member's private link
 * to the group calendar, to open in the phone's calendar app (webcal) or to copy (https) into
 * one that asks for an address. The link is fetched, or made the first time, when the sheet opens.
 *
 * Invariant: opening the sheet never ends a link that works (the provider hands the kept one
 * back); a failure is told in a toast and closes the sheet, so no half-made link is shown.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { calendarOutline, copyOutline } from 'ionicons/icons';
import { CalendarFeedProvider, type SubscribeLinks } from '../../providers/calendar-feed/calendar-feed';
import { ToastServiceProvider } from '../../providers/toast-service/toast-service';

export const SUBSCRIBE_TITLE = 'Subscribe in your calendar';
export const LINK_COPIED = 'Link copied';
export const COPY_FAILED = 'Could not copy the link: press and hold it to copy it';

addIcons({ 'calendar-outline': calendarOutline, 'copy-outline': copyOutline });

@Component({
  selector: 'orv-calendar-subscribe',
  imports: [IonContent, IonButton, IonIcon, IonSpinner],
  templateUrl: './calendar-subscribe.html',
  styleUrl: './calendar-subscribe.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CalendarSubscribeComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly toasts = inject(ToastServiceProvider);

  readonly title = SUBSCRIBE_TITLE;
  readonly links = signal<SubscribeLinks | undefined>(undefined);

  constructor() {
    inject(CalendarFeedProvider)
      .link()
      .then(
        (links) => this.links.set(links),
        (error: unknown) => {
          void this.toasts.presentToastLong(error instanceof Error ? error.message : String(error));
          this.close();
        },
      );
  }

  async copy(url: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(url);
      void this.toasts.presentToastShort(LINK_COPIED);
    } catch {
      void this.toasts.presentToastShort(COPY_FAILED);
    }
  }

  private close(): void {
    void this.host.nativeElement.closest('ion-popover')?.dismiss();
  }
}
