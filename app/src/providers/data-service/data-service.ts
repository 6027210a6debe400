/**
 * `DataServiceProvider`: the app's one data service. It holds the signed-in member's identity
 * and group, the in-memory lists the screens read, the streams that carry changes to them, and
 * the two remote listeners it owns (the newest 50 messages and all events).
 *
 * Invariants: an item counts as new only when its push key is not in its kind's store, so an
 * item is stored once however many deliveries bring it; after `logout` no delivery of a former
 * listener reaches the stores or the streams.
 *
 * Every send and deletion is first written to the cache store as a pending-change document and
 * only then to the remote tree; the document goes once the server has confirmed the write. A
 * pending add remembers the push key chosen before anything was written, so that writing it
 * again at that key (after a lost confirmation) cannot make a second copy.
 */
import { Injectable, inject } from '@angular/core';
import type { Auth, Database, DataSnapshot, FileStorage, Reference, Unsubscribe } from '@orvane/client';
import { Observable, Subject } from 'rxjs';
import { BACKEND, type Backend } from '../../app/backend';
import { databaseOf } from '../../app/database';
import { LoadingServiceProvider } from '../loading-service/loading-service';
import { type DocumentStore, isNotFound, removeIfPresent } from '../local-stores/document-store';
import { LOCAL_STORES, type LocalStores } from '../local-stores/local-stores';
import {
  addDocumentId,
  type ContentKind,
  deleteDocumentId,
  highestCounter,
  parsePendingId,
} from '../local-stores/pending-changes';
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
import { profileBirthday } from './birthday';
import {
  type ArticleDocument,
  type ArticleItem,
  type ArticleRecord,
  type EventDocument,
  type EventItem,
  type EventRecord,
  type MessageDocument,
  type MessageItem,
  type MessageRecord,
  type MessageToSend,
  toArticleDocument,
  toEventDocument,
  toMessageItem,
  withoutRev,
} from './content';
import { changeLink, deleteAndUpdateLink, initLinkDB, updateLinks } from './picture-link';

/** What the service uses of the backend: the tree, the signed-in account and picture storage. */
export interface DataServiceBackend {
  readonly database: Database;
  readonly auth: Pick<Auth, 'currentUser' | 'reauthenticate' | 'changePassword' | 'deleteAccount'>;
  readonly files: Pick<FileStorage, 'deleteByURL'>;
}

function appBackend(backend: Backend): DataServiceBackend {
  return { database: databaseOf(backend), auth: backend.auth, files: backend.files };
}

export const MESSAGE_PAGE = 50;
export const ARTICLE_PAGE = 20;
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

/** A pending add document: the record as sent, its id, and the push key it is written under. */
export type PendingAddDocument<R> = R & { readonly _id: string; readonly pushKey: string };

const COUNTERS = {
  messages: 'cacheMessageIndex',
  articles: 'cacheArticleIndex',
  events: 'cacheEventIndex',
} as const;

interface SendLogs {
  readonly putFailed: string;
  readonly removeFailed: string;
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

  messages: MessageItem[] = [];
  articles: ArticleItem[] = [];
  events: EventItem[] = [];
  newMessages: MessageItem[] = [];
  newArticles: ArticleItem[] = [];
  newEvents: EventItem[] = [];

  messageN = 2;
  articlesN = 2;
  cacheMessageIndex = 0;
  cacheArticleIndex = 0;
  cacheEventIndex = 0;

  readonly message$ = new Subject<MessageItem>();
  readonly event$2 = new Subject<EventArrival>();
  readonly deletedMessage$ = new Subject<MessageItem>();
  readonly deletedArticle$ = new Subject<ArticleItem>();
  readonly deletedEvents$ = new Subject<EventItem>();
  readonly username$ = new Subject<string>();
  readonly profileInfo$ = new Subject<ProfileObject>();
  readonly changedLink$ = new Subject<string>();

