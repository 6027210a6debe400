/**
 * The content watch: how a screen learns what to show of one content kind and what to take
 * away, and the remote listeners behind it. A screen asks for a kind's watch with two handlers
 * (`arrived`, `removed`) and releases it when it is left; every arrival and every removal passes
 * the one filter (`removals.ts`) first, so no screen shows what this phone knows is gone.
 *
 * Listeners held for the rest of the run, once the group is known: a removal listener on each
 * kind (whatever screen is shown, so that a removal while a screen is closed still drops the
 * local copy), the group's list of members (a member removed takes all their records along),
 * and, from the first watch of articles on, the newest page of articles, which brings new ones
 * into the local store. At most one of each per signed-in group, however often screens come
 * and go; a listen that the server ends (sign-out, removal) is logged and forgotten, so that the
 * next start listens anew.
 */
import type { Database, DataSnapshot, Unsubscribe } from '@orvane/client';
import type { Observable, Subject } from 'rxjs';
import { CONTENT_KINDS, type ContentKind } from '../local-stores/pending-changes';
import type { EventArrival } from './account-changes';
import { ARTICLE_PAGE } from './articles-feed';
import type { ArticleDocument, ArticleItem, MessageItem } from './content';
import { KINDS } from './feeds';
import { watchRoster } from './membership';
import type { Authored, Removals } from './removals';
import { contentPath } from './tree-paths';

/** What a screen of each kind is handed as an arrival. */
export interface WatchedItems {
  readonly messages: MessageItem;
  readonly articles: ArticleItem;
  readonly events: EventArrival;
}

export interface ContentHandlers<T> {
  /** An item to show (it may be shown already: screens keep each `_id` once). */
  arrived(item: T): void;
  /** Some records are gone: every shown item for which `gone` answers true is to be taken away. */
  removed(gone: (item: Authored) => boolean): void;
}

/** A screen's watch; released when the screen is left. */
export interface ContentWatchHandle {
  release(): void;
}

/** What the watch uses of the data service. */
export interface WatchHost {
  readonly database: Database;
  readonly message$: Subject<MessageItem>;
  readonly event$2: Subject<EventArrival>;
  getChangesArticles(): Observable<ArticleDocument>;
  checkArticles(child: DataSnapshot): Promise<void>;
  /** The tree reports the record gone (the service's `onlineDelete`, quiet about unstored ones). */
  removedFromTree(kind: ContentKind, pushKey: string): Promise<void>;
  ensureEventsListener(): void;
}

interface Held {
  off: Unsubscribe;
}

interface Watcher {
  readonly kind: ContentKind;
  readonly removed: (gone: (item: Authored) => boolean) => void;
}

export class ContentWatch {
  private signedIn: { readonly group: string; readonly uid: string } | undefined;
  private readonly removalListens = new Map<ContentKind, Held>();
  private roster: Held | undefined;
  private articleArrivals: Held | undefined;
  private articlesWanted = false;
  private readonly watchers = new Set<Watcher>();

  constructor(
    private readonly host: WatchHost,
    private readonly removals: Removals,
  ) {
    removals.onRemoval((removal) => {
      const kinds = removal.by === 'record' ? [removal.kind] : CONTENT_KINDS;
      for (const kind of kinds) {
        const gone = (item: Authored) => removals.removes(removal, kind, item);
        const tell = () => {
          for (const watcher of [...this.watchers]) if (watcher.kind === kind) watcher.removed(gone);
        };
        const after = KINDS[kind].removalShownAfterMs;
        if (after === 0) tell();
        else setTimeout(tell, after);
      }
    });
  }

  /** The watch of `kind` for a screen: arrivals and removals through the filter, until released. */
  watch<K extends ContentKind>(kind: K, handlers: ContentHandlers<WatchedItems[K]>): ContentWatchHandle {
    const watcher: Watcher = { kind, removed: (gone) => handlers.removed(gone) };
    this.watchers.add(watcher);
    const arrived = (item: WatchedItems[K]) => {
      if (!this.removals.isGone(kind, item)) handlers.arrived(item);
    };
    const arrivals = this.arrivalsOf(kind) as Observable<WatchedItems[K]>;
    const subscription = arrivals.subscribe(arrived);
    if (kind === 'articles') {
      this.articlesWanted = true;
      this.ensureArticleArrivals();
    }
    if (kind === 'events') this.host.ensureEventsListener();
    return {
      release: () => {
        subscription.unsubscribe();
        this.watchers.delete(watcher);
      },
    };
  }

  /**
   * The group is known (each start): the list of members first, so that what the tree delivers
   * next can be judged by it, then the removals of each kind and, once wanted, the articles.
   */
  attach(group: string, uid: string): void {
    const key = `${group}/${uid}`;
    if (this.signedIn && `${this.signedIn.group}/${this.signedIn.uid}` !== key) {
      this.detach();
      this.removals.reset();
    }
    this.signedIn = { group, uid };
    this.ensureRoster(group, uid);
    for (const kind of CONTENT_KINDS) this.ensureRemovals(kind, group);
    this.ensureArticleArrivals();
  }

  /** Logout: every listener goes; the next start attaches them again. */
  detach(): void {
    for (const held of this.removalListens.values()) held.off();
    this.removalListens.clear();
    this.roster?.off();
    this.roster = undefined;
    this.articleArrivals?.off();
    this.articleArrivals = undefined;
    this.articlesWanted = false;
    this.signedIn = undefined;
  }

  private arrivalsOf(kind: ContentKind): Observable<WatchedItems[ContentKind]> {
    if (kind === 'messages') return this.host.message$;
    if (kind === 'events') return this.host.event$2;
    return this.host.getChangesArticles();
  }

  private ensureRoster(group: string, uid: string): void {
    if (this.roster) return;
    this.roster = this.hold((held) =>
      watchRoster(
        this.host.database,
        group,
        (members) => this.removals.rosterIs(members, uid),
        (error) => {
          this.stopped(held, "group's members", error);
          this.removals.rosterUnavailable();
        },
      ),
    );
  }

  private ensureRemovals(kind: ContentKind, group: string): void {
    if (this.removalListens.has(kind)) return;
    const held = this.hold((held) =>
      this.host.database.ref(contentPath(group, kind)).on(
        'child_removed',
        (child) => void this.host.removedFromTree(kind, child.key as string),
        (error) => this.stopped(held, `${kind} removals`, error),
      ),
    );
    this.removalListens.set(kind, held);
  }

  /** Only the newest page: older articles come when the member scrolls to the bottom. */
  private ensureArticleArrivals(): void {
    const group = this.signedIn?.group;
    if (!this.articlesWanted || group === undefined || this.articleArrivals) return;
    this.articleArrivals = this.hold((held) =>
      this.host.database
        .ref(contentPath(group, 'articles'))
        .limitToLast(ARTICLE_PAGE)
        .on(
          'child_added',
          (child) => void this.host.checkArticles(child),
          (error) => this.stopped(held, 'articles arrivals', error),
        ),
    );
  }

  private hold(listen: (held: Held) => Unsubscribe): Held {
    const held: Held = { off: () => {} };
    held.off = listen(held);
    return held;
  }

  private stopped(held: Held, what: string, error: { message: string }): void {
    console.log(`The watch of the ${what} stopped : `, error.message);
    if (this.roster === held) this.roster = undefined;
    if (this.articleArrivals === held) this.articleArrivals = undefined;
    for (const [kind, listen] of this.removalListens) if (listen === held) this.removalListens.delete(kind);
  }
}
