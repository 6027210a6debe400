/**
 * `DataServiceProvider`: the app's one data service, and the one name the screens use for it.
 * It holds the signed-in member's identity and group, the in-memory lists the screens read and
 * the streams that carry changes to them; the work is done by modules of one job each, which
 * this class hands its calls to:
 *
 * - `outbox.ts`: sends and deletions through pending-change documents, and their replay (`sync`);
 *   `send-states.ts`, what became of each own send (waiting, refused), and `unsent-items.ts`;
 * - `feeds.ts`: the three feeds keyed by content kind, with `messages-feed.ts`, `events-feed.ts`
 *   and `articles-feed.ts` for what each kind does differently;
 * - `removals.ts`: the one filter of what is gone (deleted records, removed members);
 * - `content-watch.ts`: each kind's watch that screens use, and the listeners of removals;
 * - `membership.ts`, `tree-paths.ts`: the membership reads and watches, the paths of the group tree;
 * - `account-changes.ts`, `administration.ts`, `picture-link.ts`: the member's own changes.
 *
 * Invariants: an item counts as new only when its push key is not in its kind's store, so an
 * item is stored once however many deliveries bring it; an item that is gone (deleted, or its
 * author removed from the group) is never shown again on this phone and leaves the stores;
 * after `logout` no delivery of a former listener reaches the stores or the streams.
 */
import { Injectable, inject } from '@angular/core';
import type { Auth, Database, DataSnapshot, FileStorage } from '@orvane/client';
import { type Observable, Subject } from 'rxjs';
import { BACKEND, type Backend } from '../backend/backend';
import { databaseOf } from '../backend/database';
import { LoadingServiceProvider } from '../loading-service/loading-service';
import { LOCAL_STORES, type LocalStores } from '../local-stores/local-stores';
import type { ContentKind } from '../local-stores/pending-changes';
import { ToastServiceProvider } from '../toast-service/toast-service';
import {
  birthdayChange,
  changeEvents,
  checkPassword,
  type EventArrival,
  type PasswordVerdict,
  passwordChange,
  renameItems,
  usernameChange,
} from './account-changes';
import { changeShareCode, deleteAUser, disbandGroup } from './administration';
import { ArticlesFeed } from './articles-feed';
import { profileBirthday } from './birthday';
import type {
  ArticleDocument,
  ArticleItem,
  ArticleRecord,
  EventItem,
  EventRecord,
  MessageItem,
  MessageRecord,
  MessageToSend,
} from './content';
import {
  type ContentHandlers,
  ContentWatch,
  type ContentWatchHandle,
  type WatchedItems,
} from './content-watch';
import { EventsFeed } from './events-feed';
import { dropGone, type Feeds, isStored, makeFeeds, reconcile } from './feeds';
import { readMembershipGroup } from './membership';
import { MessagesFeed } from './messages-feed';
import { Outbox } from './outbox';
import { changeLink, deleteAndUpdateLink, initLinkDB, updateLinks } from './picture-link';
import { type GoneReport, Removals } from './removals';
import type { SendStateView } from './send-states';
import { whenServerAnswers } from './server-answer';
import { ServiceRun } from './service-run';
import { profilePath } from './tree-paths';
import { showUnsent } from './unsent-items';

export { ARTICLE_PAGE } from './articles-feed';
export type { ContentHandlers, ContentWatchHandle } from './content-watch';
export { MESSAGE_PAGE } from './messages-feed';
export type { PendingAddDocument } from './outbox';
export type { Authored } from './removals';
export type { SendState, SendStateView } from './send-states';

/** What the service uses of the backend: the tree, the signed-in account and picture storage. */
export interface DataServiceBackend {
  readonly database: Database;
  readonly auth: Pick<Auth, 'currentUser' | 'reauthenticate' | 'changePassword' | 'deleteAccount'>;
  readonly files: Pick<FileStorage, 'deleteByURL'>;
}

function appBackend(backend: Backend): DataServiceBackend {
  return { database: databaseOf(backend), auth: backend.auth, files: backend.files };
}

export const DEFAULT_LINK = '/assets/imgs/avatar.jpg';

export interface ProfileObject {
  email: string;
  /** Timestamp form: midnight UTC of the date of birth. */
  birthday: string;
  username: string;
  /** Always empty: profiles keep no password digest, the account service checks passwords. */
  password: string;
  link: string;
  userID: string;
}

interface ProfileRecord {
  readonly id?: string;
  readonly name?: string;
  readonly email?: string;
  readonly birthday?: string;
  readonly link?: string;
}

