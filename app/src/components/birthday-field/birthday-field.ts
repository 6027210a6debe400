/**
 * The "Birthday" field of the sign-up forms: shows the picked date as "dd MMMM yyyy" and opens a
 * wheel of day, month name and four-digit year, up to the current year. It hands on the picked
 * calendar date as year-month-day, or nothing until a date is picked.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonNote } from '@ionic/angular/ion-note';
import { format } from 'date-fns';
import { pickedDate } from '../../providers/sign-up/sign-up-records';

/** How the picked date reads in the field. */
export const BIRTHDAY_DISPLAY_PATTERN = 'dd MMMM yyyy';
/** The earliest year the wheel offers. */
export const EARLIEST_BIRTH_YEAR = 1900;

/** "1990-05-17" as the field shows it: 17 May 1990. */
export function shownBirthday(date: string): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return format(new Date(year, month - 1, day), BIRTHDAY_DISPLAY_PATTERN);
}

@Component({
  selector: 'orv-birthday-field',
  imports: [IonItem, IonLabel, IonNote, IonModal, IonDatetime],
  template: `
    <ion-item button [id]="triggerId()" detail="false" class="birthday">
      <ion-label position="stacked">Birthday</ion-label>
      @if (value()) {
        <ion-note class="shown picked">{{ shown() }}</ion-note>
      } @else {
        <ion-note class="shown">Pick a date</ion-note>
      }
    </ion-item>
    <ion-modal [trigger]="triggerId()" [keepContentsMounted]="true" class="birthday-picker">
      <ng-template>
        <ion-datetime
          name="birthday"
          presentation="date"
          locale="en-GB"
          [preferWheel]="true"
          [showDefaultButtons]="true"
          [min]="min"
          [max]="max"
          [value]="value() || null"
          (ionChange)="picked($event)"
        />
      </ng-template>
    </ion-modal>
  `,
  styles: `
    .shown {
      display: block;
      margin: 10px 0 10px;
      font-size: 1rem;
    }
    .picked {
      color: var(--ion-text-color, #000);
    }
    ion-modal.birthday-picker {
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
export class BirthdayField {
  /** Unique per form, so that each field opens its own picker. */
  readonly triggerId = input.required<string>();
  readonly value = input('');
  readonly valueChange = output<string>();

  readonly shown = computed(() => shownBirthday(this.value()));
  readonly min = `${EARLIEST_BIRTH_YEAR}-01-01`;
  readonly max = `${new Date().getFullYear()}-12-31`;

  picked(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | string[] | null }>).detail.value;
    this.valueChange.emit(typeof value === 'string' ? pickedDate(value) : '');
  }
}
