/**
 * Turns two successive pictures of a view into the events its listeners get. Order is fixed:
 * every child_removed, then every child_added (in key order, each with the key before it in the
 * new picture), then every child_changed, then value. Nothing changed means no event at all,
 * which is what keeps an acknowledgement of a write already shown from raising it again.
 */
import { DataSnapshot, isObject, type JsonObject, sortedKeys, type Value, valuesEqual } from '@orvane/core';

/** The events a listener may ask for with `on`. */
export type EventType = 'value' | 'child_added' | 'child_changed' | 'child_removed';

export const EVENT_TYPES: readonly EventType[] = ['value', 'child_added', 'child_changed', 'child_removed'];

export interface ViewEvent {
  readonly type: EventType;
  readonly snapshot: DataSnapshot;
  /** For child_added and child_changed: the key before this child, null when it is first. */
  readonly previousKey: string | null;
}

const NO_CHILDREN: JsonObject = {};

function childrenOf(value: Value | undefined): JsonObject {
  return isObject(value) ? value : NO_CHILDREN;
}

/**
 * The events that take listeners from `before` to `after`. `before` undefined means they have
 * seen nothing yet: every child is added and the value is raised even when it is null. Every
 * snapshot is marked `fromCache` as the picture it belongs to is.
 */
export function generateEvents(
  key: string | null,
  before: Value | undefined,
  after: Value,
  fromCache = false,
): ViewEvent[] {
  if (before !== undefined && before === after) return [];
  const old = childrenOf(before);
  const now = childrenOf(after);
  const oldKeys = sortedKeys(old);
  const newKeys = sortedKeys(now);
  const events: ViewEvent[] = [];

  for (const k of oldKeys) {
    if (!Object.hasOwn(now, k)) {
      events.push({
        type: 'child_removed',
        snapshot: new DataSnapshot(k, old[k] as Value, fromCache),
        previousKey: null,
      });
    }
  }
  const changed: ViewEvent[] = [];
  let previousKey: string | null = null;
  for (const k of newKeys) {
    const value = now[k] as Value;
    if (!Object.hasOwn(old, k)) {
      events.push({ type: 'child_added', snapshot: new DataSnapshot(k, value, fromCache), previousKey });
    } else if (!valuesEqual(old[k] as Value, value)) {
      changed.push({ type: 'child_changed', snapshot: new DataSnapshot(k, value, fromCache), previousKey });
    }
    previousKey = k;
  }
  events.push(...changed);
  if (before === undefined || !valuesEqual(before, after)) {
    events.push({ type: 'value', snapshot: new DataSnapshot(key, after, fromCache), previousKey: null });
  }
  return events;
}
