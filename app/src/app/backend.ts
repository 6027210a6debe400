/**
 * The Orvane backend as the app reaches it: accounts, the realtime tree and picture storage,
 * all on the server named in the settings. Created once, when first asked for; the session is
 * kept in the browser's localStorage so that a member stays signed in across restarts.
 */
import { InjectionToken } from '@angular/core';
import {
  type Auth,
  createAuth,
  createDatabase,
  createFileStorage,
  type Database,
  type FileStorage,
  localStorageStore,
} from '@orvane/client';
import type { AppSettings } from './app-settings';

export interface Backend {
  readonly auth: Auth;
  readonly database: Database;
  readonly files: FileStorage;
  /** Key of the administrator code's record under `/admincodes`. */
  readonly adminCodeKey: string;
}

export const BACKEND = new InjectionToken<Backend>('Backend');

export function createBackend(settings: AppSettings): Backend {
  const url = settings.serverUrl;
  const auth = createAuth({ url, store: localStorageStore() });
  return {
    auth,
    database: createDatabase({ url, auth }),
    files: createFileStorage({ url, auth }),
    adminCodeKey: settings.adminCodeKey,
  };
}
