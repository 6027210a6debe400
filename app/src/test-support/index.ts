/**
 * What the browser tests take from the app, reached as `@orvane/app/test-support` (the tests
 * resolve it to these sources; the app's build leaves this folder out): the records the sign-up
 * screens write, so that a test's group looks exactly like one the screens made, the shapes of
 * stored content, and where the app keeps its settings and its local-store code.
 */
import { fileURLToPath } from 'node:url';

export type { EventRecord } from '../providers/data-service/content';
export type { NewAccount } from '../providers/sign-up/sign-up-records';
export { writeGroupRecords, writeMemberRecords } from '../providers/sign-up/sign-up-writes';

/** The app's folder, where its packages (PouchDB and its adapters) resolve from. */
export const APP_DIR = fileURLToPath(new URL('../..', import.meta.url));

/** The settings the app ships with (its info screen's texts among them). */
export const APP_SETTINGS_FILE = fileURLToPath(new URL('../settings.json', import.meta.url));

/** The local store as the app runs it on the phone's IndexedDB, for a test to bundle. */
export const LOCAL_STORE_MODULE = fileURLToPath(
  new URL('../providers/local-stores/pouch-document-store.ts', import.meta.url),
);
