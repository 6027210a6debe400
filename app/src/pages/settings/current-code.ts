/**
 * The group's current share code, as the server holds it, for the administrator's settings: a
 * listener on the group's share code record that reports each code, and undefined once the record
 * is gone (the group disbanded). Only the administrator may read it; a listen the server refuses
 * or ends (the account signed out or deleted) reports undefined and is logged.
 */
import type { Database, Unsubscribe } from '@orvane/client';
import { shareCodePath } from '../../providers/data-service/tree-paths';

export function watchShareCode(
  database: Database,
  group: string,
  onCode: (code: string | undefined) => void,
): Unsubscribe {
  return database.ref(shareCodePath(group)).on(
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
