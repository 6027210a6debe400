/**
 * The events screen: the group's events on a month calendar, with every member's birthday in the
 * current year and the four after it. From here a member adds an event (the composer), opens an
 * event's action sheet by tapping it, and lists the events shown (the badge button). A crowded
 * day shows three entries and "+N more", which lists the whole day; a row there opens its sheet.
 *
 * The screen holds no records of its own: they come from the data service's `events` list and
 * its `event$2` stream. It keeps `eventSource` (the calendar's entries, each tied to its record by
 * key) and `newEvents` (one record per event shown, a birthday's copy for the current year).
 *
 * The member's own events that wait to be sent carry a clock on their entry and say so on their
 * sheet; one the server refused carries the danger mark, and tapping it offers to retry or
 * discard it instead of the sheet.
 *
 * Invariants: an event is shown once per key; a removal takes off the entries of that record
 * only (all of a removed member's records); a tap opens the sheet of the very record the entry
 * was made from. Arrivals and removals come through the data service's watch of events, whose
 * listeners exist once per signed-in group however often the member comes back to this screen.
 */

import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import type { FullCalendarComponent } from '@fullcalendar/angular';
import { type CalendarOptions, type EventClickInfo, FullCalendarModule } from '@fullcalendar/angular';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { add, alertCircle, calendar, chevronBack, chevronForward, timeOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { loadPage } from '../../app/page-registry';
import { WAITING_LABEL } from '../../components/send-mark/send-mark';
import { ActionSheetProvider } from '../../providers/action-sheet/action-sheet';
import { RefusedSendProvider } from '../../providers/action-sheet/refused-send';
import {
  type CalendarEntry,
  entriesOf,
  noticeText,
  noticeTitle,
  type RecordKey,
  recordKey,
  withoutRecord,
} from '../../providers/calendar/calendar-entries';
import { entriesOnDay, foldCrowdedDays, isMoreEntry } from '../../providers/calendar/crowded-days';
import type { EventArrival } from '../../providers/data-service/account-changes';
import type { EventItem } from '../../providers/data-service/content';
import {
  type Authored,
  type ContentWatchHandle,
  DataServiceProvider,
  type SendStateView,
} from '../../providers/data-service/data-service';
import { type EventFormValues, eventRecord } from '../../providers/event-form/event-form';
import { NoticesProvider } from '../../providers/notices/notices';
import { ToastServiceProvider } from '../../providers/toast-service/toast-service';
import { CalendarSubscribeComponent } from './calendar-subscribe';
import { CalendarThemeComponent } from './calendar-theme';
import { calendarWarmedUp } from './calendar-warm-up';
import { DayEventsComponent } from './day-events';
import { MAX_ENTRIES_PER_DAY, monthOptions } from './month-options';

/** How often the screen looks whether the data service has read the stored events yet. */
export const EVENTS_POLL_MS = 800;
export const NO_NAME_YET = 'Please try again after a few minutes';

addIcons({ add, calendar, 'chevron-back': chevronBack, 'chevron-forward': chevronForward });

@Component({
  selector: 'page-events',
  // The marks of waiting and refused entries, drawn by the calendar's own styles (calendar-theme.css).
  host: {
    '[style.--orv-waiting-icon]': 'waitingIcon',
    '[style.--orv-refused-icon]': 'refusedIcon',
  },
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonBadge,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    FullCalendarModule,
    CalendarThemeComponent,
  ],
  // The popovers' code comes with this screen rather than with the app's start.
  providers: [PopoverController],
  templateUrl: './events.html',
  styleUrl: './events.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EventsPage {
  private readonly data = inject(DataServiceProvider);
  private readonly toasts = inject(ToastServiceProvider);
  private readonly notices = inject(NoticesProvider);
  private readonly sheets = inject(ActionSheetProvider);
  private readonly popovers = inject(PopoverController);
  private readonly refusedSends = inject(RefusedSendProvider);
  private sendStates: SendStateView | undefined;
  // Drawn as a mask, outside the icon element whose styles give the outline its stroke.
  readonly waitingIcon =
    `url("${timeOutline.replaceAll("class='ionicon-fill-none ionicon-stroke-width'", "fill='none' stroke='black' stroke-width='32'")}")`;
  readonly refusedIcon = `url("${alertCircle}")`;

  /** The calendar's entries; the calendar asks for the ones of the month it shows. */
  eventSource: CalendarEntry[] = [];
  /** One record per event shown, in the order they were added. */
  newEvents: EventArrival[] = [];
  username: string | undefined;
  readonly userID = this.data.userID;

  readonly shownCount = signal(0);
  readonly viewTitle = signal('');
  readonly calendar: CalendarOptions = {
    ...monthOptions(),
    eventClick: (info) => this.entryTapped(info),
    datesSet: (info) => this.onViewTitleChanged(info.view.title),
    // The calendar reads and lays out every entry it holds; asked per month, it holds only what the
    // month shows: not five years of birthdays, and on a crowded day three entries and "+N more".
    // It asks again on each step and on `refetchEvents`.
    events: (range, success) =>
      success(
        this.withSendMarks(foldCrowdedDays(this.eventSource, range.start, range.end, MAX_ENTRIES_PER_DAY)),
      ),
  };

  private readonly view = viewChild<FullCalendarComponent>('month');
  private readonly subscriptions: Subscription[] = [];
  private watch: ContentWatchHandle | undefined;
  private poll: ReturnType<typeof setInterval> | undefined;
  private readonly openedAt = new Date();
  /** The keys of `newEvents`: a month of stored events is looked up once each, not against the list. */
  private readonly shownKeys = new Set<RecordKey>();

  constructor() {
    this.subscriptions.push(
      this.data.username$.subscribe((name) => {
        this.username = name;
      }),
      this.data.sendStates$.subscribe((states) => {
        const first = this.sendStates === undefined;
        this.sendStates = states;
        if (!first) this.view()?.getApi().refetchEvents();
      }),
    );
    this.watch = this.data.watchContent('events', {
      arrived: (record) => this.arrived(record),
      removed: (gone) => this.removed(gone),
    });
    calendarWarmedUp();
    // Looked at once at once: when the stored events are read already (the usual case), the
    // month is drawn without waiting for the poll's first tick.
    if (!this.showStored()) this.poll = setInterval(() => this.showStored(), EVENTS_POLL_MS);
    inject(DestroyRef).onDestroy(() => this.leave());
  }

  ionViewWillEnter(): void {
    this.username = this.data.username;
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  /** Shows every event of the data service's list that is not shown yet. */
  getEvents(): void {
    for (const record of [...this.data.events]) this.addBirthday(record);
    this.loadEvents();
  }

  /** Adds one record's entries to the calendar (five for a birthday), unless it is shown already. */
  addBirthday(record: EventArrival): void {
    const key = recordKey(record);
    if (this.shownKeys.has(key)) return;
    const { entries, shown } = entriesOf(record, this.openedAt);
    this.eventSource.push(...entries);
    this.newEvents.push(shown);
    this.shownKeys.add(key);
  }

  /** Has the calendar read `eventSource` again (before it is drawn, it reads it then), and the badge its count. */
  loadEvents(): void {
    this.view()?.getApi().refetchEvents();
    this.shownCount.set(this.newEvents.length);
  }

  async addEvent(): Promise<void> {
    const username = this.username;
    if (!username) {
      void this.toasts.presentToastShort(NO_NAME_YET);
      return;
    }
    const component = await loadPage('AddEventPage');
    const popover = await this.popovers.create({
      component,
      componentProps: {},
      cssClass: 'addEventPopup',
      htmlAttributes: { role: 'dialog', 'aria-labelledby': 'add-event-heading' },
    });
    void popover.onDidDismiss<EventFormValues>().then(({ data }) => {
      if (!data) return;
      // The new event reaches the calendar through the data service's feed, like anyone else's.
      void this.data.sendEvent(eventRecord(data, this.userID as string, username));
    });
    await popover.present();
  }

  /** Opens the action sheet of the record the entry was made from, if it is still stored. */
  onEventSelected(entry: Pick<CalendarEntry, 'extendedProps'>): void {
    const key = entry.extendedProps.recordId;
    const record = this.data.events.find((event) => event._id === key);
    if (!record) return;
    const state = this.stateOf(record);
    if (state?.is === 'refused') void this.refusedSends.offer('events', record._id, state.reason);
    else void this.sheets.eventActionSheet(record, state?.is === 'waiting' ? WAITING_LABEL : undefined);
  }

  async showNewEvents(event: Event): Promise<void> {
    const component = await loadPage('EventNotificationPage');
    const popover = await this.popovers.create({
      component,
      componentProps: { events: [...this.newEvents] },
      event,
      cssClass: 'eventsNotification',
      htmlAttributes: { role: 'dialog', 'aria-label': 'Events on the calendar' },
    });
    await popover.present();
  }

  /** The member's private link to the group calendar, for their calendar app. */
  async subscribeInCalendar(): Promise<void> {
    const popover = await this.popovers.create({
      component: CalendarSubscribeComponent,
      cssClass: 'calendarSubscribe',
      htmlAttributes: { role: 'dialog', 'aria-labelledby': 'calendar-subscribe-heading' },
    });
    await popover.present();
  }

  onViewTitleChanged(title: string): void {
    this.viewTitle.set(title);
  }

  /** Tapping a day's free space does nothing. */
  onTimeSelected(): void {}

  previousMonth(): void {
    this.view()?.getApi().prev();
  }

  nextMonth(): void {
    this.view()?.getApi().next();
  }

  private entryTapped(info: EventClickInfo): void {
    info.jsEvent.preventDefault();
    const extendedProps = info.event.extendedProps as CalendarEntry['extendedProps'];
    if (isMoreEntry({ extendedProps })) {
      if (info.event.start) void this.showDay(info.event.start, info.jsEvent);
      return;
    }
    this.onEventSelected({ extendedProps });
  }

  /** A crowded day's "+N more": lists every entry of the day; a row picked opens its record's sheet. */
  private async showDay(day: Date, event: Event): Promise<void> {
    const popover = await this.popovers.create({
      component: DayEventsComponent,
      componentProps: { day, entries: entriesOnDay(this.eventSource, day) },
      event,
      cssClass: 'dayEvents',
      htmlAttributes: { role: 'dialog', 'aria-labelledby': 'day-events-heading' },
    });
    void popover.onDidDismiss<RecordKey>().then(({ data }) => {
      if (data !== undefined) this.onEventSelected({ extendedProps: { recordId: data } });
    });
    await popover.present();
  }

  /** What became of the send of `record`, when it is the member's own and not sent yet. */
  private stateOf(record: Pick<EventArrival, 'from' | '_id'>) {
    if (record.from !== this.userID || record._id === undefined) return undefined;
    return this.sendStates?.of('events', record._id);
  }

  /** The entries of the member's waiting and refused events, marked as such. */
  private withSendMarks(entries: CalendarEntry[]): CalendarEntry[] {
    // Nothing of the member's is unsent (the usual case): the entries go as they are.
    if (!this.sendStates?.unsent) return entries;
    const own = new Map(this.data.events.map((event) => [event._id, event]));
    return entries.map((entry) => {
      const record = own.get(String(entry.extendedProps.recordId));
      const state = record && this.stateOf(record);
      if (!state || state.is === 'sent') return entry;
      const note = state.is === 'waiting' ? WAITING_LABEL : `Not sent: ${state.reason}`;
      return {
        ...entry,
        className: `orv-send-${state.is}`,
        extendedProps: { ...entry.extendedProps, sendNote: note },
      };
    });
  }

  private arrived(record: EventArrival): void {
    const key = recordKey(record);
    if (this.shownKeys.has(key)) return;
    this.addBirthday(record);
    this.loadEvents();
    this.data.newEvents.push(record as EventItem);
    if (record.from !== this.userID) {
      void this.notices.notify({ title: noticeTitle(record), body: noticeText(record.title), key });
    }
  }

  private removed(gone: (item: Authored) => boolean): void {
    const keys = this.newEvents.filter((shown) => gone(shown)).map(recordKey);
    if (keys.length === 0) return;
    this.newEvents = this.newEvents.filter((shown) => !gone(shown));
    for (const key of keys) {
      this.shownKeys.delete(key);
      this.eventSource = withoutRecord(this.eventSource, key);
    }
    this.loadEvents();
  }

  /** Shows the stored events once there are any; answers whether it did. */
  private showStored(): boolean {
    if (this.data.events.length === 0) return false;
    this.stopPolling();
    this.getEvents();
    return true;
  }

  private stopPolling(): void {
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = undefined;
  }

  // The subscriptions, the watch and the poll end with the screen; the data service's listeners go on.
  private leave(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    this.watch?.release();
    this.watch = undefined;
    this.stopPolling();
  }
}
