/**
 * The profile's "Birthday" field: shows the day as "dd MMMM" and opens a wheel of day and month
 * name only. The birth year has no column: it stays as stored, so that a birthday change moves
 * the day within the same year. Hands on the picked calendar date as year-month-day.
 */
import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonNote } from '@ionic/angular/ion-note';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { format } from 'date-fns';

/** How the picked day reads in the field. */
export const DAY_MONTH_PATTERN = 'dd MMMM';

const MONTHS = Array.from({ length: 12 }, (_, i) => ({
  value: i + 1,
  name: format(new Date(2000, i, 1), 'MMMM'),
}));

interface CalendarDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

function parse(date: string): CalendarDay | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  if (!match) return undefined;
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

const daysIn = (year: number, month: number) => new Date(year, month, 0).getDate();
const two = (n: number) => String(n).padStart(2, '0');

/** The day and month picked in the year given; a day past the month's end becomes its last day. */
export function dayInYear(year: number, month: number, day: number): string {
  return `${year}-${two(month)}-${two(Math.min(day, daysIn(year, month)))}`;
}

@Component({
  selector: 'orv-day-month-field',
  imports: [
    IonItem,
    IonLabel,
    IonNote,
    IonModal,
    IonToolbar,
    IonButtons,
    IonButton,
    IonPicker,
    IonPickerColumn,
    IonPickerColumnOption,
  ],
  template: `
    <ion-item button [id]="triggerId()" detail="false" class="birthday" [disabled]="!value()">
      <ion-label position="stacked">Birthday</ion-label>
      <ion-note class="shown" data-testid="birthday">{{ shown() }}</ion-note>
    </ion-item>
    <ion-modal
      #modal
      [trigger]="triggerId()"
      class="day-month-picker"
      aria-label="Birthday"
      (willPresent)="opened()"
    >
      <ng-template>
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-button (click)="modal.dismiss()">Cancel</ion-button>
          </ion-buttons>
          <ion-buttons slot="end">
            <ion-button strong="true" (click)="done(); modal.dismiss()">Done</ion-button>
          </ion-buttons>
        </ion-toolbar>
        <ion-picker>
          <ion-picker-column
            class="day"
            aria-label="Day"
            [value]="day()"
            (ionChange)="day.set(numberOf($event))"
          >
            @for (d of days(); track d) {
              <ion-picker-column-option [value]="d">{{ two(d) }}</ion-picker-column-option>
            }
          </ion-picker-column>
          <ion-picker-column
            class="month"
            aria-label="Month"
            [value]="month()"
            (ionChange)="month.set(numberOf($event))"
          >
            @for (m of months; track m.value) {
              <ion-picker-column-option [value]="m.value">{{ m.name }}</ion-picker-column-option>
            }
          </ion-picker-column>
        </ion-picker>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    .shown {
      display: block;
      margin: 10px 0;
      font-size: 1rem;
      color: var(--ion-text-color, #000);
    }
    ion-modal.day-month-picker {
      --width: min(340px, 92vw);
      --height: auto;
      --border-radius: 12px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DayMonthField {
  /** Unique per form, so that the field opens its own picker. */
  readonly triggerId = input.required<string>();
  /** The birthday, year-month-day; empty until the profile is known. */
  readonly value = input('');
  readonly valueChange = output<string>();

  readonly months = MONTHS;
  readonly two = two;
  readonly shown = computed(() => {
    const picked = parse(this.value());
    return picked ? format(new Date(picked.year, picked.month - 1, picked.day), DAY_MONTH_PATTERN) : '';
  });

  // The wheel's position while it is open; handed on only with "Done".
  readonly day = signal(1);
  readonly month = signal(1);
  readonly days = computed(() => {
    const year = parse(this.value())?.year ?? 2000;
    return Array.from({ length: daysIn(year, this.month()) }, (_, i) => i + 1);
  });

  opened(): void {
    const picked = parse(this.value());
    if (!picked) return;
    this.day.set(picked.day);
    this.month.set(picked.month);
  }

  done(): void {
    const picked = parse(this.value());
    if (!picked) return;
    this.valueChange.emit(dayInYear(picked.year, this.month(), this.day()));
  }

  numberOf(event: Event): number {
    return Number((event as CustomEvent<{ value?: unknown }>).detail.value);
  }
}
