/**
 * `CalendarFeedProvider`: the member's private link to the group calendar (the group's events
 * and every birthday, in any calendar app). The server keeps only the link's hash, so the phone
 * keeps the link it was given, per account, and hands it out again for as long as the server's
 * current feed is still that one; otherwise (first time, or replaced on another phone) it makes
 * a new one.
 *
 * Invariant: a link handed out is the server's current one at that moment; asking for the link
 * never replaces a working link (only `renew` does), so a calendar already subscribed keeps
 * working when the member opens the subscribe sheet again on this or another phone.
 */
import { Injectable, inject } from '@angular/core';
import { type CalendarFeed, type CalendarLink, createCalendarFeed } from '@orvane/client/accounts';
import { BACKEND } from '../backend/backend';

/** Where a phone keeps the signed-in account's link, as `{ uid, link }`. */
export const CALENDAR_LINK_KEY = 'orvane.calendarLink';

/** The two forms of the link the subscribe sheet offers. */
export interface SubscribeLinks {
  /** The https (or http) address, to paste into a calendar app that asks for one. */
  readonly url: string;
  /** The webcal address, which the phone hands to its calendar app. */
  readonly webcalUrl: string;
}

function isLink(value: unknown): value is CalendarLink {
  const link = value as Partial<CalendarLink> | null | undefined;
  return (
    typeof link?.feedId === 'string' && typeof link.url === 'string' && typeof link.webcalUrl === 'string'
  );
}

/** The link kept for `uid`, if the one kept is that account's. */
function keptFor(uid: string): CalendarLink | undefined {
  try {
    const kept = JSON.parse(localStorage.getItem(CALENDAR_LINK_KEY) ?? 'null') as {
      uid?: unknown;
      link?: unknown;
    } | null;
    return kept?.uid === uid && isLink(kept.link) ? kept.link : undefined;
  } catch {
    return undefined;
  }
}

@Injectable({ providedIn: 'root' })
export class CalendarFeedProvider {
  private readonly backend = inject(BACKEND);
  private feed: CalendarFeed | undefined;

  constructor() {
    this.backend.auth.onAuthStateChanged((user) => {
      if (user === null) localStorage.removeItem(CALENDAR_LINK_KEY);
    });
  }

  /** The link to subscribe with: the kept one while it still works, else a new one. Rejects with the server's error. */
  async link(): Promise<SubscribeLinks> {
    const uid = this.backend.auth.currentUser?.uid;
    const kept = uid === undefined ? undefined : keptFor(uid);
    const current = await this.client().current();
    if (kept && current?.feedId === kept.feedId) return kept;
    return this.renew();
  }

  /** A new link; the old one stops working in every calendar subscribed with it. */
  async renew(): Promise<SubscribeLinks> {
    const link = await this.client().renew();
    const uid = this.backend.auth.currentUser?.uid;
    if (uid !== undefined) localStorage.setItem(CALENDAR_LINK_KEY, JSON.stringify({ uid, link }));
    return link;
  }

  private client(): CalendarFeed {
    this.feed ??= createCalendarFeed({ url: this.backend.url, auth: this.backend.auth });
    return this.feed;
  }
}
