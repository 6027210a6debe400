/**
 * Notices by push for a group: which device gets a notice of what, and when a device stops
 * getting them. A new message, article or event goes to every subscribed device of the group's
 * other members (never the author's own), with the words the app's in-app notices use.
 *
 * Invariant: a stored subscription belongs to a live session of a member of the group it names.
 * Sign-out, an expired or revoked session and a deleted account end it (the account service's
 * revocations); a membership that no longer names the group (removal, leaving) and a removed
 * group (disbanding) end it after the commit that made them; a start checks again what changed
 * while the server was down.
 */
import {
  contentNotice,
  isObject,
  MAX_PUSH_SUBSCRIPTIONS_PER_ACCOUNT,
  OrvaneError,
  type PushNotice,
  type Value,
  writeSets,
} from '@orvane/core';
import type { Logger } from 'pino';
import type { AccountService, RevokedEvent } from '../accounts/account-service.js';
import type { Clock } from '../accounts/failure-throttle.js';
import { hashToken } from '../accounts/tokens.js';
import type { ContentKind, TreeLayout } from '../rules/group-layout.js';
import type { SequencedWrite } from '../storage/tree-storage.js';
import type { TreeEngine } from '../tree/tree-engine.js';
import type { PushSender } from './push-sender.js';
import type { PushSubscriptionStore } from './push-subscription-store.js';
import { checkEndpoint, checkReminded, checkSubscriptionBody } from './subscription-body.js';

/** The screen of the app each kind's notice opens. */
export const NOTICE_SCREENS: Readonly<Record<ContentKind | 'birthdays', string>> = {
  messages: 'menu/inbox',
  articles: 'menu/articles',
  events: 'menu/events',
  birthdays: 'menu/events',
};

export interface PushNoticesOptions {
  readonly engine: TreeEngine;
  readonly accounts: AccountService;
  readonly store: PushSubscriptionStore;
  readonly sender: PushSender;
  readonly layout: TreeLayout;
  readonly logger: Logger;
  readonly now: Clock;
  /** Origins whose plain-http endpoints are accepted besides https ones. */
  readonly insecureOrigins: ReadonlySet<string>;
}

/** The item's notice, or null when the record is not one a notice can be made of. */
function noticeOf(kind: ContentKind, key: string, value: Value): (PushNotice & { from: string }) | null {
  if (!isObject(value)) return null;
  const { from, username, content, title } = value;
  if (typeof from !== 'string' || typeof username !== 'string') return null;
  const words = contentNotice(kind, {
    username,
    content: typeof content === 'string' ? content : undefined,
    title: typeof title === 'string' ? title : undefined,
  });
  return { kind, ...words, tag: key, url: NOTICE_SCREENS[kind], from };
}

export class PushNotices {
  readonly #o: PushNoticesOptions;

  constructor(options: PushNoticesOptions) {
    this.#o = options;
  }

  /** Stores the device's subscription for the signed-in member; the account's oldest give way past the cap. */
  register(token: string | undefined, body: Record<string, unknown>): void {
    const { store, now } = this.#o;
    const user = this.#signedIn(token);
    const group = this.#memberGroup(user.uid);
    if (group === null) throw new OrvaneError('permission_denied', "Only a group's members get its notices.");
    const checked = checkSubscriptionBody(body, this.#o.insecureOrigins);
    const reminded = checkReminded(body.reminded);
    store.put({ ...checked, uid: user.uid, group, tokenHash: hashToken(token as string), createdAt: now() });
    // What the app reminded of itself before this device got pushes is not pushed again.
    for (const { member, year } of reminded) store.markReminded(checked.endpoint, member, year);
    const mine = store.ofAccount(user.uid);
    for (const old of mine.slice(0, Math.max(0, mine.length - MAX_PUSH_SUBSCRIPTIONS_PER_ACCOUNT)))
      store.delete(old.endpoint);
  }

  /** Deletes the signed-in member's subscription of this endpoint (a device that turned notices off). */
  unregister(token: string | undefined, body: Record<string, unknown>): void {
    const user = this.#signedIn(token);
    this.#o.store.delete(checkEndpoint(body.endpoint, this.#o.insecureOrigins), user.uid);
  }

  /** Follows commits and revocations from now on; returns the stop. */
  follow(): () => void {
    const stopCommits = this.#o.engine.onCommitted((writes) => this.#afterCommit(writes));
    const stopRevocations = this.#o.accounts.onRevoked((event) => this.#revoked(event));
    return () => {
      stopCommits();
      stopRevocations();
    };
  }

  /** Deletes what a change made while the server was down left: subscriptions of members gone from their group. */
  sweep(): void {
    const uids = new Set(this.#o.store.all().map((s) => s.uid));
    for (const uid of uids) this.#checkMember(uid);
  }

  #afterCommit(writes: readonly SequencedWrite[]): void {
    const { layout, store } = this.#o;
    const members = new Set<string>();
    let everyone = false;
    for (const { write } of writes) {
      for (const set of writeSets(write)) {
        const item = layout.contentItemAt(set.path);
        if (item) this.#announce(item.group, item.kind, item.key, set.value);
        const written = layout.membershipsWrittenAt(set.path);
        if (written === 'all') everyone = true;
        else if (written !== null) members.add(written);
        const groups = () => new Set(store.all().map((s) => s.group));
        for (const group of layout.groupsRemovedBy(set.path, set.value, groups)) store.deleteOfGroup(group);
      }
    }
    for (const uid of everyone ? new Set(store.all().map((s) => s.uid)) : members) this.#checkMember(uid);
  }

  #announce(group: string, kind: ContentKind, key: string, value: Value): void {
    const notice = noticeOf(kind, key, value);
    if (!notice) return;
    const { from, ...sent } = notice;
    for (const subscription of this.#o.store.ofGroup(group)) {
      if (subscription.uid !== from) void this.#o.sender.send(subscription, sent);
    }
  }

  #revoked(event: RevokedEvent): void {
    const { store } = this.#o;
    if (event.renewed) store.renewSession(event.uid, event.renewed.from, event.renewed.to);
    const removed = store.deleteOfAccount(event.uid, event.tokenHashes);
    if (removed > 0)
      this.#o.logger.info({ uid: event.uid, removed }, 'push subscriptions ended with their sessions');
  }

  #checkMember(uid: string): void {
    const removed = this.#o.store.deleteOfAccountElsewhere(uid, this.#memberGroup(uid));
    if (removed > 0) this.#o.logger.info({ uid, removed }, 'push subscriptions ended with a membership');
  }

  #memberGroup(uid: string): string | null {
    const group = this.#o.engine.read(this.#o.layout.memberGroupPath(uid)).value;
    return typeof group === 'string' ? group : null;
  }

  #signedIn(token: string | undefined) {
    if (token === undefined) throw new OrvaneError('not_signed_in');
    const user = this.#o.accounts.verifyToken(token);
    if (!user) throw new OrvaneError('session_expired');
    return user;
  }
}
