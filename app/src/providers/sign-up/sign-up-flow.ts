/**
 * What both sign-up screens do once the form is accepted: create the account, write its records,
 * and open the side menu on the inbox.
 *
 * Creating the account signs it in at once, so start-up's sign-in watcher starts the data service
 * before the records exist, and that start finds no membership entry. Once the records are
 * stored the data service is therefore started again, and only then is the menu opened.
 */
import { Injectable, inject } from '@angular/core';
import type { AccountUser } from '@orvane/client';
import { RootNav } from '../../app/page-names';
import { failureText } from '../auth-service/auth-service';
import { injectDatabase } from '../backend/database';
import { DataServiceProvider } from '../data-service/data-service';
import { LoadingServiceProvider } from '../loading-service/loading-service';
import { ToastServiceProvider } from '../toast-service/toast-service';

export const SIGNING_UP = 'Signing you up :-) ...';

export interface SignUpSteps {
  /** Runs before the account is created, under the busy indicator; a refusal text stops the sign-up. */
  readonly check?: () => Promise<string | undefined>;
  readonly create: () => Promise<AccountUser>;
  /** Writes the new account's records; settles once they are stored. */
  readonly write: (user: AccountUser) => Promise<void>;
}

@Injectable({ providedIn: 'root' })
export class SignUpFlow {
  private readonly data = inject(DataServiceProvider);
  private readonly rootNav = inject(RootNav);
  private readonly toasts = inject(ToastServiceProvider);
  private readonly loading = inject(LoadingServiceProvider);
  readonly database = injectDatabase();

  async run({ check, create, write }: SignUpSteps): Promise<void> {
    await this.loading.presentLoader(SIGNING_UP);
    let user: AccountUser;
    try {
      const refusal = await check?.();
      if (refusal !== undefined) return await this.stop(refusal);
      user = await create();
    } catch (error) {
      return this.stop(failureText(error));
    }
    try {
      await write(user);
    } catch (error) {
      return this.stop(failureText(error));
    }
    void this.data.constructorInit(user.uid);
    await this.loading.dismissLoader();
    await this.rootNav.setRoot('MenuPage', { page: 'InboxPage' });
  }

  private async stop(message: string): Promise<void> {
    await this.loading.dismissLoader();
    void this.toasts.presentToastLong(message);
  }
}