// One for the whole app, made the first time something asks for it: the root component asks only
// once someone is signed in, so a visitor's start neither loads nor makes it.
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    new DataServiceProvider(
      appBackend(inject(BACKEND)),
      inject(LOCAL_STORES),
      inject(ToastServiceProvider),
      inject(LoadingServiceProvider),
    ),
})
export class DataServiceProvider {
  userID: string | undefined;
  groupID: string | undefined;
  auth = false;
  username: string | undefined;
  profileObject: ProfileObject | undefined;
  myLink = DEFAULT_LINK;

  readonly message$ = new Subject<MessageItem>();
  readonly event$2 = new Subject<EventArrival>();
  readonly username$ = new Subject<string>();
  readonly profileInfo$ = new Subject<ProfileObject>();
  readonly changedLink$ = new Subject<string>();

  readonly database: Database;
  readonly account: DataServiceBackend['auth'];
  readonly files: DataServiceBackend['files'];

  private readonly feeds: Feeds = makeFeeds();
  readonly deletedMessage$ = this.feeds.messages.deleted$;
  readonly deletedArticle$ = this.feeds.articles.deleted$;
  readonly deletedEvents$ = this.feeds.events.deleted$;

  private readonly run = new ServiceRun();
  // A record still waiting to be sent is never taken for one the tree lost.
  private readonly removals: Removals = new Removals({
    isSending: (kind, key): boolean => this.outbox.isSending(kind, key),
    wroteInThisRun: (kind, key): boolean => this.outbox.wroteInThisRun(kind, key),
  });
  private readonly outbox: Outbox = new Outbox(
    this,
    this.run,
    this.feeds,
    () => {
      this.setUpMessagesListener();
      this.setUpEventsListener();
    },
    this.removals,
  );
  private readonly messagesFeed = new MessagesFeed(
    this,
    this.run,
    this.feeds.messages,
    this.outbox,
    this.removals,
  );
  private readonly articlesFeed = new ArticlesFeed(this, this.run, this.feeds.articles, this.removals);
  private readonly eventsFeed = new EventsFeed(this, this.run, this.feeds.events, this.removals);
  private readonly contentWatch = new ContentWatch(this, this.removals);
  private linkTurns: Promise<void> = Promise.resolve();
  // The removal of this account's own membership started here, while it runs and after.
  private ownLeave: Promise<void> | undefined;

  constructor(
    backend: DataServiceBackend,
    readonly stores: LocalStores,
    readonly toast: ToastServiceProvider,
    readonly loading: LoadingServiceProvider,
  ) {
    this.database = backend.database;
    this.account = backend.auth;
    this.files = backend.files;
    // Whatever is gone leaves the lists and the stores, whoever noticed it.
    this.removals.onRemoval((removal) => {
      const dropped = dropGone(this.stores, this.feeds, this.removals, removal);
      this.run.track(dropped);
      return dropped;
    });
    console.log('Data Service is initiated');
  }

  // The lists the screens read, held by the feeds.

  get messages(): MessageItem[] {
    return this.feeds.messages.items;
  }
  set messages(items: MessageItem[]) {
    this.feeds.messages.items = items;
  }
  get newMessages(): MessageItem[] {
    return this.feeds.messages.fresh;
  }
  set newMessages(items: MessageItem[]) {
    this.feeds.messages.fresh = items;
  }
  get articles(): ArticleItem[] {
    return this.feeds.articles.items;
  }
  set articles(items: ArticleItem[]) {
    this.feeds.articles.items = items;
  }
  get newArticles(): ArticleItem[] {
    return this.feeds.articles.fresh;
  }
  set newArticles(items: ArticleItem[]) {
    this.feeds.articles.fresh = items;
  }
  get events(): EventItem[] {
    return this.feeds.events.items;
  }
  set events(items: EventItem[]) {
    this.feeds.events.items = items;
  }
  get newEvents(): EventItem[] {
    return this.feeds.events.fresh;
  }
  set newEvents(items: EventItem[]) {
    this.feeds.events.fresh = items;
  }

  /** How many pages the next `getMoreMessages` reads, less one. */
  get messageN(): number {
    return this.messagesFeed.pages;
  }
  set messageN(pages: number) {
    this.messagesFeed.pages = pages;
  }
  get articlesN(): number {
    return this.articlesFeed.pages;
  }
  set articlesN(pages: number) {
    this.articlesFeed.pages = pages;
  }

  // The outbox's next add counters.

  get cacheMessageIndex(): number {
    return this.outbox.counters.messages;
  }
  set cacheMessageIndex(counter: number) {
    this.outbox.counters.messages = counter;
  }
  get cacheArticleIndex(): number {
    return this.outbox.counters.articles;
  }
  set cacheArticleIndex(counter: number) {
    this.outbox.counters.articles = counter;
  }
  get cacheEventIndex(): number {
    return this.outbox.counters.events;
  }
  set cacheEventIndex(counter: number) {
    this.outbox.counters.events = counter;
  }

