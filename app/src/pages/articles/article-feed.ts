/**
 * The remote listeners of the articles board, kept for the rest of the run from the first visit
 * on: child added on the group's newest articles, which hands each one to the data service's
 * `checkArticles` (so new articles flow into the local store whichever screen is shown), and
 * child removed on all of the group's articles, which drops the local copy and tells the board on
 * screen (if any) to take the card out.
 *
 * Invariant: at most one listener of each kind per signed-in group, however often the member
 * opens the board and however many usernames arrive; a visit only hands over its own handler. A
 * listen that the server ends (sign-out, removal from the group) is logged and forgotten, so the
 * next group's visit listens anew.
 */
import { Injectable, inject } from '@angular/core';
import type { Unsubscribe } from '@orvane/client';
import { injectDatabase } from '../../providers/backend/database';
import { ARTICLE_PAGE, DataServiceProvider } from '../../providers/data-service/data-service';
import { contentPath } from '../../providers/data-service/tree-paths';

interface Held {
  readonly key: string;
  off: Unsubscribe;
}

@Injectable({ providedIn: 'root' })
export class ArticleFeed {
  private readonly database = injectDatabase();
  private readonly data = inject(DataServiceProvider);
  private added: Held | undefined;
  private removed: Held | undefined;
  private screen: ((id: string) => void) | undefined;

  /**
   * Makes sure new articles of the group reach the local store. Only the newest page is watched:
   * older ones come when the member scrolls to the bottom (`getMoreArticles`), so a long board
   * does not cost the whole list at every start.
   */
  ensureArrivals(groupID: string, userID: string): void {
    // Signing out ends the listen on the server (see `stopped`), so the next sign-in, even of the
    // same account, listens anew and is handed the newest articles again for its erased store.
    const key = `${groupID}/${userID}`;
    if (this.added?.key === key) return;
    this.added = this.hold(key, this.added, (held) =>
      this.database
        .ref(contentPath(groupID, 'articles'))
        .limitToLast(ARTICLE_PAGE)
        .on(
          'child_added',
          (child) => void this.data.checkArticles(child),
          (error) => this.stopped(held, 'arrivals', error),
        ),
    );
  }

  /** Makes sure removals of the group's articles are watched, with `onRemoved` as the screen's handler. */
  ensureRemovals(groupID: string, userID: string, onRemoved: (id: string) => void): void {
    this.screen = onRemoved;
    const key = `${groupID}/${userID}`;
    if (this.removed?.key === key) return;
    this.removed = this.hold(key, this.removed, (held) =>
      this.database.ref(contentPath(groupID, 'articles')).on(
        'child_removed',
        (child) => {
          const id = child.key as string;
          this.screen?.(id);
          void this.data.onlineDelete('articles', id);
        },
        (error) => this.stopped(held, 'removal watch', error),
      ),
    );
  }

  /** The screen that handed `onRemoved` is gone: removals only drop local copies from now on. */
  release(onRemoved: (id: string) => void): void {
    if (this.screen === onRemoved) this.screen = undefined;
  }

  private hold(key: string, before: Held | undefined, listen: (held: Held) => Unsubscribe): Held {
    before?.off();
    const held: Held = { key, off: () => {} };
    held.off = listen(held);
    return held;
  }

  private stopped(held: Held, what: string, error: { message: string }): void {
    console.log(`The articles ${what} stopped : `, error.message);
    if (this.added === held) this.added = undefined;
    if (this.removed === held) this.removed = undefined;
  }
}
