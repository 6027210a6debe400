/**
 * The side menu's removal watch: a listener on the member's own membership entry that reports
 * once, when the server says the entry is gone (removed by the administrator, left, disbanded).
 *
 * Only a delivered change counts: the entry must have been seen before it disappears, so that a
 * watch that starts while a new account's entry is still being written never reports it. A listen
 * that the server refuses or ends (the account signed out or deleted) is logged and is never taken
 * for a removal.
 */
import type { Database, Unsubscribe } from '@orvane/client';
import { membershipPath } from '../../providers/data-service/tree-paths';

export function watchMembership(database: Database, uid: string, onRemoved: () => void): Unsubscribe {
  let ended = false;
  let seen = false;
  let off: Unsubscribe | undefined;
  const end = () => {
    ended = true;
    off?.();
  };
  off = database.ref(membershipPath(uid)).on(
    'value',
    (snapshot) => {
      if (ended) return;
      if (snapshot.exists()) {
        seen = true;
        return;
      }
      if (!seen) return;
      end();
      onRemoved();
    },
    (error) => {
      ended = true;
      console.log('The membership watch stopped : ', error.message);
    },
  );
  // A value delivered from memory during `on` may have ended the watch before `off` was known.
  if (ended) off();
  return end;
}
