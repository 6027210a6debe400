/**
 * The settings' part for the member's calendar link: "NEW CALENDAR LINK" replaces the private
 * link to the group calendar, for when it was shared by mistake or a phone with it was lost;
 * every calendar subscribed with the old one stops getting the group's events at once.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { CalendarFeedProvider } from '../../providers/calendar-feed/calendar-feed';
import { ToastServiceProvider } from '../../providers/toast-service/toast-service';

export const NEW_LINK_MADE =
  "Your calendar link is new: calendars subscribed with the old one no longer get the group's events. Subscribe again from Events.";

@Component({
  selector: 'orv-calendar-link',
  imports: [IonButton],
  template: `
    <section class="calendar-link" aria-labelledby="calendar-link-heading">
      <h2 id="calendar-link-heading">Calendar link</h2>
      <p class="hint">Your private link to the group calendar. A new one ends the old one everywhere.</p>
      <ion-button expand="block" fill="outline" data-testid="new-calendar-link" [disabled]="working()" (click)="renew()">
        NEW CALENDAR LINK
      </ion-button>
    </section>
  `,
  styles: `
    .calendar-link {
      max-width: 420px;
      margin: 24px auto 0;
    }
    h2 {
      margin: 0 0 4px;
      font-size: 0.875rem;
      font-weight: 500;
      letter-spacing: 0.04em;
      text-transform: uppercase;
      color: var(--ion-color-secondary-shade);
    }
    .hint {
      margin: 0 0 8px;
      font-size: 0.875rem;
      color: var(--ion-color-secondary-shade);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CalendarLinkComponent {
  private readonly feeds = inject(CalendarFeedProvider);
  private readonly toasts = inject(ToastServiceProvider);
  readonly working = signal(false);

  async renew(): Promise<void> {
    this.working.set(true);
    try {
      await this.feeds.renew();
      void this.toasts.presentToastLong(NEW_LINK_MADE);
    } catch (error) {
      void this.toasts.presentToastLong(error instanceof Error ? error.message : String(error));
    } finally {
      this.working.set(false);
    }
  }
}
