/**
 * The mark beside a member's own message, article or event that tells what became of its send:
 * a small clock while it waits for the server, a check once it is sent (where the screen wants
 * one: the conversation, as chat apps do), and, when the server refused it, a mark in the danger
 * colour with the server's reason, which is a button: tapping it asks what to do with the send.
 *
 * Invariant: every state has a text for screen readers; the refused mark is the only one that
 * can be pressed.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { alertCircle, checkmark, timeOutline } from 'ionicons/icons';
import type { SendState } from '../../providers/data-service/data-service';

addIcons({ 'time-outline': timeOutline, checkmark, 'alert-circle': alertCircle });

export const WAITING_LABEL = 'Waiting to be sent';
export const SENT_LABEL = 'Sent';

@Component({
  selector: 'orv-send-mark',
  imports: [IonIcon],
  template: `
    @switch (state().is) {
      @case ('waiting') {
        <ion-icon class="waiting" name="time-outline" role="img" [attr.aria-label]="waitingLabel" data-testid="send-waiting" />
      }
      @case ('refused') {
        <button type="button" class="refused" data-testid="send-refused" (click)="refusedTapped.emit()">
          <ion-icon name="alert-circle" aria-hidden="true" />
          <span class="reason">Not sent: {{ reason() }}</span>
        </button>
      }
      @default {
        @if (sentMark()) {
          <ion-icon class="sent" name="checkmark" role="img" [attr.aria-label]="sentLabel" data-testid="send-sent" />
        }
      }
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    ion-icon {
      vertical-align: -2px;
      font-size: 13px;
    }
    .waiting,
    .sent {
      margin-inline-start: 4px;
    }
    .refused {
      display: flex;
      align-items: flex-start;
      gap: 4px;
      margin: 4px 0 0;
      padding: 2px 0;
      border: 0;
      background: none;
      color: var(--orv-refused-color, #8a1010);
      font: inherit;
      font-size: 12px;
      font-weight: 600;
      text-align: start;
      white-space: normal;
      cursor: pointer;
    }
    .refused ion-icon {
      flex: none;
      margin-top: 1px;
      font-size: 15px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SendMarkComponent {
  readonly state = input.required<SendState | { readonly is: 'sent' }>();
  /** Whether a sent record shows a check (the conversation) or nothing (the board, the calendar). */
  readonly sentMark = input(false);
  readonly refusedTapped = output<void>();

  readonly waitingLabel = WAITING_LABEL;
  readonly sentLabel = SENT_LABEL;

  reason(): string {
    const state = this.state();
    return state.is === 'refused' ? state.reason : '';
  }
}
