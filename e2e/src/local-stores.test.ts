/**
 * The app's local stores on the browser's IndexedDB: the store code is bundled as the app uses
 * it (PouchDB with its IndexedDB adapter) and run in Chromium on the server's origin.
 */
import { APP_DIR, LOCAL_STORE_MODULE } from '@orvane/app/test-support';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { newPhone } from './browser.js';
import { useWorld } from './world.js';

// Exposes one store opener on the page, loading PouchDB exactly as the app does.
const ENTRY = `
import { PouchDocumentStore } from ${JSON.stringify(LOCAL_STORE_MODULE)};
const load = async () => {
  const [{ default: PouchDB }, { default: indexeddb }] = await Promise.all([
    import('pouchdb-core'),
    import('pouchdb-adapter-indexeddb'),
  ]);
  return { PouchDB: PouchDB.plugin(indexeddb), adapter: 'indexeddb' };
};
window.openStore = (name) => new PouchDocumentStore(name, load);
`;

const world = useWorld();
let bundle: string;

beforeAll(async () => {
  const built = await build({
    stdin: {
      contents: ENTRY,
      resolveDir: APP_DIR,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  bundle = built.outputFiles[0]?.text ?? '';
}, 60_000);

async function pageWithStores(phone: Awaited<ReturnType<typeof newPhone>>): Promise<Page> {
  const page = await phone.newPage();
  await page.goto(`${world.url}/v1/admin-code`);
  await page.addScriptTag({ content: bundle });
  return page;
}

describe('a store on IndexedDB', () => {
  it('erases every document at once, reports each on its change feed, and takes the ids again', async () => {
    const phone = await newPhone(world.browser);
    const page = await pageWithStores(phone);

    const seen = await page.evaluate(async () => {
      type Store = {
        put(doc: object): Promise<string>;
        get(id: string): Promise<{ _id: string; text: string }>;
        allDocs(): Promise<Array<{ _id: string }>>;
        erase(): Promise<void>;
        changes(listener: (change: { id: string; deleted: boolean }) => void): { ready: Promise<void> };
      };
      const store = (window as unknown as { openStore(name: string): Store }).openStore('messages');
      for (const id of ['-Na', '-Nb', 'add_message_0']) await store.put({ _id: id, text: 'before' });
      const changes: string[] = [];
      await store.changes((change) => changes.push(`${change.id}:${change.deleted}`)).ready;
      await store.erase();
      const afterErase = (await store.allDocs()).map((doc) => doc._id);
      // An erased id is free again: no revision is needed to put it anew. The feed reports in
      // the order of writes, so this put comes after every deletion the erase made.
      await store.put({ _id: '-Na', text: 'after' });
      while (!changes.includes('-Na:false')) await new Promise((resolve) => setTimeout(resolve, 10));
      const erasedChanges = changes.slice(0, changes.indexOf('-Na:false')).sort();
      return { afterErase, erasedChanges, again: (await store.get('-Na')).text };
    });

    expect(seen).toEqual({
      afterErase: [],
      erasedChanges: ['-Na:true', '-Nb:true', 'add_message_0:true'],
      again: 'after',
    });

    // The phone restarts the app: the store holds what was put after the erase, nothing else.
    const restarted = await pageWithStores(phone);
    const kept = await restarted.evaluate(async () => {
      const store = (
        window as unknown as {
          openStore(name: string): { allDocs(): Promise<Array<{ _id: string; text: string }>> };
        }
      ).openStore('messages');
      return (await store.allDocs()).map((doc) => `${doc._id}:${doc.text}`);
    });
    expect(kept).toEqual(['-Na:after']);
    await phone.close();
  });
});