  /** Starts (or starts again) the service for the signed-in user. Callers need not wait. */
  async constructorInit(userID: string): Promise<void> {
    // A logout while this start is under way ends it: nothing of it may listen after the logout.
    const generation = this.run.generation;
    try {
      this.userID = userID;
      // Deletions an earlier run could not send yet are gone already: the replay must not show them.
      const unsent = await this.outbox.loadPending();
      await this.initialiseMessages();
      await this.initialiseArticles();
      await this.initialiseEvents();
      await showUnsent(this, this.feeds, this.removals, unsent);
      if (!this.run.isCurrent(generation)) return;
      const member = await this.initialisation();
      if (member && this.run.isCurrent(generation)) {
        this.setUpMessagesListener();
        this.setUpEventsListener();
      }
      console.log('Constructor initialised');
    } catch (error) {
      console.error(error);
      void this.toast.presentToastShort('Some error occurred');
    }
  }

  /**
   * Reads the membership entry and, for a member, the profile. Answers whether the entry was
   * found; a read that fails (no connection, refused) is thrown, never taken for a removal.
   */
  async initialisation(): Promise<boolean> {
    const userID = this.userID;
    if (userID === undefined) throw new Error('no account is signed in');
    // Before the group is known this only loads or creates the link document and shows it.
    this.run.track(this.initLinkDB());
    const generation = this.run.generation;
    // The device's copy may answer offline: the group never changes, and a removal is learned
    // from the server's answers only (the inbox's check, the menu's watch).
    const group = await readMembershipGroup(this.database, userID, { cached: true });
    // Signed out meanwhile: the group is not the device's to read any more.
    if (group === undefined || !this.run.isCurrent(generation)) return false;
    this.groupID = group;
    // Before anything is read from the group: the members' list judges what is read.
    this.contentWatch.attach(group, userID);
    this.run.track(this.dbReconciling(group));
    this.run.track(this.initLinkDB());
    this.auth = userID === group;
    this.run.track(this.getMessages());
    this.run.track(this.readProfile(group, userID));
    return true;
  }

  /** Erases the pending-change, messages, articles and events stores; the link store stays. */
  async logout(): Promise<string> {
    this.messagesFeed.detach();
    this.eventsFeed.detach();
    this.contentWatch.detach();
    this.run.end();
    this.removals.reset();
    this.outbox.states.reset();
    const chain = [this.stores.cache, this.stores.messages, this.stores.articles, this.stores.events];
    for (const store of chain) {
      try {
        await store.erase();
      } catch (error) {
        console.error(`Failed to erase ${store.name} : `, error);
        break;
      }
    }
    return 'Done';
  }

  /** Settles once every chain the service started without waiting has finished. */
  settled(): Promise<void> {
    return this.run.settled();
  }

  /**
   * A screen's watch of one content kind: `arrived` for each item to show, `removed` whenever
   * something is gone (deleted anywhere, or its author removed from the group), until the screen
   * releases it. Nothing that is gone ever arrives.
   */
  watchContent<K extends ContentKind>(
    kind: K,
    handlers: ContentHandlers<WatchedItems[K]>,
  ): ContentWatchHandle {
    return this.contentWatch.watch(kind, handlers);
  }

  /** A push key made now, on the server's clock: every item written later has a higher key. */
  pushKeyNow(): string {
    return this.database.ref('groups').push().key as string;
  }

  // Messages

  initialiseMessages(): Promise<void> {
    return this.messagesFeed.load();
  }

  setUpMessagesListener(): void {
    this.messagesFeed.listen();
  }

  /** See `MessagesFeed.check`: stores, lists and announces the message if it is new. */
  checkMessages(child: DataSnapshot, generation = this.run.generation): Promise<void> {
    return this.messagesFeed.check(child, generation);
  }

  /** Removes the oldest stored message while more than a page is stored; memory keeps it. */
  deleteOneMore(_kind: 'messages'): Promise<void> {
    return this.messagesFeed.trim();
  }

  /** The refresh at start: the newest page into a freshly erased messages store. */
  getMessages(): Promise<void> {
    return this.messagesFeed.refresh();
  }

  /** Re-reads a larger newest slice; nothing happens while the group holds one page or less. */
  getMoreMessages(): Promise<void> {
    return this.messagesFeed.more();
  }

  // Articles

  initialiseArticles(): Promise<void> {
    return this.articlesFeed.load();
  }

