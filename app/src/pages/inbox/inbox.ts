/**
 * The inbox: the group's conversation, the screen the side menu opens on. It shows the messages
 * the data service streams, sends new ones, deletes on a long press, and lets the administrator
 * remove a member.
 *
 * It also carries duties for the whole app, because every signed-in member reaches it first:
 * each inbox that is created starts the data service again (the menu around it is made first, so
 * this start's username reaches the menu's removal watch), runs `sync` on every username, and
 * checks that the account still belongs to a group. Messages arrive and go through the data
 * service's watch of messages, which never hands over one that is gone.
 *
 * Each of the member's own bubbles carries the mark of its send (waiting, sent, or refused, which
 * opens the choice to retry or discard it).
 *
 * Invariants: the list is in push-key order with each `_id` once (see `conversation.ts`); the
 * member's own messages never raise a notice and never count as new.
 */
import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { arrowDown, chatbubbles, send } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { loadPage, pageAtUrl } from '../../app/page-registry';
import { PictureDirective } from '../../app/picture';
import { SendMarkComponent } from '../../components/send-mark/send-mark';
import { ActionSheetProvider } from '../../providers/action-sheet/action-sheet';
import { RefusedSendProvider } from '../../providers/action-sheet/refused-send';
import { AuthProvider } from '../../providers/auth-service/auth-service';
import { BACKEND } from '../../providers/backend/backend';
import type { MessageItem } from '../../providers/data-service/content';
import {
  type Authored,
  DataServiceProvider,
  type SendState,
  type SendStateView,
} from '../../providers/data-service/data-service';
import { MembershipProvider } from '../../providers/data-service/membership';
import { senderGroups, withLink, withoutSender } from '../../providers/item-lists/item-lists';
import { LoadingServiceProvider } from '../../providers/loading-service/loading-service';
import { noticeText } from '../../providers/notices/notice-text';
import { NoticesProvider } from '../../providers/notices/notices';
import { ConfirmationProvider, deleteUserQuestion } from '../../providers/overlays/confirmation';
import { ToastServiceProvider } from '../../providers/toast-service/toast-service';
import { dayText, insertByKey, noticeTitle, opensNewDay, timeText, withArrivedLink } from './conversation';
import { LongPressDirective } from './long-press';

/** How long a removed member sees the toast before the local stores are wiped. */
export const REMOVED_WIPE_DELAY_MS = 4000;
/** The administrator check of the entering step and the delayed scroll, in milliseconds. */
const POLL_MS = 200;

addIcons({ chatbubbles, send, 'arrow-down': arrowDown });

const SENT = { is: 'sent' } as const;

/** One row of the conversation as drawn. */
interface Row {
  readonly message: MessageItem;
  readonly own: boolean;
  /** The divider above the row, when it opens a new day. */
  readonly day: string | undefined;
  readonly time: string;
  /** What became of the send, for the member's own messages. */
  readonly state: SendState | { readonly is: 'sent' };
}

