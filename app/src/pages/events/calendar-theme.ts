/**
 * The month view's stylesheets (the calendar's skeleton, theme and palette, and how an entry fits
 * a narrow day cell). They are global rules, since the calendar draws outside the screen's own
 * view, yet they come with the events screen rather than with the start-up stylesheet: a member
 * who never opens the calendar never loads them. Angular adds them to the page when this element
 * is first drawn and keeps them there.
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