  /** Stores and lists the article if new; the screen learns of it from the change feed. */
  checkArticles(child: DataSnapshot, generation = this.run.generation): Promise<void> {
    return this.articlesFeed.check(child, generation);
  }

  /** Every article written to the articles store from the moment of subscribing. */
  getChangesArticles(): Observable<ArticleDocument> {
    return this.articlesFeed.changes();
  }

  getMoreArticles(): Promise<void> {
    return this.articlesFeed.more();
  }

  // Events

  initialiseEvents(): Promise<void> {
    return this.eventsFeed.load();
  }

  setUpEventsListener(): void {
    this.eventsFeed.listen();
  }

  /**
   * The events screen's wish to hear of every change to the group's events: the listener the
   * service holds already does that, so one is attached only when none is held. A screen that
   * attached its own at each visit would have every change handled once per visit.
   */
  ensureEventsListener(): void {
    this.eventsFeed.ensure();
  }

  /** Stores the event if new; lists and announces it only when `events` does not hold it. */
  checkEvents(child: DataSnapshot, generation = this.run.generation): Promise<void> {
    return this.eventsFeed.check(child, generation);
  }

  // Sending and deleting (the outbox). Callers need not wait; each answers once its own steps
  // have ended.

  async sendMessage(record: MessageToSend): Promise<void> {
    const { from, username, date, content, link } = record;
    const sent: MessageRecord = { from, username, date: date.toISOString(), content, link };
    await this.outbox.send('messages', sent);
  }

  async sendArticle(record: ArticleRecord): Promise<void> {
    await this.outbox.send('articles', record);
  }

  /** Once the push is confirmed, the events listener is attached again before the clean-up. */
  async sendEvent(record: EventRecord): Promise<void> {
    const generation = this.run.generation;
    await this.outbox.send('events', record, () => {
      if (this.run.isCurrent(generation)) this.setUpEventsListener();
    });
  }

  /** What became of the member's own sends, now and at every change: waiting, refused or sent. */
  get sendStates$(): Observable<SendStateView> {
    return this.outbox.states.changes$;
  }

  /** Sends again a record the server refused; settles once the server has answered. */
  retrySend(kind: ContentKind, pushKey: string): Promise<void> {
    return this.outbox.retry(kind, pushKey);
  }

  /** Lets go of a send the server refused, on this phone only; the tree is not touched. */
  discardSend(kind: ContentKind, pushKey: string): Promise<void> {
    return this.outbox.discard(kind, pushKey);
  }

  /**
   * Removes the item remotely, then its local copy and the pending document, then drops it from
   * the kind's lists and announces it (events as soon as the removal is confirmed). A local copy
   * that is gone already, or goes while it is being removed (a listener's refill), counts as
   * removed.
   */
  delete(item: MessageItem, kind: 'messages'): Promise<void>;
  delete(item: ArticleItem, kind: 'articles'): Promise<void>;
  delete(item: EventItem, kind: 'events'): Promise<void>;
  delete(item: MessageItem | ArticleItem | EventItem, kind: ContentKind): Promise<void> {
    return this.outbox.delete(item, kind, () => {});
  }

  /** `delete`, calling `issued` as soon as the remote removal has been handed to the database. */
  deleteIssued(
    item: MessageItem | ArticleItem | EventItem,
    kind: ContentKind,
    issued: () => void,
  ): Promise<void> {
    return this.outbox.delete(item, kind, issued);
  }

  /**
   * The remote tree reports the child gone: its local copy and list entries go too, and it is
   * shown no more. A record this device is still sending is left as it is.
   */
  onlineDelete(kind: ContentKind, pushKey: string): Promise<void> {
    return this.removedFromTree(kind, pushKey, 'removed', true);
  }

  /**
   * `onlineDelete` as the service's own listeners report it (`how`: a removal the tree reported,
   * or a delivery that lacks the record): quiet about a record that was not stored (one deleted
   * here already, or beyond the stored page), which is no failure for them.
   */
  async removedFromTree(
    kind: ContentKind,
    pushKey: string,
    how: GoneReport = 'removed',
    logUnstored = false,
  ): Promise<void> {
    if (!this.removals.countsAsGone(kind, pushKey, how)) return;
    if (!logUnstored && this.removals.isDeleted(kind, pushKey)) return;
    let stored = false;
    try {
      stored = await isStored(this.stores[kind], pushKey);
      if (!stored && logUnstored) console.error(`No ${kind} ${pushKey} is stored`);
    } catch (error) {
      console.error(error);
    }
    await this.removals.reportedGone(kind, pushKey, how);
    if (stored) console.log(`One of the ${kind} deleted`);
  }

