/**
 * An immutable picture of the value at one location (or of a query's result). Children are
 * visited in key order. `val()` hands out a copy, so callers may change it freely. A snapshot
 * says where its value came from: `fromCache` is true when it is the device's last known copy,
 * given while the server could not be asked, and false when the server's answer is in it.
 */
import { sortedKeys } from './key-order.js';
import { parsePath } from './path.js';
import { cloneValue, getIn, isObject, type JsonValue, type Value } from './value.js';

export class DataSnapshot {
  /** Last key of the location; null for the root. */
  readonly key: string | null;
  /**
   * True when the value is the copy kept on the device (the server was not reached); what is
   * missing from such a snapshot may still be there on the server, so absence proves nothing.
   */
  readonly fromCache: boolean;
  readonly #value: Value;
  #keys: string[] | undefined;

  constructor(key: string | null, value: Value, fromCache = false) {
    this.key = key;
    this.#value = value;
    this.fromCache = fromCache;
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
    return new DataSnapshot(segments.at(-1) ?? this.key, getIn(this.#value, segments), this.fromCache);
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
      if (visit(new DataSnapshot(key, obj[key] as JsonValue, this.fromCache)) === true) return true;
    }
    return false;
  }

  toJSON(): Value {
    return this.#value;
  }
}
