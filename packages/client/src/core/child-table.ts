/**
 * The children of one location, in key order: what a plain view keeps instead of one object, so
 * that a change to one child costs O(log n) (a lookup, an insert or a removal, and the key
 * before it for child events) however many children the location holds. The whole value as a
 * plain object is made only when something asks for it (a value listener, a read), then kept
 * until the next change.
 *
 * Values are never changed in place: a child is replaced by a new value, and the plain object
 * handed out is never touched again, so snapshots made from it stay as they were.
 */
import { OrderedMap } from '@js-sdsl/ordered-map';
import { compareKeys, type JsonObject, type JsonValue, type Value } from '@orvane/core';

export class ChildTable {
  readonly #children = new OrderedMap<string, JsonValue>([], compareKeys);
  /** The value as a plain object (null when empty), or undefined when it must be made again. */
  #picture: JsonObject | null | undefined = null;

  /** A table of the children of `value`, which then also serves as its picture. */
  static of(value: JsonObject | null): ChildTable {
    const table = new ChildTable();
    if (value !== null) {
      for (const key of Object.keys(value)) table.#children.setElement(key, value[key] as JsonValue);
      table.#picture = table.#children.size() > 0 ? value : null;
    }
    return table;
  }

  get size(): number {
    return this.#children.size();
  }

  /** The child's value, or undefined when there is no such child. */
  get(key: string): JsonValue | undefined {
    return this.#children.getElementByKey(key);
  }

  /** Replaces a child; null removes it. */
  set(key: string, value: Value): void {
    if (value === null) {
      if (this.#children.eraseElementByKey(key)) this.#picture = undefined;
    } else {
      this.#children.setElement(key, value);
      this.#picture = undefined;
    }
  }

  /** The key just before `key` in key order, or null when none comes before it. */
  previousKey(key: string): string | null {
    const before = this.#children.reverseUpperBound(key);
    return before.equals(this.#children.rEnd()) ? null : before.pointer[0];
  }

  /** The whole value: an object of the children, or null when there are none. */
  value(): JsonObject | null {
    if (this.#picture === undefined) {
      if (this.#children.size() === 0) this.#picture = null;
      else {
        const picture: JsonObject = {};
        this.#children.forEach(([key, value]) => {
          picture[key] = value;
        });
        this.#picture = picture;
      }
    }
    return this.#picture;
  }
}
