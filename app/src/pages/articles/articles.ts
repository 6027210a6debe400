/**
 * The articles board: the group's longer posts as cards, newest first, with a search by title,
 * author and date, the composer behind the floating button, and deletion for the author and the
 * administrator.
 *
 * It also brings articles in: from the first visit of a run on, the data service's watch of
 * articles listens to the group's newest ones and stores them; the board learns of each stored
 * one, and of every removal, from that watch, which never hands over an article that is gone.
 *
 * Invariants: the list holds each `_id` once, newest first (see `board.ts`); the member's own
 * articles never raise a notice and never count as new.
 */
import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { add, newspaper, search } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { loadPage } from '../../app/page-registry';
import { PictureDirective } from '../../app/picture';
import { SendMarkComponent } from '../../components/send-mark/send-mark';
import { RefusedSendProvider } from '../../providers/action-sheet/refused-send';
import type { ArticleItem } from '../../providers/data-service/content';
import {
  type Authored,
  DataServiceProvider,
  type SendState,
  type SendStateView,
} from '../../providers/data-service/data-service';
import { senderGroups, withLink } from '../../providers/item-lists/item-lists';
import { NoticesProvider } from '../../providers/notices/notices';
import { ToastServiceProvider } from '../../providers/toast-service/toast-service';
import {
  articleNoticeText,
  articleNoticeTitle,
  asActivity,
  cardDate,
  filterArticles,
  insertNewestFirst,
  isLong,
  matchesSearch,
  mergeNewestFirst,
  newestFirst,
} from './board';

const SENT = { is: 'sent' } as const;

/** The administrator check, in milliseconds. */
const AUTH_POLL_MS = 200;
/** How often the entering step looks for the data service's articles, in milliseconds. */
const FILL_POLL_MS = 800;

// "paper" is the name the app has always used for the articles icon; today's set draws it as a newspaper.
addIcons({ search, add, paper: newspaper });

