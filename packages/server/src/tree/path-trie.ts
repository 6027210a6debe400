/**
 * A trie of listened locations, so a write finds the listeners it concerns in O(depth of the
 * write + listeners found): those at or above the written path (the change is inside what they
 * watch) and those below it (their whole location was replaced).
 */
import type { Segments } from '@orvane/core';

interface TrieNode<T> {
  children: Map<string, TrieNode<T>>;
  items: Set<T>;
}

function newNode<T>(): TrieNode<T> {
  return { children: new Map(), items: new Set() };
}

export class PathTrie<T> {
  readonly #root: TrieNode<T> = newNode();

  add(path: Segments, item: T): void {
    let node = this.#root;
    for (const key of path) {
      let next = node.children.get(key);
      if (!next) {
        next = newNode();
        node.children.set(key, next);
      }
      node = next;
    }
    node.items.add(item);
  }

  delete(path: Segments, item: T): void {
    const trail: Array<[TrieNode<T>, string]> = [];
    let node: TrieNode<T> | undefined = this.#root;
    for (const key of path) {
      trail.push([node, key]);
      node = node.children.get(key);
      if (!node) return;
    }
    node.items.delete(item);
    // Prune empty branches so the trie does not keep every location ever listened to.
    for (let i = trail.length - 1; i >= 0; i--) {
      const [parent, key] = trail[i] as [TrieNode<T>, string];
      const child = parent.children.get(key) as TrieNode<T>;
      if (child.items.size > 0 || child.children.size > 0) break;
      parent.children.delete(key);
    }
  }

  /** Items at `path` or any of its ancestors. */
  visitAtOrAbove(path: Segments, visit: (item: T) => void): void {
    let node: TrieNode<T> | undefined = this.#root;
    node.items.forEach(visit);
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return;
      node.items.forEach(visit);
    }
  }

  /** Items strictly below `path`. */
  visitBelow(path: Segments, visit: (item: T) => void): void {
    let node: TrieNode<T> | undefined = this.#root;
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return;
    }
    const stack = [...node.children.values()];
    while (stack.length > 0) {
      const next = stack.pop() as TrieNode<T>;
      next.items.forEach(visit);
      for (const child of next.children.values()) stack.push(child);
    }
  }
}
