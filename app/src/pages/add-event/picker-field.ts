/**
 * One picker of the event composer: a row that shows its placeholder until a value is picked
 * and then the value in the composer's display form, and that opens Ionic's own date or time
 * wheel. It hands on the picked value as the form keeps it ("yyyy-MM-dd" or "HH:mm").
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { format } from 'date-fns';
import { pickedDay, pickedTime } from '../../providers/event-form/event-form';

/** How a picked day reads in the composer: 01 March 2027. */
export const EVENT_DATE_PATTERN = 'dd MMMM yyyy';

/** "2027-03-01" as the composer shows it. */
export function shownDay(day: string): string {
  const [year, month, dayOfMonth] = day.split('-').map(Number) as [number, number, number];
  return format(new Date(year, month - 1, dayOfMonth), EVENT_DATE_PATTERN);
}

@Component({
  selector: 'orv-picker-field',
  imports: [IonItem, IonLabel, IonModal, IonDatetime],
  template: `
    <ion-item
      button
      [id]="triggerId()"
      [detail]="false"
      lines="full"
      class="field"
      [attr.aria-label]="value() ? placeholder() + ': ' + shown() : placeholder()"
    >
      <ion-label [class.placeholder]="!value()" [attr.data-testid]="triggerId()">
        {{ value() ? shown() : placeholder() }}
      </ion-label>
    </ion-item>
    <ion-modal
      [trigger]="triggerId()"
      [keepContentsMounted]="true"
      class="event-picker"
      [attr.aria-label]="placeholder()"
    >
      <ng-template>
        <ion-datetime
          [attr.aria-label]="placeholder()"
          [presentation]="kind()"
          locale="en-GB"
          hourCycle="h23"
          [preferWheel]="true"
          [showDefaultButtons]="true"
          [min]="min()"
          [max]="max()"
          [value]="value() || null"
          (ionChange)="picked($event)"
        />
      </ng-template>
    </ion-modal>
  `,
  styles: `
    .field {
      --padding-start: 0;
      --inner-padding-end: 0;
    }
    .placeholder {
      color: var(--ion-color-step-400, #8a8a8a);
    }
    ion-modal.event-picker {
      --width: min(340px, 92vw);
      --height: auto;
      --border-radius: 12px;
    }
    ion-datetime {
      margin: 0 auto;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PickerField {
  /** Unique in the composer, so that each field opens its own wheel. */
  readonly triggerId = input.required<string>();
  readonly kind = input.required<'date' | 'time'>();
  readonly placeholder = input.required<string>();
  readonly min = input<string | undefined>(undefined);
  readonly max = input<string | undefined>(undefined);
  readonly value = input('');
  readonly valueChange = output<string>();

  readonly shown = computed(() => (this.kind() === 'date' ? shownDay(this.value()) : this.value()));

  picked(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | string[] | null }>).detail.value;
    this.valueChange.emit(this.kind() === 'date' ? pickedDay(value) : pickedTime(value));
  }
}
