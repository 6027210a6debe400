/**
 * The HTTP half of notices by push: where a phone hands the server its push subscription (the
 * standard Web Push one its service worker made) and takes it back, and what a push message
 * carries once decrypted. The server sends through the push service the subscription names; the
 * phone's worker shows the message unless the app is in front.
 */
import type { NoticeKind } from './notices.js';

export const PUSH_PATHS = {
  /** GET → PushKeyAnswer: the server's public VAPID key, which a subscription is made for. */
  key: '/v1/push/key',
  /** POST PushSubscriptionBody (signed in) → 204; DELETE PushUnsubscribeBody (signed in) → 204. */
  subscriptions: '/v1/push/subscriptions',
} as const;

export interface PushKeyAnswer {
  /** The application server key, base64url (uncompressed P-256 point). */
  readonly publicKey: string;
}

/** A subscription as `PushSubscription.toJSON()` gives it, with the phone's time zone. */
export interface PushSubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** The phone's IANA time zone, such as Europe/Istanbul: birthday reminders come on its day. */
  timeZone: string;
  /**
   * The birthday reminders this device has had from the app itself this year: the server sends
   * none of them again, so that a device that starts getting pushes is not reminded twice.
   */
  reminded?: PushRemindedBirthday[];
}

/** A member's birthday of one year that a device has been reminded of. */
export interface PushRemindedBirthday {
  member: string;
  year: number;
}

export interface PushUnsubscribeBody {
  endpoint: string;
}

/** Longest subscription endpoint accepted, in characters. */
export const MAX_PUSH_ENDPOINT_LENGTH = 1024;
/** Most reminders a registration may say the device has had already. */
export const MAX_PUSH_REMINDED = 200;
/** Longest member id in a registration's reminders, in characters. */
export const MAX_PUSH_REMINDED_MEMBER_LENGTH = 128;
/** Longest time zone name accepted, in characters. */
export const MAX_TIME_ZONE_LENGTH = 64;
/** Devices one account may have subscribed at once; the oldest gives way to a new one. */
export const MAX_PUSH_SUBSCRIPTIONS_PER_ACCOUNT = 10;

/** What a notice is about: a new item of a kind, or tomorrow's birthday of a member. */
export type PushNoticeKind = NoticeKind | 'birthdays';

/** The JSON a push message carries. */
export interface PushNotice {
  readonly kind: PushNoticeKind;
  readonly title: string;
  readonly body: string;
  /** The same tag replaces its notice instead of adding one (a push key, or a birthday and year). */
  readonly tag: string;
  /** The app's path (below its base) that a tap on the notice opens, such as "menu/inbox". */
  readonly url: string;
}
