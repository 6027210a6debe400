/**
 * An immutable picture of the value at one location (or of a query's result). Children are
 * visited in key order. `val()` hands out a copy, so callers may change it freely.
 */
import { sortedKeys } from './key-order.js';
import { parsePath } from './path.js';
import { cloneValue, getIn, isObject, type JsonValue, type Value } from './value.js';

export class DataSnapshot {
  /** Last key of the location; null for the root. */
  readonly key: string | null;
  readonly #value: Value;
  #keys: string[] | undefined;

  constructor(key: string | null, value: Value) {
    this.key = key;
    this.#value = value;
  }

  /** The value as plain JSON (a copy), or null when nothing is there. */
  val(): Value {
    return cloneValue(this.#value);
  }

  /** The value without copying; callers must not change it. */
  rawValue(): Value {
    return this.#value;
  }

  exists(): boolean {
    return this.#value !== null;
  }

  /** The snapshot of a child or deeper location ("a" or "a/b"). */
  child(path: string): DataSnapshot {
    const segments = parsePath(path);
    return new DataSnapshot(segments.at(-1) ?? this.key, getIn(this.#value, segments));
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }

  hasChildren(): boolean {
    return this.numChildren() > 0;
  }

  numChildren(): number {
    return isObject(this.#value) ? Object.keys(this.#value).length : 0;
  }

  /** Child keys in key order. */
  childKeys(): string[] {
    if (!this.#keys) this.#keys = isObject(this.#value) ? sortedKeys(this.#value) : [];
    return this.#keys;
  }

  /** Visits children in key order; returning true from the callback stops the visit and returns true. */
  forEach(visit: (child: DataSnapshot) => unknown): boolean {
    if (!isObject(this.#value)) return false;
    const obj = this.#value;
    for (const key of this.childKeys()) {
      if (visit(new DataSnapshot(key, obj[key] as JsonValue)) === true) return true;
    }
    return false;
  }

  toJSON(): Value {
    return this.#value;
  }
}
