/**
 * `ShareCodeWatchProvider`: the group's current share code as the server holds it, for the
 * administrator's settings. A watch reports each code, and undefined once the record is gone (the
 * group disbanded). Only the administrator may read it; a listen the server refuses or ends (the
 * account signed out or deleted) reports undefined and is logged, never thrown.
 */
import { Injectable } from '@angular/core';
import { injectDatabase } from '../backend/database';
import { shareCodePath } from '../data-service/tree-paths';

@Injectable({ providedIn: 'root' })
export class ShareCodeWatchProvider {
  private readonly database = injectDatabase();

  /** Watches the share code of `group` until the answered function is called. */
  watch(group: string, onCode: (code: string | undefined) => void): () => void {
    return this.database.ref(shareCodePath(group)).on(
      'value',
      (snapshot) => {
        const code: unknown = snapshot.child('sharecode').val();
        onCode(typeof code === 'string' ? code : undefined);
      },
      (error) => {
        console.log('The share code watch stopped : ', error.message);
        onCode(undefined);
      },
    );
  }
}