  private messagesOff: Unsubscribe | undefined;
  private eventsOff: Unsubscribe | undefined;
  // Bumped by logout: a delivery or read that began before it stores nothing after it.
  private generation = 0;
  // Deliveries of one listener are handled one after the other, so that a refill of the events
  // store always ends with the latest list and messages are appended in key order.
  private messagesQueue: Promise<void> = Promise.resolve();
  // Set when a refresh erased the messages store: the next delivery checks every child again.
  private messagesErased = false;
  // Messages whose put failed: the next delivery checks them again.
  private readonly messagesToRecheck = new Set<string>();
  private eventsQueue: Promise<void> = Promise.resolve();
  private readonly running = new Set<Promise<unknown>>();
  // Set at the first send: each counter starts past the highest number left in the cache store.
  private counters: Promise<void> | undefined;
  // Ids of pending documents whose send or deletion is still running in this run: never replayed.
  private readonly inFlight = new Set<string>();
  private syncing = false;
  // Push keys of messages this device is sending, until a check has seen them.
  private readonly ownMessageKeys = new Set<string>();
  // Messages announced whose put has not settled yet: another check of the key stops there.
  private readonly claimedMessages = new Set<string>();
  private linkTurns: Promise<void> = Promise.resolve();

  readonly database: Database;
  readonly account: DataServiceBackend['auth'];
  readonly files: DataServiceBackend['files'];

  constructor(
    backend: DataServiceBackend,
    readonly stores: LocalStores,
    readonly toast: ToastServiceProvider,
    readonly loading: LoadingServiceProvider,
  ) {
    this.database = backend.database;
    this.account = backend.auth;
    this.files = backend.files;
    console.log('Data Service is initiated');
  }

