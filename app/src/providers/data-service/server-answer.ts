/**
 * The server's own answer to a location the device answered from its cached copy: a start
 * offline shows the copy at once, and the value the server holds follows once the connection is
 * back (a name changed on another phone meanwhile, say).
 *
 * Invariant: `onServer` runs at most once, with a snapshot from the server, and never after the
 * run that asked has ended (a logout); the listen it takes is let go at that answer.
 */
import type { DataSnapshot, Query } from '@orvane/client';
import type { ServiceRun } from './service-run';

export function whenServerAnswers(
  query: Query,
  run: ServiceRun,
  onServer: (snapshot: DataSnapshot) => void,
): void {
  const generation = run.generation;
  let done = false;
  let off: (() => void) | undefined;
  const finish = () => {
    done = true;
    off?.();
  };
  off = query.on(
    'value',
    (snapshot) => {
      if (done || snapshot.fromCache) return;
      finish();
      if (run.isCurrent(generation)) onServer(snapshot);
    },
    // Refused (signed out, removed): there is nothing more to learn here.
    () => finish(),
  );
  // An answer delivered from memory during `on` may have finished before `off` was known.
  if (done) off();
}
