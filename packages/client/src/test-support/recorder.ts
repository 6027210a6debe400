/** Records a query's events as short lines ("added m1 after -", "value {...}") for exact comparison. */
import { canonicalJson } from '@orvane/core';
import type { DataSnapshot, EventType, Query } from '../index.js';

export interface Recording {
  /**
   * The live array the handlers push to, not a copy, so a test can keep polling it while events
   * arrive.
   */
  readonly log: string[];
  /** The value of the last value event. */
  last(): unknown;
  values(): unknown[];
  off(): void;
}

const ALL: EventType[] = ['child_added', 'child_changed', 'child_removed', 'value'];

export function describeEvent(type: EventType, snap: DataSnapshot, previousKey: string | null): string {
  if (type === 'value') return `value ${canonicalJson(snap.val())}`;
  if (type === 'child_removed') return `removed ${snap.key}`;
  // A null previousKey prints as "-": once r1 is gone, a change to r2 reads "changed r2 after -".
  return `${type === 'child_added' ? 'added' : 'changed'} ${snap.key} after ${previousKey ?? '-'}`;
}

export function record(query: Query, types: EventType[] = ALL): Recording {
  const log: string[] = [];
  const values: unknown[] = [];
  // Each type gets its own registration but they share one log, so its lines keep the order in
  // which handlers ran.
  const offs = types.map((type) =>
    query.on(type, (snap: DataSnapshot, previousKey: string | null) => {
      log.push(describeEvent(type, snap, previousKey));
      // Without 'value' among the types this array stays empty and last() returns undefined.
      if (type === 'value') values.push(snap.val());
    }),
  );
  return {
    log,
    last: () => values.at(-1),
    values: () => values,
    off: () => {
      for (const off of offs) off();
    },
  };
}