  /** Starts (or starts again) the service for the signed-in user. Callers need not wait. */
  async constructorInit(userID: string): Promise<void> {
    try {
      this.userID = userID;
      await this.initialiseMessages();
      await this.initialiseArticles();
      await this.initialiseEvents();
      const member = await this.initialisation();
      if (member) {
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
    const userID = this.userID as string;
    // Before the group is known this only loads or creates the link document and shows it.
    this.track(this.initLinkDB());
    const entry = await this.database.ref(`usersList/${userID}`).get();
    const group = (entry.val() as { group?: unknown } | null)?.group;
    if (!entry.exists() || typeof group !== 'string') return false;
    this.groupID = group;
    this.track(this.dbReconciling(group));
    this.track(this.initLinkDB());
    this.auth = userID === group;
    this.track(this.getMessages());
    this.track(this.readProfile(group, userID));
    return true;
  }

  /** Erases the pending-change, messages, articles and events stores; the link store stays. */
  async logout(): Promise<string> {
    this.detachListeners();
    this.generation++;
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
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  // Messages

  async initialiseMessages(): Promise<void> {
    const docs = await this.stores.messages.allDocs<MessageDocument>();
    const items = docs.map((doc) => toMessageItem(doc));
    for (const item of items) this.message$.next(item);
    this.messages = items;
  }

  setUpMessagesListener(): void {
    this.messagesOff?.();
    const generation = this.generation;
    // Every change of the newest page delivers the whole page again. Children that an earlier
    // delivery of this listener already handed to checkMessages are stored or being stored, so
    // only the new ones are checked: a new message costs one store lookup, not fifty.
    let handed = new Set<string>();
    this.messagesOff = this.database
      .ref(`groups/${this.groupID}/messages`)
      .limitToLast(MESSAGE_PAGE)
      .on(
        'value',
        (snapshot) => {
          const keys = new Set<string>();
          snapshot.forEach((child) => {
            keys.add(child.key as string);
          });
          const known = handed;
          handed = keys;
          this.track(
            this.inMessagesFeed(() => {
              // A refresh since the last delivery may have erased copies of children handed before.
              const skipped = new Set(this.messagesErased ? [] : known);
              for (const id of this.messagesToRecheck) skipped.delete(id);
              this.messagesToRecheck.clear();
              this.messagesErased = false;
              return this.checkEach(snapshot, generation, skipped);
            }),
          );
        },
        (error) => console.error('Messages listener cancelled : ', error),
      );
  }

  /**
   * Stores, lists and announces the message if its push key is not stored yet. The message is
   * announced as soon as its absence is known and stored right after, so a bubble does not wait
   * for the store's write; a check of the same key meanwhile finds it claimed and adds nothing.
   * A message whose put then fails has been shown but is not stored: the refresh at the next
   * start stores it.
   */
  async checkMessages(child: DataSnapshot, generation = this.generation): Promise<void> {
    const id = child.key as string;
    const doc: MessageDocument = { ...recordOf<MessageRecord>(child), _id: id };
    // A key this device has just made for its own send cannot be stored yet: no lookup needed.
    const fresh = this.ownMessageKeys.delete(id);
    if (!fresh && (await this.isStored(this.stores.messages, id))) return;
    if (generation !== this.generation || this.claimedMessages.has(id)) return;
    this.claimedMessages.add(id);
    try {
      const crowded = this.messages.length > MESSAGE_PAGE;
      const item = toMessageItem(doc);
      this.messages.push(item);
      this.newMessages.push(item);
      this.message$.next(item);
      try {
        await this.stores.messages.put(doc);
      } catch (error) {
        console.error('Err, failed to add object to messages db : ', error);
        this.messagesToRecheck.add(id);
        return;
      }
      // In the feed, after this step: the trim must not race a refresh's erase of the same store.
      if (crowded) this.track(this.inMessagesFeed(() => this.deleteOneMore('messages')));
    } finally {
      this.claimedMessages.delete(id);
    }
  }

  /** Removes the oldest stored message while more than a page is stored; memory keeps it. */
  async deleteOneMore(kind: 'messages'): Promise<void> {
    let docs: Array<{ _id: string; _rev: string }>;
    try {
      docs = await this.stores[kind].allDocs();
    } catch (error) {
      console.error('Failed to get doc : ', error);
      return;
    }
    const oldest = docs[0];
    if (docs.length <= MESSAGE_PAGE || !oldest) return;
    try {
      await this.stores[kind].remove(oldest);
    } catch (error) {
      console.error('Failed to delete one more : ', error);
    }
  }

  /** The refresh at start: the newest page into a freshly erased messages store. */
  async getMessages(): Promise<void> {
    const generation = this.generation;
    // Queued whole, read included, at the start before the listener is attached: the listener's
    // first delivery then finds the refreshed page stored and lists nothing twice.
    await this.inMessagesFeed(async () => {
      const snapshot = await this.readQuietly(`groups/${this.groupID}/messages`, MESSAGE_PAGE);
      if (!snapshot || !(await this.eraseMessagesQuietly(generation))) return;
      await this.checkEach(snapshot, generation);
    });
  }

  /** Re-reads a larger newest slice; nothing happens while the group holds one page or less. */
  async getMoreMessages(): Promise<void> {
    const generation = this.generation;
    const limit = MESSAGE_PAGE * this.messageN;
    const snapshot = await this.readQuietly(`groups/${this.groupID}/messages`, limit);
    if (!snapshot || snapshot.numChildren() <= MESSAGE_PAGE) return;
    void this.toast.presentToastShort('Getting more for you...');
    this.messageN++;
    await this.inMessagesFeed(async () => {
      if (!(await this.eraseMessagesQuietly(generation))) return;
      this.messages = [];
      this.newMessages = [];
      await this.checkEach(snapshot, generation);
    });
  }

  /**
   * Runs a step of the messages feed after every step before it: the listener's checks and the
   * refreshes' erase and refill never interleave, so an erase does not race the checks' puts.
   * A failing step is logged and the feed goes on.
   */
  private inMessagesFeed(step: () => Promise<void>): Promise<void> {
    this.messagesQueue = this.messagesQueue
      .then(step)
      .catch((error) => console.error('Failed to check messages : ', error));
    return this.messagesQueue;
  }

  private async eraseMessagesQuietly(generation: number): Promise<boolean> {
    const erased = await this.eraseQuietly(this.stores.messages, generation);
    if (erased) this.messagesErased = true;
    return erased;
  }

  // Articles

  async initialiseArticles(): Promise<void> {
    const docs = await this.stores.articles.allDocs<ArticleDocument>();
    this.articles = docs.map((doc) => ({ ...toArticleDocument(doc), date: new Date(doc.date) }));
  }

  /** Stores and lists the article if new; the screen learns of it from the change feed. */
  async checkArticles(child: DataSnapshot, generation = this.generation): Promise<void> {
    const doc: ArticleDocument = { ...recordOf<ArticleRecord>(child), _id: child.key as string };
    // A failed put means stored meanwhile by another check, or checked again at the next delivery.
    if (!(await this.storeIfNew(this.stores.articles, doc, generation))) return;
    if (this.articles.some((article) => article._id === doc._id)) return;
    this.articles.push(doc);
    this.newArticles.push(doc);
  }

  /** Every article written to the articles store from the moment of subscribing. */
  getChangesArticles(): Observable<ArticleDocument> {
    return new Observable<ArticleDocument>((subscriber) => {
      const feed = this.stores.articles.changes<ArticleDocument>((change) => {
        if (change.deleted || !change.doc) return;
        subscriber.next(withoutRev(change.doc) as ArticleDocument);
      });
      return () => feed.cancel();
    });
  }

  async getMoreArticles(): Promise<void> {
    const generation = this.generation;
    const limit = ARTICLE_PAGE * this.articlesN;
    const snapshot = await this.readQuietly(`groups/${this.groupID}/articles`, limit);
    if (!snapshot || snapshot.numChildren() <= ARTICLE_PAGE) return;
    this.articlesN++;
    if (!(await this.eraseQuietly(this.stores.articles, generation))) return;
    this.articles = [];
    this.newArticles = [];
    const children: DataSnapshot[] = [];
    snapshot.forEach((child) => {
      children.push(child);
    });
    for (const child of children) await this.checkArticles(child, generation);
  }

  // Events

  async initialiseEvents(): Promise<void> {
    const docs = await this.stores.events.allDocs<EventDocument>();
    const items = docs.map((doc) => toEventDocument(doc._id, doc));
    for (const item of items) this.event$2.next(item);
    this.events = items;
  }

  setUpEventsListener(): void {
    this.eventsOff?.();
    const generation = this.generation;
    let off: Unsubscribe | undefined;
    off = this.database.ref(`groups/${this.groupID}/events`).on(
      'value',
      (snapshot) => {
        this.eventsQueue = this.eventsQueue.then(async () => {
          if (!(await this.eraseQuietly(this.stores.events, generation))) return;
          const children: DataSnapshot[] = [];
          snapshot.forEach((child) => {
            children.push(child);
          });
          for (const child of children) await this.checkEvents(child, generation);
        });
        this.track(this.eventsQueue);
      },
      (error) => {
        console.error('Events listener cancelled : ', error);
        // A listener the server ended is none: the next wish for one attaches a new one.
        if (this.eventsOff === off) this.eventsOff = undefined;
      },
    );
    this.eventsOff = off;
  }

  /**
   * The events screen's wish to hear of every change to the group's events: the listener the
   * service holds already does that, so one is attached only when none is held. A screen that
   * attached its own at each visit would have every change handled once per visit.
   */
  ensureEventsListener(): void {
    if (this.eventsOff === undefined && this.groupID !== undefined) this.setUpEventsListener();
  }

  /** Stores the event if new; lists and announces it only when `events` does not hold it. */
  async checkEvents(child: DataSnapshot, generation = this.generation): Promise<void> {
    const doc = toEventDocument(child.key as string, recordOf<EventRecord>(child));
    if (
      !(await this.storeIfNew(
        this.stores.events,
        doc,
        generation,
        'Failed to place event object in eventsdb : ',
      ))
    )
      return;
    if (this.events.some((event) => event._id === doc._id)) return;
    this.events.push(doc);
    this.event$2.next(doc);
  }

  // Sending and deleting. Callers need not wait; each answers once its own steps have ended.

  async sendMessage(record: MessageToSend): Promise<void> {
    const { from, username, date, content, link } = record;
    const sent: MessageRecord = { from, username, date: date.toISOString(), content, link };
    await this.send('messages', sent, {
      putFailed: 'Was unable to add cache message object to the cachedb : ',
      removeFailed: 'Failed to remove the cache message object put earlier : ',
    });
  }

  async sendArticle(record: ArticleRecord): Promise<void> {
    await this.send('articles', record, {
      putFailed: 'Failed to place article in cachedb: ',
      removeFailed: 'Failed to remove article from cachedb',
    });
  }

  /** Once the push is confirmed, the events listener is attached again before the clean-up. */
  async sendEvent(record: EventRecord): Promise<void> {
    const generation = this.generation;
    await this.send(
      'events',
      record,
      {
        putFailed: 'Failed to put event object into cachedb ',
        removeFailed: 'Some error while removing event object from cachedb ',
      },
      () => {
        if (generation === this.generation) this.setUpEventsListener();
      },
    );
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
    return this.deleteIssued(item, kind, () => {});
  }

  /** `delete`, calling `issued` as soon as the remote removal has been handed to the database. */
  async deleteIssued(
    item: MessageItem | ArticleItem | EventItem,
    kind: ContentKind,
    issued: () => void,
  ): Promise<void> {
    let id: string;
    try {
      if (this.groupID === undefined) throw new Error('no group is known yet');
      id = deleteDocumentId(kind, item._id);
      // Date-time values go in as timestamp text, as every stored value does.
      const copy = withoutRev(JSON.parse(JSON.stringify(item)) as { _rev?: string });
      this.inFlight.add(id);
      await this.stores.cache.put({ ...copy, _id: id });
    } catch (error) {
      console.error(`Failed to place delete object ${kind} in cachedb : `, error);
      return;
    }
    try {
      await this.deleteSteps(item, kind, id, issued);
    } finally {
      this.inFlight.delete(id);
    }
  }

  private async deleteSteps(
    item: MessageItem | ArticleItem | EventItem,
    kind: ContentKind,
    id: string,
    issued: () => void,
  ): Promise<void> {
    try {
      const removal = this.database.ref(`groups/${this.groupID}/${kind}/${item._id}`).remove();
      issued();
      await removal;
    } catch (error) {
      console.error(`Failed to remove ${kind} ${item._id} : `, error);
      // Refused for good (not the member's to delete): a replay could only meet the same refusal,
      // or remove whatever the key holds by then. Anything else stays pending for the replay.
      if (isRefusal(error)) await this.dropPending(id);
      return;
    }
    if (kind === 'events') this.deletedEvents$.next(item as EventItem);
    try {
      // The events listener refills its store as soon as the removal shows: the copy may go
      // between this read and this removal, and then it is removed all the same.
      await removeIfPresent(this.stores[kind], item._id);
    } catch (error) {
      console.error(`Some error for ${kind} from ${kind}db : `, error);
      return;
    }
    try {
      // Gone already when the stores were wiped meanwhile (the member signed out or left).
      await removeIfPresent(this.stores.cache, id);
    } catch (error) {
      console.error(`Failed to get cacheObject ${kind} in cachedb : `, error);
      return;
    }
    if (kind === 'messages') {
      removeById(this.newMessages, item._id);
      removeById(this.messages, item._id);
      this.deletedMessage$.next(item as MessageItem);
    } else if (kind === 'articles') {
      removeById(this.newArticles, item._id);
      removeById(this.articles, item._id);
      this.deletedArticle$.next(item as ArticleItem);
    } else {
      removeById(this.newEvents, item._id);
      removeById(this.events, item._id);
    }
  }

  /** The remote tree reports the child gone: its local copy and list entries go too. */
  async onlineDelete(kind: ContentKind, pushKey: string): Promise<void> {
    const store = this.stores[kind];
    try {
      await store.remove(await store.get(pushKey));
    } catch (error) {
      console.error(error);
      return;
    }
    console.log(`One of the ${kind} deleted`);
    if (kind === 'messages') {
      removeById(this.newMessages, pushKey);
      removeById(this.messages, pushKey);
    } else if (kind === 'articles') {
      removeById(this.newArticles, pushKey);
      removeById(this.articles, pushKey);
    } else {
      removeById(this.newEvents, pushKey);
      removeById(this.events, pushKey);
    }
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
    return deleteAUser(this, id);
  }

  // Replay and reconciliation

  /**
   * Replays the pending documents left in the cache store, in id order (article adds, event
   * adds, message adds, deletes). An add is written again at its remembered push key, so a send
   * whose confirmation was lost is not stored twice. Documents of sends and deletions still
   * running in this run are left to them; a call while a replay runs returns at once.
   */
  async sync(): Promise<void> {
    if (this.syncing || this.groupID === undefined) return;
    this.syncing = true;
    try {
      await this.replayAll(this.groupID);
    } finally {
      this.syncing = false;
    }
  }

  private async replayAll(group: string): Promise<void> {
    let docs: Array<{ _id: string; _rev: string; pushKey?: string }>;
    try {
      docs = await this.stores.cache.allDocs();
    } catch (error) {
      console.error('Failed to read cachedb from sync : ', error);
      return;
    }
    const generation = this.generation;
    const replays = docs.map(async (doc, index) => {
      const change = parsePendingId(doc._id);
      if (!change || this.inFlight.has(doc._id)) return;
      const base = this.database.ref(`groups/${group}/${change.kind}`);
      if (change.action === 'add') {
        const { _id, _rev, pushKey, ...record } = doc;
        await (pushKey ? base.child(pushKey).set(record) : base.push(record));
      } else if (!(await this.replayDeletion(base.child(change.pushKey), doc))) {
        return;
      }
      try {
        await this.stores.cache.remove(await this.stores.cache.get(doc._id));
      } catch (error) {
        console.error('SYNC: Failed to delete object from cachedb : ', error);
        return;
      }
      if (index === docs.length - 1 && generation === this.generation) {
        this.setUpMessagesListener();
        this.setUpEventsListener();
      }
    });
    const results = await Promise.allSettled(replays);
    for (const result of results) {
      if (result.status === 'rejected') console.error('SYNC: replay failed : ', result.reason);
    }
  }

  /**
   * Removes the child a pending deletion names, only while it still holds the item that was
   * deleted: a key written anew since (by any member) is not this deletion's to remove. Answers
   * whether the pending document is done with; a refusal is final, so it is done with too.
   */
  private async replayDeletion(target: Reference, pending: object): Promise<boolean> {
    try {
      const remote = await target.get();
      if (remote.exists() && !sameItem(remote.val(), pending)) {
        console.log(`SYNC: ${target.key} holds another item now; its deletion is dropped`);
        return true;
      }
      await target.remove();
      return true;
    } catch (error) {
      if (isRefusal(error)) {
        console.error(`SYNC: the deletion of ${target.key} is refused and dropped : `, error);
        return true;
      }
      console.error(`SYNC: the deletion of ${target.key} failed : `, error);
      return false;
    }
  }

  /** Drops local copies of items the remote tree no longer holds and announces each. */
  async dbReconciling(groupID: string): Promise<void> {
    const kinds = [
      { kind: 'messages', stream: this.deletedMessage$ },
      { kind: 'articles', stream: this.deletedArticle$ },
      { kind: 'events', stream: this.deletedEvents$ },
    ] as const;
    await Promise.all(
      kinds.map(async ({ kind, stream }) => {
        const store = this.stores[kind];
        let docs: Array<{ _id: string }>;
        try {
          docs = await store.allDocs();
        } catch (error) {
          console.error(`Failed to read ${kind}db : `, error);
          return;
        }
        await Promise.all(
          docs.map(async ({ _id }) => {
            try {
              const remote = await this.database.ref(`groups/${groupID}/${kind}/${_id}`).get();
              if (remote.exists()) return;
              const local = await store.get<{ _id: string; _rev?: string }>(_id);
              await store.remove(local as { _id: string; _rev: string });
              (stream as Subject<unknown>).next(withoutRev(local));
            } catch (error) {
              console.error(`Failed to reconcile ${kind} ${_id} : `, error);
            }
          }),
        );
      }),
    );
  }

  // Helpers

  private async dropPending(id: string): Promise<void> {
    try {
      await this.stores.cache.remove(await this.stores.cache.get(id));
    } catch (error) {
      console.error(`Failed to drop the refused change ${id} from cachedb : `, error);
    }
  }

  private async send(
    kind: ContentKind,
    record: object,
    logs: SendLogs,
    confirmed?: () => void,
  ): Promise<void> {
    let id: string | undefined;
    let target: ReturnType<Reference['push']>;
    try {
      if (this.groupID === undefined) throw new Error('no group is known yet');
      id = await this.nextAddId(kind);
      // Without a value the push only makes the key; the record is written at it below.
      target = this.database.ref(`groups/${this.groupID}/${kind}`).push();
      const pending: PendingAddDocument<object> = { ...record, _id: id, pushKey: target.key as string };
      this.inFlight.add(id);
      await this.stores.cache.put(pending);
    } catch (error) {
      if (id !== undefined) this.inFlight.delete(id);
      console.error(logs.putFailed, error);
      return;
    }
    const key = target.key as string;
    if (kind === 'messages') this.ownMessageKeys.add(key);
    try {
      await this.sendSteps(kind, record, logs, id, target, confirmed);
    } finally {
      this.inFlight.delete(id);
      this.ownMessageKeys.delete(key);
    }
  }

  private async sendSteps(
    kind: ContentKind,
    record: object,
    logs: SendLogs,
    id: string,
    target: ReturnType<Reference['push']>,
    confirmed?: () => void,
  ): Promise<void> {
    try {
      await target.set(record);
    } catch (error) {
      console.error(`Failed to push ${kind} ${target.key} : `, error);
      return;
    }
    confirmed?.();
    try {
      await this.stores.cache.remove(await this.stores.cache.get(id));
    } catch (error) {
      console.error(logs.removeFailed, error);
    }
  }

  /** The next add id of `kind`; ids left in the cache store by an earlier run are never reused. */
  private async nextAddId(kind: ContentKind): Promise<string> {
    this.counters ??= this.startCounters();
    try {
      await this.counters;
    } catch (error) {
      this.counters = undefined; // read again at the next send
      throw error;
    }
    const field = COUNTERS[kind];
    const counter = this[field];
    this[field] = counter + 1;
    return addDocumentId(kind, counter);
  }

  private async startCounters(): Promise<void> {
    const ids = (await this.stores.cache.allDocs()).map((doc) => doc._id);
    for (const kind of Object.keys(COUNTERS) as ContentKind[]) {
      const field = COUNTERS[kind];
      this[field] = Math.max(this[field], highestCounter(ids, kind) + 1);
    }
  }

  private async readProfile(group: string, userID: string): Promise<void> {
    let snapshot: DataSnapshot;
    try {
      snapshot = await this.database.ref(`groups/${group}/profiles/${userID}`).get();
    } catch (error) {
      console.error('Failed to read profile : ', error);
      return;
    }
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

  private async checkEach(
    snapshot: DataSnapshot,
    generation: number,
    alreadyHanded: ReadonlySet<string> = new Set(),
  ): Promise<void> {
    const children: DataSnapshot[] = [];
    snapshot.forEach((child) => {
      if (!alreadyHanded.has(child.key as string)) children.push(child);
    });
    for (const child of children) await this.checkMessages(child, generation);
  }

  /**
   * Puts a delivered item into its store unless its push key is there already or a logout came
   * in between; true when it was stored now. A failed put is logged with `failureLine` if given.
   */
  private async storeIfNew<T extends { _id: string }>(
    store: DocumentStore,
    doc: T,
    generation: number,
    failureLine?: string,
  ): Promise<boolean> {
    if (await this.isStored(store, doc._id)) return false;
    if (generation !== this.generation) return false;
    try {
      await store.put(doc);
      return true;
    } catch (error) {
      if (failureLine) console.error(failureLine, error);
      return false;
    }
  }

  private async isStored(store: LocalStores['messages'], id: string): Promise<boolean> {
    try {
      await store.get(id);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  // Remote reads that fail change nothing and are only logged.
  private async readQuietly(path: string, limit: number): Promise<DataSnapshot | undefined> {
    try {
      return await this.database.ref(path).limitToLast(limit).get();
    } catch (error) {
      console.error(`Failed to read ${path} : `, error);
      return undefined;
    }
  }

  private async eraseQuietly(store: LocalStores['messages'], generation: number): Promise<boolean> {
    if (generation !== this.generation) return false;
    try {
      await store.erase();
      return generation === this.generation;
    } catch (error) {
      console.error(`Failed to erase ${store.name} : `, error);
      return false;
    }
  }

  private detachListeners(): void {
    this.messagesOff?.();
    this.eventsOff?.();
    this.messagesOff = undefined;
    this.eventsOff = undefined;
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

  private track(chain: Promise<unknown>): void {
    const tracked = chain.catch((error) => console.error(error));
    this.running.add(tracked);
    void tracked.finally(() => this.running.delete(tracked));
  }
}

function removeById(list: Array<{ readonly _id: string }>, id: string): void {
  for (let i = list.length - 1; i >= 0; i--) if (list[i]?._id === id) list.splice(i, 1);
}

// The server's rules admit content records only in their full shape.
function recordOf<T>(child: DataSnapshot): T {
  return child.val() as unknown as T;
}

/** A refusal by the group's rules: final, unlike a lost connection. */
function isRefusal(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'permission_denied';
}

/**
 * Whether the remote record is the item a pending change copied: the same author and the same
 * time of creation (messages and articles by `date`, events by `startTime`). Names and pictures
 * may have changed since; those do not make another item.
 */
function sameItem(remote: unknown, copy: object): boolean {
  if (typeof remote !== 'object' || remote === null) return false;
  const a = remote as Record<string, unknown>;
  const b = copy as Record<string, unknown>;
  const when = 'date' in b ? 'date' : 'startTime';
  return a.from === b.from && String(a[when]) === String(b[when]);
}
