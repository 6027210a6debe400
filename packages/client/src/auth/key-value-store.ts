/**
 * Where the SDK keeps the signed-in session between runs of the app. Any Promise-based
 * get/set/remove fits: the two here, or an adapter over a platform store (Capacitor
 * Preferences, a secure keychain).
 */

/**
 * A small asynchronous key-value store of strings.
 *
 * @example
 * const store: KeyValueStore = {
 *   get: async (key) => (await Preferences.get({ key })).value,
 *   set: (key, value) => Preferences.set({ key, value }),
 *   remove: (key) => Preferences.remove({ key }),
 * };
 */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * A store that lives as long as the object: nothing survives a reload. Useful in tests and in
 * Node scripts; give the same store to a second `createAuth` to act as a restarted app.
 *
 * @example
 * const store = memoryStore();
 * const auth = createAuth({ url, store });
 */
export function memoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * A store on the browser's `localStorage`, every key prefixed (default "orvane:") so that it
 * does not meet the app's own keys.
 *
 * @example
 * const auth = createAuth({ url: 'https://orvane.example.org', store: localStorageStore('myapp:') });
 */
export function localStorageStore(prefix = 'orvane:', storage?: StorageLike): KeyValueStore {
  const target = (): StorageLike => {
    const found = storage ?? (globalThis as { localStorage?: StorageLike }).localStorage;
    if (!found) throw new Error('There is no localStorage here; give createAuth another store.');
    return found;
  };
  return {
    get: async (key) => target().getItem(prefix + key),
    set: async (key, value) => target().setItem(prefix + key, value),
    remove: async (key) => target().removeItem(prefix + key),
  };
}
