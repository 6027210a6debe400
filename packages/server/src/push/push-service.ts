/**
 * Notices by push, put together for one server: the VAPID keys of its data folder, the
 * subscriptions in the service database, the sender, the follower of commits and revocations,
 * and the daily birthday reminders. `startPush` is all the server's wiring calls.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import type { AccountService } from '../accounts/account-service.js';
import type { Clock } from '../accounts/failure-throttle.js';
import type { TreeLayout } from '../rules/group-layout.js';
import type { TreeEngine } from '../tree/tree-engine.js';
import { BirthdayReminders } from './birthday-reminders.js';
import { PushNotices } from './push-notices.js';
import { registerPushRoutes } from './push-routes.js';
import { PushSender } from './push-sender.js';
import { createSqlitePushSubscriptionStore, type PushSubscriptionStore } from './push-subscription-store.js';
import { loadOrCreateVapidKeys } from './vapid-keys.js';

export interface PushOptions {
  readonly dataDir: string;
  readonly serviceDb: Database.Database;
  readonly engine: TreeEngine;
  readonly accounts: AccountService;
  readonly layout: TreeLayout;
  readonly logger: Logger;
  readonly now: Clock;
  /** The server's public URL, if any: the VAPID subject when it is https. */
  readonly publicUrl: string | undefined;
  readonly insecureOrigins: readonly string[];
  /** Whether to check for tomorrow's birthdays on a timer (tests call `birthdays.check` themselves). */
  readonly remindOnTimer: boolean;
}

export interface RunningPush {
  readonly store: PushSubscriptionStore;
  readonly sender: PushSender;
  readonly birthdays: BirthdayReminders;
  readonly publicKey: string;
  registerRoutes(app: FastifyInstance): void;
  /** Stops following and waits for the notices in flight. */
  close(): Promise<void>;
}

/** How a push service's operator can reach this server's: its https address, or a mailbox at its host. */
export function vapidSubject(publicUrl: string | undefined): string {
  if (publicUrl?.startsWith('https://')) return publicUrl;
  const host = publicUrl ? new URL(publicUrl).hostname : 'localhost';
  return `mailto:operator@${host}`;
}

export function startPush(options: PushOptions): RunningPush {
  const keys = loadOrCreateVapidKeys(options.dataDir);
  const logger = options.logger.child({ part: 'push' });
  const store = createSqlitePushSubscriptionStore(options.serviceDb);
  const sender = new PushSender({ keys, subject: vapidSubject(options.publicUrl), store, logger });
  const notices = new PushNotices({
    engine: options.engine,
    accounts: options.accounts,
    store,
    sender,
    layout: options.layout,
    logger,
    now: options.now,
    insecureOrigins: new Set(options.insecureOrigins),
  });
  notices.sweep();
  const stopFollowing = notices.follow();
  const birthdays = new BirthdayReminders({
    engine: options.engine,
    store,
    sender,
    layout: options.layout,
    logger,
    now: options.now,
  });
  const stopReminding = options.remindOnTimer ? birthdays.start() : () => {};
  return {
    store,
    sender,
    birthdays,
    publicKey: keys.publicKey,
    registerRoutes: (app) => registerPushRoutes(app, notices, keys.publicKey),
    close: async () => {
      stopFollowing();
      stopReminding();
      await sender.close();
    },
  };
}
