/**
 * Local stores that outlive the app that uses them, for tests that kill a device: each run of
 * the app sees the device's stores through a life of its own, and once that life ends (the app
 * was killed) nothing it started returns any more and nothing it asks for is done, while the
 * stores themselves keep what they held for the next run.
 *
 * Invariant: after `kill`, no call of the dead run reaches the stores and no answer reaches it.
 */
import type {
  ChangeFeed,
  DocumentStore,
  NewDocument,
  StoreChange,
  StoredDocument,
} from '../providers/local-stores/document-store';
import { LocalStores, STORE_NAMES, type StoreRole } from '../providers/local-stores/local-stores';
import { isolatedOpener, loadMemoryPouch } from './pouch-loaders';

/** What a dead app waits for: nothing ever comes. */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

class MortalStore implements DocumentStore {
  constructor(
    private readonly inner: DocumentStore,
    private readonly life: { alive: boolean },
  ) {}

  get name(): string {
    return this.inner.name;
  }

  get<T extends object>(id: string): Promise<T & StoredDocument> {
    return this.guard(() => this.inner.get<T>(id));
  }

  put<T extends object>(doc: NewDocument<T>): Promise<string> {
    return this.guard(() => this.inner.put(doc));
  }

  remove(doc: StoredDocument): Promise<void> {
    return this.guard(() => this.inner.remove(doc));
  }

  allDocs<T extends object>(): Promise<Array<T & StoredDocument>> {
    return this.guard(() => this.inner.allDocs<T>());
  }

  changes<T extends object>(listener: (change: StoreChange<T>) => void): ChangeFeed {
    return this.inner.changes<T>((change) => {
      if (this.life.alive) listener(change);
    });
  }

  erase(): Promise<void> {
    return this.guard(() => this.inner.erase());
  }

  private guard<R>(call: () => Promise<R>): Promise<R> {
    if (!this.life.alive) return never();
    return call().then(
      (value) => (this.life.alive ? value : never()),
      (error: unknown) => (this.life.alive ? Promise.reject(error) : never()),
    );
  }
}

/** One device's stores, on PouchDB's memory adapter, kept across the runs of its app. */
export class DeviceStores {
  private readonly opener = isolatedOpener(loadMemoryPouch);
  private readonly inner = new Map<string, DocumentStore>();
  private life = { alive: false };

  /** The stores as a new run of the app sees them; the run before it must have been killed. */
  open(): LocalStores {
    this.life = { alive: true };
    const life = this.life;
    return new LocalStores((name) => {
      let store = this.inner.get(name);
      if (!store) {
        store = this.opener.open(name);
        this.inner.set(name, store);
      }
      return new MortalStore(store, life);
    });
  }

  /** The app dies: whatever it was doing with the stores stops where it is. */
  kill(): void {
    this.life.alive = false;
  }

  /** The stores themselves, as they are now (for the test's checks). */
  held(role: StoreRole): DocumentStore {
    const store = this.inner.get(STORE_NAMES[role]);
    if (!store) throw new Error(`the ${role} store was never opened`);
    return store;
  }

  async close(): Promise<void> {
    this.kill();
    await this.opener.closeAll();
  }
}
