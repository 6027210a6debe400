/**
 * The Orvane SDK: the realtime tree with latency compensation, an in-memory offline write
 * queue and a cache of last known values (IndexedDB or memory) for reads made offline, accounts with a session that survives restarts, and picture storage, for browsers and
 * Node.
 */
export {
  type CloseReason,
  DataSnapshot,
  type ErrorCode,
  OrvaneError,
  type QuerySpec,
  type Scalar,
  type Value,
} from '@orvane/core';
export { createDatabase, Database } from './api/database.js';
export type { DatabaseOptions, TokenSource } from './api/options.js';
export {
  type CancelCallback,
  type ChildCallback,
  type ListenOptions,
  Query,
  type ReadOptions,
  Reference,
  ThenableReference,
  type Unsubscribe,
  type ValueCallback,
} from './api/reference.js';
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
export { type CachedCopy, indexedDbCache, memoryCache, type TreeCache } from './cache/tree-cache.js';
export {
  CalendarFeed,
  type CalendarFeedOptions,
  type CalendarLink,
  createCalendarFeed,
  webcalUrl,
} from './calendar/calendar-feed.js';
export type { EventType } from './core/event-generator.js';
export { createFileStorage, FileStorage, type FileStorageOptions } from './files/file-storage.js';
export type { Logger } from './logger.js';
export {
  createPushRegistration,
  PushRegistration,
  type PushRegistrationOptions,
  type PushSubscriptionJson,
} from './push/push-registration.js';
export {
  RECONNECT_INITIAL_DELAY_MS,
  RECONNECT_JITTER,
  RECONNECT_MAX_DELAY_MS,
} from './realtime/backoff.js';
export type { ConnectionState } from './realtime/connection.js';
export type { WebSocketConstructor, WebSocketLike } from './realtime/websocket.js';