  /**
   * Replays the pending documents left in the cache store (see `Outbox.sync`): an add is written
   * again at its remembered push key, so a send whose confirmation was lost is not stored twice.
   */
  sync(): Promise<void> {
    return this.outbox.sync();
  }

  /** Drops local copies of items the remote tree no longer holds and announces each. */
  dbReconciling(groupID: string): Promise<void> {
    return reconcile(this.database, this.stores, this.feeds, this.removals, groupID);
  }

  // Picture link

  initLinkDB(): Promise<void> {
    return this.inLinkTurn(() => initLinkDB(this));
  }

  changeLink(link: string): Promise<void> {
    return this.inLinkTurn(() => changeLink(this, link));
  }

  updateLinks(link: string): Promise<void> {
    return updateLinks(this, link);
  }

  /** Deletes the stored picture, then makes `link` (the profile screen passes "assets") the link. */
  deleteAndUpdateLink(link: string): Promise<void> {
    return this.inLinkTurn(() => deleteAndUpdateLink(this, link));
  }

  // Account changes: each answers true or false once, later.

  usernameChange(before: string, after: string): Promise<boolean> {
    return usernameChange(this, before, after);
  }

  changeMessages(before: string, after: string): Promise<boolean> {
    return renameItems(this, 'messages', before, after);
  }

  changeArticles(before: string, after: string): Promise<boolean> {
    return renameItems(this, 'articles', before, after);
  }

  changeEvents(before: string, after: string): Promise<boolean> {
    return changeEvents(this, before, after);
  }

  /** `picked`: the date text the birthday picker gives (its calendar day is what counts). */
  birthdayChange(picked: string): Promise<boolean> {
    return birthdayChange(this, picked);
  }

  /** Asks the account service whether `password` is the signed-in account's; changes nothing. */
  checkPassword(password: string): Promise<PasswordVerdict> {
    return checkPassword(this, password);
  }

  passwordChange(oldPassword: string, newPassword: string): Promise<boolean> {
    return passwordChange(this, oldPassword, newPassword);
  }

  // Administration

  changeShareCode(code: string): Promise<void> {
    return changeShareCode(this, code);
  }

  disbandGroup(): Promise<void> {
    return disbandGroup(this);
  }

  deleteAUser(id: string): Promise<void> {
    const removal = deleteAUser(this, id);
    if (id === this.userID) this.ownLeave = removal;
    return removal;
  }

  /**
   * Settles once this device's own leave, if one was started here, has been answered by the
   * server. This phone shows its membership gone as soon as the removal is written, before the
   * server has it; the account can only be deleted after that, the server refuses it while the
   * membership still stands.
   */
  leaveAnswered(): Promise<void> {
    return this.ownLeave ?? Promise.resolve();
  }

  /** Nothing of member `uid` shows on this phone any more; answers how to take that back. */
  hideMember(uid: string): () => void {
    return this.removals.removeMember(uid);
  }

  // Helpers

  /**
   * Offline the device's copy of the profile answers, so that the member can send at once; the
   * server's profile follows when the connection is back and is announced if it differs.
   */
  private async readProfile(group: string, userID: string): Promise<void> {
    const profile = this.database.ref(profilePath(group, userID));
    let snapshot: DataSnapshot;
    try {
      snapshot = await profile.get({ cached: true });
    } catch (error) {
      console.error('Failed to read profile : ', error);
      return;
    }
    this.profileRead(snapshot, userID);
    if (!snapshot.fromCache) return;
    const cached = JSON.stringify(snapshot.val());
    whenServerAnswers(profile, this.run, (fresh) => {
      if (JSON.stringify(fresh.val()) !== cached) this.profileRead(fresh, userID);
    });
  }

  private profileRead(snapshot: DataSnapshot, userID: string): void {
    const record = snapshot.val() as ProfileRecord | null;
    if (!snapshot.exists() || !record) return;
    this.username = record.name ?? '';
    this.username$.next(this.username);
    const birthday = profileBirthday(record.birthday ?? '');
    if (birthday === undefined) return;
    const profile: ProfileObject = {
      email: record.email ?? '',
      birthday,
      username: this.username,
      password: '',
      link: record.link ?? '',
      userID,
    };
    this.profileInfo$.next(profile);
    this.profileObject = profile;
  }

  /**
   * Link checks and changes run one after another: each start runs two checks, and a start can
   * overlap a picture change, all of them writing the same two documents.
   */
  private inLinkTurn(step: () => Promise<void>): Promise<void> {
    const turn = this.linkTurns.then(step);
    this.linkTurns = turn.catch(() => {});
    return turn;
  }
}
