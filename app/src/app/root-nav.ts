/**
 * `RootNav` over the router and Ionic's navigation stack. A screen's parameters travel as query
 * parameters of its URL (read them with `ActivatedRoute`).
 *
 * A root replaces the browser's history entry as well, so that the back button cannot lead from
 * the menu back to the entry screen or the other way round.
 *
 * Two callers often ask for the same root at nearly the same moment (a screen, and start-up's
 * sign-in watcher hearing of the same sign-in or sign-out). While a root change is under way, a
 * request for the same root joins it instead of navigating a second time, so that a tap made on
 * the new screen in between is never undone.
 */
import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import type { PageName, PageParams } from './page-names';
import { RootNav } from './page-names';
import { pageUrl } from './page-registry';

@Injectable()
export class RouterRootNav extends RootNav {
  private readonly nav = inject(NavController);
  private pendingRoot: { readonly key: string; readonly done: Promise<void> } | undefined;

  setRoot(name: PageName, params?: PageParams): Promise<void> {
    const url = this.urlOf(name);
    if (!url) return Promise.resolve();
    const key = JSON.stringify([url, params ?? {}]);
    if (this.pendingRoot?.key === key) return this.pendingRoot.done;
    const done = this.nav.navigateRoot(url, { queryParams: params, replaceUrl: true }).then(() => undefined);
    const pending = { key, done };
    this.pendingRoot = pending;
    const clear = () => {
      if (this.pendingRoot === pending) this.pendingRoot = undefined;
    };
    done.then(clear, clear);
    return done;
  }

  async push(name: PageName, params?: PageParams): Promise<void> {
    const url = this.urlOf(name);
    if (url) await this.nav.navigateForward(url, { queryParams: params });
  }

  async pop(): Promise<void> {
    await this.nav.pop();
  }

  private urlOf(name: PageName): string | undefined {
    const url = pageUrl(name);
    if (!url) console.warn(`${name} is not available in this version of the app`);
    return url;
  }
}
