/**
 * `RootNav` over the router and Ionic's navigation stack. A screen's parameters travel as query
 * parameters of its URL (read them with `ActivatedRoute`).
 *
 * A root replaces the browser's history entry as well, so that the back button cannot lead from
 * the menu back to the entry screen or the other way round.
 */
import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import type { PageName, PageParams } from './page-names';
import { RootNav } from './page-names';
import { pageUrl } from './page-registry';

@Injectable()
export class RouterRootNav extends RootNav {
  private readonly nav = inject(NavController);

  async setRoot(name: PageName, params?: PageParams): Promise<void> {
    const url = this.urlOf(name);
    if (url) await this.nav.navigateRoot(url, { queryParams: params, replaceUrl: true });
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
