/**
 * The event composer (`AddEventPage`): a small form in a popover. It only collects values:
 * "ADD" closes the popover and hands them back, "CANCEL" or a tap outside closes it with none.
 * The events screen builds the record and sends it.
 */
import { ChangeDetectionStrategy, Component, computed, ElementRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { type EventFormValues, isComplete, pickerBounds } from '../../providers/event-form/event-form';
import { PickerField } from './picker-field';

@Component({
  selector: 'page-add-event',
  imports: [IonContent, IonInput, IonTextarea, IonButton, PickerField],
  templateUrl: './add-event.html',
  styleUrl: './add-event.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddEventPage {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly eventDate = signal('');
  readonly title = signal('');
  readonly startTime = signal('');
  readonly endTime = signal('');
  readonly details = signal('');

  readonly bounds = pickerBounds(new Date());
  readonly values = computed<EventFormValues>(() => ({
    eventDate: this.eventDate(),
    title: this.title(),
    startTime: this.startTime(),
    endTime: this.endTime(),
    details: this.details(),
  }));
  readonly complete = computed(() => isComplete(this.values()));

  typed(field: 'title' | 'details', event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail.value ?? '';
    this[field].set(value);
  }

  /** "ADD": hands the values back to the screen that opened the composer. */
  submit(event: Event): void {
    event.preventDefault();
    if (!this.complete()) return;
    void this.overlay()?.dismiss(this.values());
  }

  /** "CANCEL": closes with no values; nothing is sent. */
  close(): void {
    void this.overlay()?.dismiss();
  }

  // Not named `popover`: Ionic gives the component of a popover a property of that name.
  private overlay(): HTMLIonPopoverElement | null {
    return this.host.nativeElement.closest('ion-popover');
  }
}
