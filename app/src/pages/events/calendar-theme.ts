/**
 * The month view's stylesheets (the calendar's skeleton, theme and palette, and how an entry fits
 * a narrow day cell). They are global rules, since the calendar draws outside the screen's own
 * view, yet they come with the events screen rather than with the start-up stylesheet: a member
 * who never opens the calendar never loads them. Angular adds them to the page while such an
 * element is drawn and takes them away with the last one.
 */
import { ChangeDetectionStrategy, Component, ViewEncapsulation } from '@angular/core';

@Component({
  selector: 'orv-calendar-theme',
  template: '',
  styleUrl: './calendar-theme.css',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CalendarThemeComponent {}
