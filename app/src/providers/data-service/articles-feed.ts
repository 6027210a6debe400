/**
 * The articles feed: articles the service stores and lists when it reads them (the content
 * watch's listener on the newest page hands them over, and `more` reads a larger newest slice);
 * the board learns of each stored article from the store's change feed.
 *
 * Invariant: an article the filter says is gone is never stored, listed or handed on, whichever
 * delivery (the replay of the store, the listener, paging, the change feed) brings it.
 */
import type { Database, DataSnapshot } from '@orvane/client';
import { Observable } from 'rxjs';
import type { LocalStores } from '../local-stores/local-stores';
import {
  type ArticleDocument,
  type ArticleItem,
  type ArticleRecord,
  toArticleDocument,
  withoutRev,
} from './content';
import {
  childrenOf,
  eraseQuietly,
  type Feed,
  readQuietly,
  recordOf,
  removedMeanwhile,
  storeIfNew,
} from './feeds';
import type { Removals } from './removals';
import type { ServiceRun } from './service-run';
import { contentPath } from './tree-paths';

export const ARTICLE_PAGE = 20;

/** What the articles feed uses of the data service. */
export interface ArticlesHost {
  readonly database: Database;
  readonly stores: LocalStores;
  readonly groupID: string | undefined;
  /** The service's own check of one child, which hands it back to `check` (so that callers and
   * tests watching the service see every check the feed makes). */
  checkArticles(child: DataSnapshot, generation: number): Promise<void>;
}

export class ArticlesFeed {
  /** How many pages the next `more` reads, less one. */
  pages = 2;

  constructor(
    private readonly host: ArticlesHost,
    private readonly run: ServiceRun,
    private readonly feed: Feed<ArticleItem>,
    private readonly removals: Removals,
  ) {}

  /** The stored articles, listed (with their dates as date-time values) as the service starts. */
  async load(): Promise<void> {
    const store = this.host.stores.articles;
    const docs = await store.allDocs<ArticleDocument>();
    const kept = docs.filter((doc) => !this.removals.isGone('articles', doc));
    this.feed.items = kept.map((doc) => ({ ...toArticleDocument(doc), date: new Date(doc.date) }));
    for (const doc of docs)
      if (!kept.includes(doc)) await removedMeanwhile(this.removals, 'articles', store, doc);
  }

  /** Stores and lists the article if new; the screen learns of it from the change feed. */
  async check(child: DataSnapshot, generation: number): Promise<void> {
    const doc: ArticleDocument = { ...recordOf<ArticleRecord>(child), _id: child.key as string };
    await this.removals.rosterReady();
    const { articles } = this.host.stores;
    // A failed put means stored meanwhile by another check, or checked again at the next delivery.
    if (!(await storeIfNew(this.run, this.removals, 'articles', articles, doc, generation))) return;
    if (this.feed.items.some((article) => article._id === doc._id)) return;
    this.feed.items.push(doc);
    this.feed.fresh.push(doc);
  }

  /** Every article written to the articles store from the moment of subscribing. */
  changes(): Observable<ArticleDocument> {
    return new Observable<ArticleDocument>((subscriber) => {
      const feed = this.host.stores.articles.changes<ArticleDocument>((change) => {
        if (change.deleted || !change.doc || this.removals.isGone('articles', change.doc)) return;
        subscriber.next(withoutRev(change.doc) as ArticleDocument);
      });
      return () => feed.cancel();
    });
  }

  /** Re-reads a larger newest slice; nothing happens while the group holds one page or less. */
  async more(): Promise<void> {
    const group = this.host.groupID;
    if (group === undefined) return;
    const generation = this.run.generation;
    const limit = ARTICLE_PAGE * this.pages;
    const snapshot = await readQuietly(this.host.database, contentPath(group, 'articles'), limit);
    if (!snapshot || snapshot.numChildren() <= ARTICLE_PAGE) return;
    this.pages++;
    if (!(await eraseQuietly(this.run, this.host.stores.articles, generation))) return;
    this.feed.items = [];
    this.feed.fresh = [];
    for (const child of childrenOf(snapshot)) await this.host.checkArticles(child, generation);
  }
}