@Component({
  selector: 'page-inbox',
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
    IonFab,
    IonFabButton,
    IonFooter,
    IonInput,
    LongPressDirective,
    PictureDirective,
    SendMarkComponent,
  ],
  // The popover's code comes with this screen rather than with the app's start.
  providers: [PopoverController],
  templateUrl: './inbox.html',
  styleUrl: './inbox.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InboxPage implements AfterViewInit {
  private readonly backend = inject(BACKEND);
  private readonly membership = inject(MembershipProvider);
  private readonly data = inject(DataServiceProvider);
  private readonly authProvider = inject(AuthProvider);
  private readonly toasts = inject(ToastServiceProvider);
  private readonly loading = inject(LoadingServiceProvider);
  private readonly notices = inject(NoticesProvider);
  private readonly router = inject(Router);
  private readonly menu = inject(MenuController);
  private readonly actionSheets = inject(ActionSheetProvider);
  private readonly confirmation = inject(ConfirmationProvider);
  private readonly popovers = inject(PopoverController);
  private readonly refusedSends = inject(RefusedSendProvider);

  readonly messages = signal<readonly MessageItem[]>([]);
  readonly newMessage = signal('');
  readonly newMessagesArray = signal<readonly MessageItem[]>([]);
  readonly username = signal<string | undefined>(undefined);
  readonly auth = signal(false);
  private readonly sendStates = signal<SendStateView | undefined>(undefined);
  userID: string | undefined;
  scrolledForMore = false;

  readonly rows = computed(() => this.rowsOf(this.messages()));

  private readonly content = viewChild.required(IonContent);
  private readonly subscriptions: Subscription[] = [];
  // Arrivals and removals of messages, for as long as the screen is shown.
  private readonly watch = this.data.watchContent('messages', {
    arrived: (message) => this.arrived(message),
    removed: (gone) => this.dropWhere(gone),
  });
  // A push key made when the inbox opened (on the server's clock, as every push key): a message
  // is new to the member when it was written after that, never when it is replayed from the
  // device, refreshed at start or paged in from further back.
  private readonly openedAt = this.data.pushKeyNow();
  private started: Promise<void> = Promise.resolve();
  private scrollTimer: ReturnType<typeof setTimeout> | undefined;
  private fetchingMore = false;
  // Formatting a row's texts once per message keeps redraws cheap on long conversations.
  private readonly texts = new WeakMap<MessageItem, { time: string; day: string }>();

  constructor() {
    this.checkUserValidity();
    const uid = this.backend.auth.currentUser?.uid;
    this.started = uid ? this.data.constructorInit(uid) : Promise.resolve();
    this.userID = this.data.userID;
    this.subscriptions.push(
      this.data.username$.subscribe((name) => this.usernameArrived(name)),
      this.data.changedLink$.subscribe((link) => this.linkChanged(link)),
      this.data.sendStates$.subscribe((states) => this.sendStates.set(states)),
    );
    inject(DestroyRef).onDestroy(() => this.leave());
  }

  ngAfterViewInit(): void {
    this.scrollToBottom();
  }

  ionViewWillEnter(): void {
    void this.menu.enable(true);
    const poll = setInterval(() => {
      if (this.data.groupID === undefined) return;
      this.auth.set(this.data.userID === this.data.groupID);
      clearInterval(poll);
    }, POLL_MS);
  }

  ionViewDidEnter(): void {
    // The member has just opened the conversation: a request for notices makes sense to them now.
    void this.notices.askPermission();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  /** Reads the membership; only the server's answer that it is gone puts the member out. */
  checkUserValidity(): void {
    const uid = this.backend.auth.currentUser?.uid;
    if (!uid) return;
    void this.membership.check(uid).then(async (membership) => {
      if (membership !== 'removed') return;
      void this.toasts.presentToastShort('Sorry, you have been deleted by your admin');
      setTimeout(() => void this.logout(), REMOVED_WIPE_DELAY_MS);
      // This inbox's start reads the membership too. Deleting the account under that read would
      // make it fail and report an error to a member who has just been told why they leave.
      await this.started;
      // Deleting the account signs it out; start-up's sign-in watcher then shows the entry screen.
      this.backend.auth
        .deleteAccount()
        .catch((error: unknown) => console.error('Failed to delete the removed account : ', error));
    });
  }

  /** Scrolls to the newest message, a moment later, if the inbox is the screen shown. */
  scrollToBottom(): void {
    if (this.scrollTimer !== undefined) return;
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = undefined;
      if (pageAtUrl(this.router.url) !== 'InboxPage') return;
      void this.content().scrollToBottom(0);
    }, POLL_MS);
  }

  /** Reaching the very top asks for older messages; resting there keeps arrivals from pulling the view down. */
  async scrolled(event: CustomEvent<{ scrollTop: number }>): Promise<void> {
    const top = event.detail.scrollTop;
    this.scrolledForMore = top === 0;
    if (top === 0) {
      if (this.fetchingMore) return;
      this.fetchingMore = true;
      try {
        await this.data.getMoreMessages();
      } finally {
        this.fetchingMore = false;
      }
      return;
    }
    const list = await this.content().getScrollElement();
    if (Math.round(top) + list.clientHeight >= list.scrollHeight) this.scrolledForMore = false;
  }

  typed(event: CustomEvent<{ value?: string | null }>): void {
    this.newMessage.set(event.detail.value ?? '');
  }

  sendMessage(): void {
    const content = this.newMessage();
    const username = this.username();
    this.newMessage.set('');
    if (username === undefined) {
      void this.toasts.presentToastShort("Please wait a bit, as we're initialising");
      return;
    }
    void this.data.sendMessage({
      from: this.userID as string,
      username,
      date: new Date(),
      content,
      link: this.data.myLink,
    });
    this.scrollToBottom();
  }

  /** A long press on a bubble: the sheet that fits whose message it is. */
  longPressed(bubble: HTMLElement): void {
    const message = this.messages().find((m) => m._id === bubble.getAttribute('data-id'));
    if (!message) return;
    if (message.from === this.userID) void this.pressed(message);
    else void this.pressedAsAdmin(message);
  }

  async pressed(message: MessageItem): Promise<void> {
    await this.actionSheets.present({
      buttons: [
        { text: 'Delete message', handler: () => void this.data.delete(message, 'messages') },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  }

  /** Members cannot touch other members' messages; the administrator can delete them or remove their author. */
  async pressedAsAdmin(message: MessageItem): Promise<void> {
    if (this.auth() !== true) return;
    await this.actionSheets.present({
      buttons: [
        { text: 'Delete User', role: 'destructive', handler: () => void this.deleteUser(message) },
        { text: 'Delete message', handler: () => void this.data.delete(message, 'messages') },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  }

  /** The mark of a refused message was tapped: the member retries or discards it. */
  refusedTapped(row: Row): void {
    if (row.state.is === 'refused')
      void this.refusedSends.offer('messages', row.message._id, row.state.reason);
  }

  /** The popover of new messages by sender; closing it empties the new-message lists. */
  async showNewMessages(event: Event): Promise<void> {
    const component = await loadPage('MessageNotificationPage');
    const popover = await this.popovers.create({
      component,
      componentProps: { messageArray: senderGroups(this.newMessagesArray()) },
      event,
      cssClass: 'messageNotification',
      htmlAttributes: { role: 'dialog', 'aria-label': 'New messages' },
    });
    void popover.onDidDismiss().then(() => {
      this.data.newMessages = [];
      this.newMessagesArray.set([]);
    });
    await popover.present();
  }

  /** Wipes the local stores of a member who was removed; neither signs out nor navigates. */
  async logout(): Promise<void> {
    await this.loading.presentLoader('Housekeeping...');
    await this.data.logout();
    this.authProvider.resetCode();
    await this.loading.dismissLoader();
  }

  private usernameArrived(name: string): void {
    this.username.set(name);
    this.auth.set(this.data.auth);
    void this.data.sync();
  }

  private arrived(message: MessageItem): void {
    const shown = this.messages();
    const list = insertByKey(shown, message);
    const own = message.from === this.userID;
    if (!list) {
      const relinked = withArrivedLink(shown, message);
      if (relinked) this.messages.set(relinked);
    }
    if (list) {
      this.messages.set(list);
      if (!own && message._id > this.openedAt) {
        this.newMessagesArray.update((news) => [...news, message]);
        void this.notices.notify({
          title: noticeTitle(message),
          body: noticeText(message.content),
          key: message._id,
        });
      }
    }
    if (!own) this.data.newMessages.push(message);
    if (!this.scrolledForMore) this.scrollToBottom();
  }

  private dropWhere(gone: (item: Authored) => boolean): void {
    this.messages.update((list) => list.filter((message) => !gone(message)));
    this.newMessagesArray.update((list) => list.filter((message) => !gone(message)));
  }

  /** Removes the message's author with what they wrote, once the administrator has confirmed it. */
  private async deleteUser({ from, username }: MessageItem): Promise<void> {
    if (!(await this.confirmation.confirm(deleteUserQuestion(username)))) return;
    void this.data.deleteAUser(from);
    this.messages.update((list) => withoutSender(list, from));
    this.newMessagesArray.update((list) => withoutSender(list, from));
  }

  private linkChanged(link: string): void {
    const own = this.userID;
    if (own === undefined) return;
    this.messages.update((list) => withLink(list, own, link));
    this.newMessagesArray.update((list) => withLink(list, own, link));
  }

  private rowsOf(messages: readonly MessageItem[]): Row[] {
    const states = this.sendStates();
    return messages.map((message, i) => {
      let texts = this.texts.get(message);
      if (!texts) {
        texts = { time: timeText(message.date), day: dayText(message.date) };
        this.texts.set(message, texts);
      }
      const own = message.from === this.userID;
      return {
        message,
        own,
        day: opensNewDay(messages[i - 1], message) ? texts.day : undefined,
        time: texts.time,
        state: (own && states?.of('messages', message._id)) || SENT,
      };
    });
  }

  // The subscriptions and the watch end with the screen; the data service goes on watching removals.
  private leave(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    this.watch.release();
  }
}
