/**
 * Sends notices to devices through their push services, the standard way: `web-push` encrypts
 * each payload for the device (aes128gcm, RFC 8291) and signs the request with the server's
 * VAPID key (RFC 8292); the request itself goes out with fetch, which never follows a redirect.
 *
 * Invariant: a bounded number of requests is in flight and waiting (overflow is dropped and
 * logged once until the queue drains), nothing here ever throws into the caller, and a
 * subscription its push service answers 404 or 410 for (the device unsubscribed, or the service
 * forgot it) is deleted at once.
 */
import type { PushNotice } from '@orvane/core';
import type { Logger } from 'pino';
import webPush from 'web-push';
import type { PushSubscriptionStore, StoredPushSubscription } from './push-subscription-store.js';
import type { VapidKeys } from './vapid-keys.js';

/** Requests to push services at once. */
export const PUSH_SENDS_IN_FLIGHT = 16;
/** Requests that may wait behind those; more are dropped. */
export const PUSH_SEND_QUEUE_LENGTH = 10_000;
/** How long a push service may take to answer. */
export const PUSH_SEND_TIMEOUT_MS = 10_000;
/** How long a push service keeps a notice for a device that is offline (seconds). */
export const PUSH_TIME_TO_LIVE_S = 24 * 60 * 60;

/** What became of one notice to one device. */
export type SendOutcome = 'sent' | 'gone' | 'failed';

export interface PushSenderOptions {
  readonly keys: VapidKeys;
  /** The VAPID subject: how a push service's operator reaches this server's (an https: or mailto: URL). */
  readonly subject: string;
  readonly store: PushSubscriptionStore;
  readonly logger: Logger;
}

interface Job {
  readonly subscription: StoredPushSubscription;
  readonly notice: PushNotice;
  readonly done: (outcome: SendOutcome) => void;
}

export class PushSender {
  readonly #options: PushSenderOptions;
  readonly #queue: Job[] = [];
  #inFlight = 0;
  #toldOfOverflow = false;
  #closed = false;
  readonly #idle = new Set<() => void>();

  constructor(options: PushSenderOptions) {
    this.#options = options;
  }

  /** Queues the notice for the device; resolves with what became of it. */
  send(subscription: StoredPushSubscription, notice: PushNotice): Promise<SendOutcome> {
    if (this.#closed) return Promise.resolve('failed');
    if (this.#queue.length >= PUSH_SEND_QUEUE_LENGTH) {
      if (!this.#toldOfOverflow)
        this.#options.logger.warn('too many notices waiting for push services: dropping new ones');
      this.#toldOfOverflow = true;
      return Promise.resolve('failed');
    }
    return new Promise((done) => {
      this.#queue.push({ subscription, notice, done });
      this.#pump();
    });
  }

  /** Resolves once nothing is waiting or in flight (tests use it as a fence, close waits for it). */
  settled(): Promise<void> {
    if (this.#inFlight === 0 && this.#queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.add(resolve));
  }

  /** Stops taking notices and waits for the ones in flight. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const job of this.#queue.splice(0)) job.done('failed');
    await this.settled();
  }

  #pump(): void {
    while (this.#inFlight < PUSH_SENDS_IN_FLIGHT && this.#queue.length > 0) {
      const job = this.#queue.shift() as Job;
      this.#inFlight++;
      void this.#deliver(job.subscription, job.notice).then((outcome) => {
        this.#inFlight--;
        job.done(outcome);
        this.#pump();
        if (this.#inFlight === 0 && this.#queue.length === 0) {
          this.#toldOfOverflow = false;
          for (const resolve of [...this.#idle]) resolve();
          this.#idle.clear();
        }
      });
    }
  }

  async #deliver(subscription: StoredPushSubscription, notice: PushNotice): Promise<SendOutcome> {
    const { keys, subject, store, logger } = this.#options;
    try {
      const request = webPush.generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        JSON.stringify(notice),
        {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: PUSH_TIME_TO_LIVE_S,
          contentEncoding: 'aes128gcm',
        },
      );
      const response = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: new Uint8Array(request.body),
        redirect: 'error',
        signal: AbortSignal.timeout(PUSH_SEND_TIMEOUT_MS),
      });
      await response.body?.cancel();
      if (response.status === 404 || response.status === 410) {
        store.delete(subscription.endpoint);
        logger.info(
          { uid: subscription.uid, status: response.status },
          'dropped a push subscription its service no longer knows',
        );
        return 'gone';
      }
      if (!response.ok) {
        logger.warn({ uid: subscription.uid, status: response.status }, 'a push service refused a notice');
        return 'failed';
      }
      return 'sent';
    } catch (err) {
      logger.warn({ err, uid: subscription.uid }, 'a notice could not be handed to its push service');
      return 'failed';
    }
  }
}