@Component({
  selector: 'page-articles',
  imports: [
    PictureDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonBadge,
    IonContent,
    IonSearchbar,
    IonCard,
    IonCardContent,
    IonFab,
    IonFabButton,
    SendMarkComponent,
  ],
  // The overlays' code comes with this screen rather than with the app's start.
  providers: [PopoverController, ModalController],
  templateUrl: './articles.html',
  styleUrl: './articles.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ArticlesPage implements AfterViewInit {
  private readonly data = inject(DataServiceProvider);
  private readonly toasts = inject(ToastServiceProvider);
  private readonly notices = inject(NoticesProvider);
  private readonly menu = inject(MenuController);
  private readonly popovers = inject(PopoverController);
  private readonly modals = inject(ModalController);
  private readonly refusedSends = inject(RefusedSendProvider);
  private readonly sendStates = signal<SendStateView | undefined>(undefined);

  readonly articles = signal<readonly ArticleItem[]>([]);
  readonly newArticlesArray = signal<readonly ArticleItem[]>([]);
  readonly searchNow = signal(false);
  readonly searchValue = signal('');
  /** The cards whose whole content is shown, by `_id`. */
  readonly expanded = signal<ReadonlySet<string>>(new Set());
  readonly auth = signal<boolean | undefined>(undefined);
  /** The signed-in member, as the data service knows them (read when needed, never stale). */
  get userID(): string | undefined {
    return this.data.userID;
  }
  scrollTopValue = 0;
  scrolledForMore = false;

  readonly cardDate = cardDate;
  readonly isLong = isLong;

  private readonly content = viewChild.required(IonContent);
  private readonly subscriptions: Subscription[] = [];
  private readonly timers = new Set<ReturnType<typeof setInterval>>();
  // A push key made when the board opened (on the server's clock, as every push key): an article
  // counts as new to the member when it was written after that, never when paging brings it in.
  private readonly openedAt = this.data.pushKeyNow();
  private fetchingMore = false;
  private moreWanted = false;
  private heightAtBottom = 0;
  // New articles (stored from the group's newest ones) and removals, while the board is shown.
  private readonly watch = this.data.watchContent('articles', {
    arrived: (article) => this.arrived(article),
    removed: (gone) => this.dropWhere(gone),
  });

  constructor() {
    this.every(AUTH_POLL_MS, () => {
      const { groupID, userID } = this.data;
      if (groupID === undefined || userID === undefined) return false;
      this.auth.set(userID === groupID);
      return true;
    });
    this.subscriptions.push(
      this.data.username$.subscribe(() => this.auth.set(this.data.auth)),
      this.data.changedLink$.subscribe((link) => this.linkChanged(link)),
      this.data.sendStates$.subscribe((states) => this.sendStates.set(states)),
    );
    inject(DestroyRef).onDestroy(() => this.leave());
  }

  /** What became of the send of `article`, when it is the member's own. */
  stateOf(article: ArticleItem): SendState | { readonly is: 'sent' } {
    if (article.from !== this.userID) return SENT;
    return this.sendStates()?.of('articles', article._id) ?? SENT;
  }

  /** The mark of a refused article was tapped: the member retries or discards it. */
  refusedTapped(article: ArticleItem, state: SendState | { readonly is: 'sent' }): void {
    if (state.is === 'refused') void this.refusedSends.offer('articles', article._id, state.reason);
  }

  ngAfterViewInit(): void {
    this.scrollTopValue = 0;
  }

  ionViewWillEnter(): void {
    void this.menu.enable(true);
    if (this.data.groupID !== undefined) this.auth.set(this.data.auth);
    const fill = () => {
      if (this.data.articles.length === 0) return false;
      // Merged rather than copied: an arrival from the change feed may already be shown, and the
      // articles stored before it must still appear beside it.
      this.articles.update((shown) => mergeNewestFirst(shown, this.visible(this.data.articles)));
      return true;
    };
    if (!fill()) this.every(FILL_POLL_MS, fill);
  }

  ionViewDidEnter(): void {
    this.scrollTopValue = 0;
    // The member has just opened the board: a request for notices makes sense to them now.
    void this.notices.askPermission();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  /** Scrolling up shows the search bar, down hides it; reaching the very bottom asks for older articles. */
  async scrolled(event: CustomEvent<{ scrollTop: number }>): Promise<void> {
    const offset = event.detail.scrollTop;
    const list = await this.content().getScrollElement();
    const atBottom = Math.round(offset) + list.clientHeight >= list.scrollHeight - 1;
    // Older articles make the list longer without a scroll event: its new end is a new arrival.
    const arrived = atBottom && (!this.scrolledForMore || list.scrollHeight !== this.heightAtBottom);
    this.scrolledForMore = atBottom;
    this.heightAtBottom = list.scrollHeight;
    if (offset < this.scrollTopValue) this.searchNow.set(true);
    else if (offset > this.scrollTopValue) this.searchNow.set(false);
    this.scrollTopValue = offset;
    // Once per arrival at the bottom, not for every event of the same rest there.
    if (!arrived) return;
    void this.toasts.presentToastShort('Getting more Articles for you...');
    await this.getMore();
  }

  /** One read of older articles at a time; an arrival at the bottom meanwhile asks for one more after it. */
  private async getMore(): Promise<void> {
    if (this.fetchingMore) {
      this.moreWanted = true;
      return;
    }
    this.fetchingMore = true;
    try {
      do {
        this.moreWanted = false;
        await this.data.getMoreArticles();
      } while (this.moreWanted);
    } finally {
      this.fetchingMore = false;
    }
  }

  showSearch(): void {
    const showing = !this.searchNow();
    this.searchNow.set(showing);
    if (!showing) {
      this.searchValue.set('');
      this.articles.set(newestFirst(this.data.articles));
    }
  }

  filterValues(event: CustomEvent<{ value?: string | null }>): void {
    const text = event.detail.value ?? '';
    this.searchValue.set(text);
    this.articles.set(filterArticles(this.data.articles, text));
  }

  /** The first tap on a long card shows all of it, the next cuts it again. */
  expandCard(i: number): void {
    const article = this.articles()[i];
    if (!article) return;
    this.expanded.update((open) => {
      const next = new Set(open);
      if (!next.delete(article._id)) next.add(article._id);
      return next;
    });
  }

  canDelete(article: ArticleItem): boolean {
    return this.auth() === true || article.from === this.userID;
  }

  /** No confirmation; the card goes when the removal is seen. */
  deleteArticle(article: ArticleItem): void {
    void this.data.delete(article, 'articles');
  }

  async presentModal(): Promise<void> {
    const component = await loadPage('AddArticlePage');
    const modal = await this.modals.create({ component, htmlAttributes: { 'aria-label': 'Add Article' } });
    await modal.present();
  }

  /** The popover of new articles by author; closing it empties the new-article lists. */
  async showNewArticles(event: Event): Promise<void> {
    const component = await loadPage('MessageNotificationPage');
    const popover = await this.popovers.create({
      component,
      componentProps: { messageArray: senderGroups(this.newArticlesArray().map(asActivity)) },
      event,
      cssClass: 'articlesNotification',
      htmlAttributes: { role: 'dialog', 'aria-label': 'New articles' },
    });
    void popover.onDidDismiss().then(() => {
      this.data.newArticles = [];
      // A list of the screen's own: the service keeps appending to its list as articles arrive.
      this.newArticlesArray.set([]);
    });
    await popover.present();
  }

  private arrived(article: ArticleItem): void {
    // While a search is shown, an arrival that does not match waits for the full list.
    const list = matchesSearch(article, this.searchValue())
      ? insertNewestFirst(this.articles(), article)
      : undefined;
    if (list) this.articles.set(list);
    if (article.from === this.userID || article._id <= this.openedAt) return;
    const known = this.newArticlesArray().some((item) => item._id === article._id);
    if (known || (!list && this.isShown(article._id))) return;
    this.newArticlesArray.update((news) => [article, ...news]);
    void this.notices.notify({
      title: articleNoticeTitle(article),
      body: articleNoticeText(article),
      key: article._id,
    });
  }

  private isShown(id: string): boolean {
    return this.articles().some((article) => article._id === id);
  }

  /** The data service's articles the current search lets through. */
  private visible(items: readonly ArticleItem[]): readonly ArticleItem[] {
    const text = this.searchValue();
    return text === '' ? items : items.filter((article) => matchesSearch(article, text));
  }

  private dropWhere(gone: (item: Authored) => boolean): void {
    this.articles.update((list) => list.filter((article) => !gone(article)));
    this.newArticlesArray.update((list) => list.filter((article) => !gone(article)));
  }

  private linkChanged(link: string): void {
    const own = this.userID;
    if (own === undefined) return;
    this.articles.update((list) => withLink(list, own, link));
    this.newArticlesArray.update((list) => withLink(list, own, link));
  }

  /** Runs `step` every `ms` until it answers true or the screen is left. */
  private every(ms: number, step: () => boolean): void {
    const timer = setInterval(() => {
      if (step()) this.stop(timer);
    }, ms);
    this.timers.add(timer);
  }

  private stop(timer: ReturnType<typeof setInterval>): void {
    clearInterval(timer);
    this.timers.delete(timer);
  }

  // The subscriptions, the watch and the polls end with the screen; the remote listeners go on.
  private leave(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    for (const timer of [...this.timers]) this.stop(timer);
    this.watch.release();
  }
}
