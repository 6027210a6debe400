/**
 * Hands the server this device's push subscription, and takes it back: the SDK's half of
 * notices by push. The subscription itself is the browser's (its service worker makes it with
 * the server's key, `serverKey`); the server sends through the push service it names.
 *
 * @example
 * const push = createPushRegistration({ url, auth });
 * const subscription = await registration.pushManager.subscribe({
 *   userVisibleOnly: true,
 *   applicationServerKey: await push.serverKey(),
 * });
 * await push.register(subscription.toJSON(), Intl.DateTimeFormat().resolvedOptions().timeZone);
 */
import {
  OrvaneError,
  PUSH_PATHS,
  type PushKeyAnswer,
  type PushRemindedBirthday,
  type PushSubscriptionBody,
  type PushUnsubscribeBody,
} from '@orvane/core';
import type { Auth } from '../auth/auth.js';
import { endpointUrl, type FetchFunction, requestJson, resolveFetch } from '../auth/http.js';

export interface PushRegistrationOptions {
  /** The server's base URL, as for `createAuth`. */
  url: string;
  auth: Pick<Auth, 'token'>;
  fetch?: FetchFunction;
}

/** A subscription as `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionJson {
  endpoint?: string;
  keys?: Record<string, string>;
}

export class PushRegistration {
  readonly #url: string;
  readonly #auth: Pick<Auth, 'token'>;
  readonly #fetch: FetchFunction;

  constructor(options: PushRegistrationOptions) {
    this.#url = options.url;
    this.#auth = options.auth;
    this.#fetch = resolveFetch(options.fetch);
  }

  /** The server's public VAPID key (base64url), which a subscription is made for. */
  async serverKey(): Promise<string> {
    const answer = await requestJson<PushKeyAnswer>(this.#fetch, endpointUrl(this.#url, PUSH_PATHS.key), {
      method: 'GET',
    });
    return answer.publicKey;
  }

  /**
   * Registers the subscription for the signed-in member, with the device's IANA time zone and the
   * birthday reminders the device has had already without push (the server sends those no more).
   */
  async register(
    subscription: PushSubscriptionJson,
    timeZone: string,
    reminded: readonly PushRemindedBirthday[] = [],
  ): Promise<void> {
    const { endpoint, keys } = subscription;
    if (!endpoint || !keys?.p256dh || !keys.auth)
      throw new OrvaneError('invalid_value', 'The push subscription has no endpoint or keys.');
    const body: PushSubscriptionBody = {
      endpoint,
      keys: { p256dh: keys.p256dh, auth: keys.auth },
      timeZone,
      ...(reminded.length > 0 ? { reminded: [...reminded] } : {}),
    };
    await requestJson<void>(this.#fetch, endpointUrl(this.#url, PUSH_PATHS.subscriptions), {
      method: 'POST',
      token: this.#auth.token,
      body,
    });
  }

  /** Takes the subscription back: the server sends this device nothing more. */
  async unregister(endpoint: string): Promise<void> {
    const body: PushUnsubscribeBody = { endpoint };
    await requestJson<void>(this.#fetch, endpointUrl(this.#url, PUSH_PATHS.subscriptions), {
      method: 'DELETE',
      token: this.#auth.token,
      body,
    });
  }
}

export function createPushRegistration(options: PushRegistrationOptions): PushRegistration {
  return new PushRegistration(options);
}
