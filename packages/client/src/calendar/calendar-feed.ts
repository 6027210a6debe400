/**
 * A member's private calendar feed on the client: the link a calendar app subscribes to (the
 * group's events and every member's birthday, kept up to date by the app itself), made anew on
 * request, read back by its public id, ended. The server keeps only the token's hash, so a link
 * is known only right after it was made: whoever wants it again keeps it (`CalendarLink`) and
 * checks its `feedId` against `current()`.
 */
import {
  CALENDAR_PATHS,
  type CalendarFeedAnswer,
  type CalendarFeedStatusAnswer,
  calendarFeedPath,
  type NewCalendarFeedAnswer,
  OrvaneError,
} from '@orvane/core';
import type { Auth } from '../auth/auth.js';
import { endpointUrl, type FetchFunction, requestJson, resolveFetch } from '../auth/http.js';

/**
 * What `createCalendarFeed` takes.
 *
 * @example
 * const feed = createCalendarFeed({ url: 'https://orvane.example.org', auth });
 */
export interface CalendarFeedOptions {
  /** The server's http(s) base URL. */
  url: string;
  /** Whose feed it is. */
  auth: Pick<Auth, 'token'>;
  fetch?: FetchFunction;
}

/** A feed's link as a calendar app takes it. */
export interface CalendarLink extends CalendarFeedAnswer {
  /** The feed at its http(s) address, for an app that asks for a URL to subscribe to. */
  readonly url: string;
  /** The same with the webcal scheme, which phones hand to their calendar app to subscribe. */
  readonly webcalUrl: string;
}

/** `https://host/…` → `webcal://host/…` (calendar apps fetch webcal links over https, or http for an http server). */
export function webcalUrl(url: string): string {
  return url.replace(/^https?:/, 'webcal:');
}

/**
 * The calendar feed client.
 *
 * @example
 * const feed = createCalendarFeed({ url, auth });
 * const { webcalUrl } = await feed.renew();
 * window.location.href = webcalUrl;
 */
export class CalendarFeed {
  readonly #url: string;
  readonly #auth: Pick<Auth, 'token'>;
  readonly #fetch: FetchFunction;

  constructor(options: CalendarFeedOptions) {
    if (typeof options !== 'object' || options === null || typeof options.auth !== 'object') {
      throw new OrvaneError(
        'invalid_value',
        'createCalendarFeed needs an options object with "url" and "auth".',
      );
    }
    endpointUrl(options.url, '');
    this.#url = options.url;
    this.#auth = options.auth;
    this.#fetch = resolveFetch(options.fetch);
  }

  /** The member's current feed (without its link), or null when they have none. */
  async current(): Promise<CalendarFeedAnswer | null> {
    const answer = await requestJson<CalendarFeedStatusAnswer>(
      this.#fetch,
      endpointUrl(this.#url, CALENDAR_PATHS.feed),
      { method: 'GET', token: this.#auth.token },
    );
    return answer.feed;
  }

  /** Makes a new link; the one before it stops working. Rejects with permission_denied outside a group. */
  async renew(): Promise<CalendarLink> {
    const made = await requestJson<NewCalendarFeedAnswer>(
      this.#fetch,
      endpointUrl(this.#url, CALENDAR_PATHS.feed),
      {
        method: 'POST',
        token: this.#auth.token,
      },
    );
    const url = endpointUrl(this.#url, calendarFeedPath(made.token));
    return { feedId: made.feedId, createdAt: made.createdAt, url, webcalUrl: webcalUrl(url) };
  }

  /** Ends the member's feed: its link stops working and none is made in its place. */
  async revoke(): Promise<void> {
    await requestJson<void>(this.#fetch, endpointUrl(this.#url, CALENDAR_PATHS.feed), {
      method: 'DELETE',
      token: this.#auth.token,
    });
  }
}

/** Creates the calendar feed client. Throws an OrvaneError naming the setting when one is not valid. */
export function createCalendarFeed(options: CalendarFeedOptions): CalendarFeed {
  return new CalendarFeed(options);
}
