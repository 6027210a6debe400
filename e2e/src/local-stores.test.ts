/**
 * The app's local stores on the browser's IndexedDB: the store code is bundled as the app uses
 * it (PouchDB with its IndexedDB adapter) and run in Chromium on the server's origin.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type RunningServer, startServer } from '@orvane/server';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone } from './browser.js';

const STORE_MODULE = fileURLToPath(
  new URL('../../app/src/providers/local-stores/pouch-document-store.ts', import.meta.url),
);

// Exposes one store opener on the page, loading PouchDB exactly as the app does.
const ENTRY = `
import { PouchDocumentStore } from ${JSON.stringify(STORE_MODULE)};
const load = async () => {
  const [{ default: PouchDB }, { default: indexeddb }] = await Promise.all([
    import('pouchdb-core'),
    import('pouchdb-adapter-indexeddb'),
  ]);
  return { PouchDB: PouchDB.plugin(indexeddb), adapter: 'indexeddb' };
};
window.openStore = (name) => new PouchDocumentStore(name, load);
`;

let server: RunningServer;
let browser: Browser;
let dataDir: string;
let bundle: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-stores-'));
  server = await startServer({ dataDir, host: '127.0.0.1', port: 0, logLevel: 'silent' });
  const built = await build({
    stdin: {
      contents: ENTRY,
      resolveDir: fileURLToPath(new URL('../../app', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  bundle = built.outputFiles[0]?.text ?? '';
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function pageWithStores(phone: Awaited<ReturnType<typeof newPhone>>): Promise<Page> {
  const page = await phone.newPage();
  await page.goto(`${server.url}/v1/admin-code`);
  await page.addScriptTag({ content: bundle });
  return page;
}

describe('a store on IndexedDB', () => {
  it('erases every document at once, reports each on its change feed, and takes the ids again', async () => {
    const phone = await newPhone(browser);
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
      await new Promise((resolve) => setTimeout(resolve, 200));
      const erasedChanges = [...changes].sort();
      // An erased id is free again: no revision is needed to put it anew.
      await store.put({ _id: '-Na', text: 'after' });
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
