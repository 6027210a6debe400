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

/** Where a phone keeps an account's link; the account's uid follows. */
export const CALENDAR_LINK_KEY = 'orvane.calendarLink.';

/** The two forms of the link the subscribe sheet offers. */
export interface SubscribeLinks {
  /** The https (or http) address, to paste into a calendar app that asks for one. */
  readonly url: string;
  /** The webcal address, which the phone hands to its calendar app. */
  readonly webcalUrl: string;
}

function isLink(value: unknown): value is CalendarLink {
  const link = value as Partial<CalendarLink> | null;
  return (
    typeof link?.feedId === 'string' && typeof link.url === 'string' && typeof link.webcalUrl === 'string'
  );
}

@Injectable({ providedIn: 'root' })
export class CalendarFeedProvider {
  private readonly backend = inject(BACKEND);
  private feed: CalendarFeed | undefined;

  /** The link to subscribe with: the kept one while it still works, else a new one. Rejects with the server's error. */
  async link(): Promise<SubscribeLinks> {
    const kept = this.kept();
    const current = await this.client().current();
    if (kept && current?.feedId === kept.feedId) return kept;
    return this.renew();
  }

  /** A new link; the old one stops working in every calendar subscribed with it. */
  async renew(): Promise<SubscribeLinks> {
    const link = await this.client().renew();
    const key = this.storageKey();
    if (key) localStorage.setItem(key, JSON.stringify(link));
    return link;
  }

  private client(): CalendarFeed {
    this.feed ??= createCalendarFeed({ url: this.backend.url, auth: this.backend.auth });
    return this.feed;
  }

  private storageKey(): string | undefined {
    const uid = this.backend.auth.currentUser?.uid;
    return uid === undefined ? undefined : CALENDAR_LINK_KEY + uid;
  }

  private kept(): CalendarLink | undefined {
    const key = this.storageKey();
    if (!key) return undefined;
    try {
      const value: unknown = JSON.parse(localStorage.getItem(key) ?? 'null');
      return isLink(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }
}
