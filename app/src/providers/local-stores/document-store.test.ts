/*
 * Checks the store contract through the `DocumentStore` interface, with the table of adapters
 * deciding what the stores run on. Stores opened with `openStore` in one test share an opener,
 * which the `afterEach` hook closes and drops before the next test. Expected failures are caught
 * as values and handed to `isConflict` or `isNotFound`; a call that wrongly succeeds gives a value
 * both answer with false, so it fails the test as well. Feed tests await `ready` before they write
 * and then poll with `until`, because reports arrive some time after the write itself has
 * resolved.
 */
import { createPushKeyGenerator } from '@orvane/core';
import { afterEach, describe, expect, it } from 'vitest';
import { isolatedOpener, loadMemoryPouch } from '../../test-support/pouch-loaders';
import {
  type DocumentStore,
  isConflict,
  isNotFound,
  removeIfPresent,
  type StoreChange,
  type StoredDocument,
} from './document-store';
import { LocalStores, STORE_NAMES } from './local-stores';

interface Message {
  from: string;
  content: string;
}

// The contract every adapter of the stores keeps; in Node it runs on PouchDB's memory adapter.
describe.each([{ adapter: 'memory', load: loadMemoryPouch }])('DocumentStore on $adapter', ({ load }) => {
  let opener: ReturnType<typeof isolatedOpener>;
  const openStore = (name = 'messages'): DocumentStore => {
    // The first store of a test makes the opener and later ones reuse it, so `afterEach` has a
    // single opener to close.
    opener ??= isolatedOpener(load);
    return opener.open(name);
  };

  afterEach(async () => {
    await opener?.closeAll();
    // Without this reset, `??=` would keep the opener just closed and the next test would open its
    // stores from it. The cast is there because the declared type leaves out `undefined`.
    opener = undefined as unknown as ReturnType<typeof isolatedOpener>;
  });

  describe('get, put and remove', () => {
    it('stores a new document and reads it back with its revision', async () => {
      const store = openStore();
      const rev = await store.put<Message>({ _id: 'k1', from: 'u1', content: 'hello' });
      expect(await store.get<Message>('k1')).toEqual({ _id: 'k1', _rev: rev, from: 'u1', content: 'hello' });
    });

    it('refuses a new document under a taken id and keeps the stored one', async () => {
      const store = openStore();
      await store.put<Message>({ _id: 'k1', from: 'u1', content: 'first' });
      const error = await store.put<Message>({ _id: 'k1', from: 'u2', content: 'second' }).catch((e) => e);
      expect(isConflict(error)).toBe(true);
      expect(await store.get<Message>('k1')).toMatchObject({ from: 'u1', content: 'first' });
    });

    it('changes a document read with get, and refuses a stale revision', async () => {
      const store = openStore('link');
      await store.put({ _id: 'link', link: 'assets/imgs/avatar.jpg' });
      const stale = await store.get<{ link: string }>('link');
      // The spread carries the `_rev` that was read, which makes this put an update. It also moves
      // the document to a newer revision, so `stale` is now out of date and the last put below
      // must conflict.
      await store.put({ ...stale, link: 'https://pics.example/1.jpg' });
      expect(await store.get<{ link: string }>('link')).toMatchObject({ link: 'https://pics.example/1.jpg' });
      expect(isConflict(await store.put({ ...stale, link: 'lost' }).catch((e) => e))).toBe(true);
    });

    it('fails with not_found for a missing or removed document', async () => {
      const store = openStore();
      expect(isNotFound(await store.get('nothing').catch((e) => e))).toBe(true);
      await store.put({ _id: 'k1', content: 'x' });
      // Removal needs the current `_rev`, hence the read first.
      await store.remove(await store.get('k1'));
      expect(isNotFound(await store.get('k1').catch((e) => e))).toBe(true);
      expect(await store.allDocs()).toEqual([]);
    });
  });

  it('lists every document in id order, so push keys come back oldest first', async () => {
    let clock = Date.UTC(2026, 0, 1);
    const nextKey = createPushKeyGenerator({ now: () => clock });
    const keys = Array.from({ length: 12 }, (_, i) => {
      // The clock stands still when `i` is a multiple of 3: for `i` = 0 to 3 it has advanced 0,
      // 997, 1994 and 1994 ms. Keys 2 and 3 thus share a millisecond, and their order has to come
      // from the generator, not from the time.
      clock += i % 3 === 0 ? 0 : 997; // some keys share a millisecond
      return nextKey();
    });
    const store = openStore();
    // Stored newest first, next to ids that sort by character code: "-" < digits < upper case <
    // "_" < lower case (PouchDB refuses ids that begin with "_"; push keys begin with "-").
    for (const key of [...keys].reverse()) await store.put({ _id: key, content: key });
    for (const id of ['zz', '-0', 'a_', 'A_', 'A-']) await store.put({ _id: id, content: id });

    const ids = (await store.allDocs<{ content: string }>()).map((doc) => doc._id);
    // `<` compares strings by character code, giving 'A-', 'A_', 'a_', 'zz'; a locale-aware
    // comparison could order them differently.
    expect(ids).toEqual([...keys, 'zz', '-0', 'a_', 'A_', 'A-'].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    // The check above sorts the keys itself, so it would pass even for keys generated out of
    // order. This one compares with the order of creation.
    expect(ids.filter((id) => keys.includes(id))).toEqual(keys);
  });

  describe('erase', () => {
    it('removes every document and frees the ids for new documents', async () => {
      const store = openStore();
      for (const id of ['a', 'b', 'c']) await store.put({ _id: id, content: `old ${id}` });
      const changed = await store.get<Message>('b');
      // Gives 'b' a second revision, so the erase must delete by the current revision and not the
      // first.
      await store.put({ ...changed, content: 'changed b' });

      // Takes two passes: the first lists three documents and deletes them in bulk, the second
      // finds no rows, compacts and returns.
      await store.erase();
      expect(await store.allDocs()).toEqual([]);
      expect(isNotFound(await store.get('a').catch((e) => e))).toBe(true);

      // The same ids again, as new documents without a revision: no conflict.
      for (const id of ['a', 'b']) await store.put({ _id: id, content: `new ${id}` });
      expect((await store.allDocs<Message>()).map((doc) => [doc._id, doc.content])).toEqual([
        ['a', 'new a'],
        ['b', 'new b'],
      ]);
      // And a re-put id is an ordinary document again: taken until erased once more.
      expect(isConflict(await store.put({ _id: 'a', content: 'again' }).catch((e) => e))).toBe(true);
      await store.erase();
      // Erasing an empty store must succeed too: its first listing has no rows, so it goes
      // straight to compacting.
      await store.erase();
      await store.put({ _id: 'a', content: 'third life' });
      expect(await store.get<Message>('a')).toMatchObject({ content: 'third life' });
    });

    it('leaves the other stores alone', async () => {
      const messages = openStore('messages');
      const link = openStore('link');
      await messages.put({ _id: 'm1', content: 'x' });
      await link.put({ _id: 'link', link: 'assets/imgs/avatar.jpg' });
      await messages.erase();
      expect((await link.allDocs()).map((doc) => doc._id)).toEqual(['link']);
    });
  });

  describe('change feed', () => {
    it('reports later puts, changes and removals in order, and erased documents as deleted', async () => {
      const store = openStore('cacheOrvane');
      // Written before the feed reads its starting sequence, so this put stays unreported; the
      // document first turns up when the erase deletes it.
      await store.put({ _id: 'before', content: 'not reported' });
      const seen: StoreChange<Message>[] = [];
      const feed = store.changes<Message>((change) => seen.push(change));
      await feed.ready;

      await store.put<Message>({ _id: 'add_message_0', from: 'u1', content: 'hi' });
      const doc = await store.get<Message>('add_message_0');
      await store.put({ ...doc, content: 'hi again' });
      await store.remove(await store.get('add_message_0'));
      await store.put({ _id: 'change_link', link: 'x' });
      await store.erase();
      // Six reports are due: put, change, removal and put make four, and the erase adds two, for
      // 'before' and 'change_link'. 'add_message_0' is already removed by then, so the erase does
      // not list it.
      await until(() => seen.length >= 6);

      // The third content is undefined because a removal's document has no body, the fourth
      // because 'change_link' holds a link and no content.
      expect(seen.slice(0, 4).map((c) => [c.id, c.deleted, c.doc?.content])).toEqual([
        ['add_message_0', false, 'hi'],
        ['add_message_0', false, 'hi again'],
        ['add_message_0', true, undefined],
        ['change_link', false, undefined],
      ]);
      // The erase: each document still there at that moment, marked deleted.
      expect(
        seen
          .slice(4)
          .map((c) => `${c.id} ${c.deleted}`)
          .sort(),
      ).toEqual(['before true', 'change_link true']);
      feed.cancel();
    });

    it('reports nothing after cancel, and cancelling before ready is safe', async () => {
      const store = openStore();
      const seen: string[] = [];
      // Cancelled in the same turn, before the database is open: the flag alone must stop the feed
      // from subscribing. Were it to subscribe anyway, 'one' would be reported twice.
      store.changes((change) => seen.push(change.id)).cancel();
      const feed = store.changes((change) => seen.push(change.id));
      await feed.ready;
      await store.put({ _id: 'one', content: '1' });
      // Waits for the first report before cancelling, since a cancel issued earlier could suppress
      // it.
      await until(() => seen.length === 1);
      feed.cancel();
      await store.put({ _id: 'two', content: '2' });
      // A cancelled feed has nothing left that could report later, and another feed's report
      // comes in no fixed order with it: only a pause can show that nothing more came.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(seen).toEqual(['one']);
    });
  });

  describe('removeIfPresent', () => {
    /** The store, with another writer acting right after the first read of `id`. */
    const withWriterAfterRead = (store: DocumentStore, write: () => Promise<unknown>): DocumentStore =>
      Object.assign(Object.create(store) as DocumentStore, {
        // Only `get` is replaced; the other methods are inherited from `store`. The writers call
        // `store` itself, not this wrapper, or each write's own read would trigger another write.
        get: async <T extends object>(id: string) => {
          const doc = await store.get<T>(id);
          await write();
          return doc;
        },
      });

    // After an erase the document is gone, which counts as removed. After a change the old
    // revision conflicts, and a second read supplies the one to remove.
    it.each([
      ['erased the store', (store: DocumentStore) => store.erase()],
      [
        'changed the document',
        async (store: DocumentStore) => store.put({ ...(await store.get('k1')), content: 'edited' }),
      ],
    ])('removes a document when another writer %s between its read and its removal', async (_name, write) => {
      const store = openStore();
      await store.put<Message>({ _id: 'k1', from: 'u1', content: 'hello' });
      await store.put<Message>({ _id: 'k2', from: 'u1', content: 'kept' });
      let writes = 0;
      const racing = withWriterAfterRead(store, async () => {
        // Writes after the first read only. Editing after every read would use up all three
        // attempts and end in a conflict, as in the next test.
        if (writes++ === 0) await write(store);
      });
      await removeIfPresent(racing, 'k1');
      expect(isNotFound(await store.get('k1').catch((e) => e))).toBe(true);
      // Shows that the removal did read through the wrapper; otherwise the test could pass with no
      // race at all.
      expect(writes).toBeGreaterThan(0);
    });

    it('answers at once for a missing document, and gives up on one that keeps changing', async () => {
      const store = openStore();
      await removeIfPresent(store, 'never');
      await store.put<Message>({ _id: 'k1', from: 'u1', content: 'hello' });
      const busy = withWriterAfterRead(store, async () => {
        const doc: StoredDocument = await store.get('k1');
        await store.put({ ...doc, content: 'again' });
      });
      // Each of the three reads is followed by a new revision, so all three removals conflict and
      // the last conflict is thrown. The document stays.
      expect(isConflict(await removeIfPresent(busy, 'k1').catch((e) => e))).toBe(true);
      expect(await store.get<Message>('k1')).toMatchObject({ content: 'again' });
    });
  });

  it('opens the five named stores apart from one another', async () => {
    opener = isolatedOpener(load);
    // `open` is passed detached from its object, so it must work without `this`.
    const stores = new LocalStores(opener.open);
    // Kept in the order of `STORE_NAMES`, because both checks on this list compare by position.
    const all = [stores.cache, stores.messages, stores.articles, stores.events, stores.link];
    expect(all.map((store) => store.name.split('-test')[0])).toEqual(Object.values(STORE_NAMES));
    await stores.messages.put({ _id: 'k1', content: 'message' });
    // The same id as the message: in a shared store this put would conflict.
    await stores.articles.put({ _id: 'k1', content: 'article' });
    expect(await Promise.all(all.map(async (store) => (await store.allDocs()).length))).toEqual([
      0, 1, 1, 0, 0,
    ]);
  });
});

/**
 * Polls every 5 ms on the real clock and throws after `timeoutMs`, so a missing report fails with
 * a clear message.
 */
async function until(done: () => boolean, timeoutMs = 2000): Promise<void> {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out waiting for changes');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
