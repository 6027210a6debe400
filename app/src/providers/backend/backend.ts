/**
 * The Orvane backend as the app reaches it: accounts and picture storage on the server named in
 * the settings, created once, when first asked for; the session is kept in the browser's
 * localStorage so that a member stays signed in across restarts. The realtime tree is made from
 * the same address on first use (`database.ts`), so that its sync engine is not part of what a
 * signed-out visitor loads before the entry screen.
 */
import { InjectionToken } from '@angular/core';
import {
  type Auth,
  createAuth,
  createFileStorage,
  type FileStorage,
  localStorageStore,
} from '@orvane/client/accounts';
import type { AppSettings } from '../../app/app-settings';

export interface Backend {
  readonly auth: Auth;
  readonly files: FileStorage;
  /** Key of the administrator code's record under `/admincodes`. */
  readonly adminCodeKey: string;
  /** The server's address, that the realtime tree connects to. */
  readonly url: string;
}

export const BACKEND = new InjectionToken<Backend>('Backend');

export function createBackend(settings: AppSettings): Backend {
  const url = settings.serverUrl;
  const auth = createAuth({ url, store: localStorageStore() });
  return { auth, files: createFileStorage({ url, auth }), adminCodeKey: settings.adminCodeKey, url };
}
