/**
 * The SDK's accounts and picture storage without its realtime tree: what an app needs before
 * anything reads the tree (sign-in, the saved session, pictures). An entry of its own, so that a
 * bundle importing only this leaves the tree's sync engine to the code that reads the tree
 * (`@orvane/client/database`).
 */
export {
  type AccountUser,
  Auth,
  type AuthOptions,
  type CreateAccountOptions,
  createAuth,
  SESSION_STORE_KEY,
} from './auth/auth.js';
export type { FetchFunction } from './auth/http.js';
export { type KeyValueStore, localStorageStore, memoryStore } from './auth/key-value-store.js';
export {
  CalendarFeed,
  type CalendarFeedOptions,
  type CalendarLink,
  createCalendarFeed,
  webcalUrl,
} from './calendar/calendar-feed.js';
export { createFileStorage, FileStorage, type FileStorageOptions } from './files/file-storage.js';
export {
  createPushRegistration,
  PushRegistration,
  type PushRegistrationOptions,
  type PushSubscriptionJson,
} from './push/push-registration.js';
