/**
 * Birthday reminders: on the day before a member's birthday, every other member's subscribed
 * devices get "Tomorrow is <name>'s birthday", on that day as each device's own time zone counts
 * it. A birthday on 29 February is kept on 1 March in a year without one, as the calendar shows
 * it, so its reminder comes on 28 February.
 *
 * Invariant: each device gets at most one reminder of a member's birthday in a given year (the
 * store records it before it is sent), whatever the interval of the checks and however often the
 * server restarts during the day; the clock is injected, so the day is never the machine's.
 */
import { birthdayReminderTag, birthdayReminderText, isObject, type PushNotice } from '@orvane/core';
import type { Logger } from 'pino';
import type { Clock } from '../accounts/failure-throttle.js';
import type { TreeLayout } from '../rules/group-layout.js';
import type { TreeEngine } from '../tree/tree-engine.js';
import { NOTICE_SCREENS } from './push-notices.js';
import type { PushSender } from './push-sender.js';
import type { PushSubscriptionStore } from './push-subscription-store.js';

/** How often the server looks for tomorrow's birthdays: a reminder comes within this of local midnight. */
export const BIRTHDAY_CHECK_INTERVAL_MS = 60_000;

export interface CalendarDay {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

/** The month and day of a stored birthday, in either of its two forms (1990-05-17, 17/05/1990). */
export function birthdayMonthDay(birthday: unknown): { month: number; day: number } | null {
  if (typeof birthday !== 'string') return null;
  const iso = /^\d{4}-(\d{2})-(\d{2})/.exec(birthday);
  const dmy = /^(\d{2})\/(\d{2})\/\d{4}$/.exec(birthday);
  const [month, day] = iso
    ? [Number(iso[1]), Number(iso[2])]
    : dmy
      ? [Number(dmy[2]), Number(dmy[1])]
      : [0, 0];
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return { month, day };
}

/** The day the birthday is kept on in `year`: the day itself, or the next when the year has no such day. */
export function birthdayIn(year: number, birthday: { month: number; day: number }): CalendarDay {
  return dayOf(Date.UTC(year, birthday.month - 1, birthday.day));
}

/** Today in `timeZone` at the instant `at`. */
export function localDay(at: number, timeZone: string): CalendarDay {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(at);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day') };
}

/** The calendar day after `day`. */
export function nextDay(day: CalendarDay): CalendarDay {
  return dayOf(Date.UTC(day.year, day.month - 1, day.day + 1));
}

function dayOf(utcMs: number): CalendarDay {
  const date = new Date(utcMs);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

const sameDay = (a: CalendarDay, b: CalendarDay) =>
  a.year === b.year && a.month === b.month && a.day === b.day;

export interface BirthdayRemindersOptions {
  readonly engine: TreeEngine;
  readonly store: PushSubscriptionStore;
  readonly sender: PushSender;
  readonly layout: TreeLayout;
  readonly logger: Logger;
  readonly now: Clock;
}

interface Celebrant {
  readonly uid: string;
  readonly name: string;
  readonly birthday: { month: number; day: number };
}

export class BirthdayReminders {
  readonly #o: BirthdayRemindersOptions;

  constructor(options: BirthdayRemindersOptions) {
    this.#o = options;
  }

  /** Checks now, then every `intervalMs`; returns the stop. */
  start(intervalMs = BIRTHDAY_CHECK_INTERVAL_MS): () => void {
    this.check();
    const timer = setInterval(() => this.check(), intervalMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  /** Sends every reminder due at the clock's present that has not gone out yet; how many were queued. */
  check(): number {
    const { store, sender, now, logger } = this.#o;
    const at = now();
    const celebrantsOf = new Map<string, Celebrant[]>();
    let queued = 0;
    for (const subscription of store.all()) {
      let tomorrow: CalendarDay;
      try {
        tomorrow = nextDay(localDay(at, subscription.timeZone));
      } catch (err) {
        // A zone this runtime no longer knows (it was checked when stored).
        logger.warn(
          { err, timeZone: subscription.timeZone },
          'a device reported a time zone the server cannot use',
        );
        continue;
      }
      let celebrants = celebrantsOf.get(subscription.group);
      if (!celebrants) {
        celebrants = this.#celebrants(subscription.group);
        celebrantsOf.set(subscription.group, celebrants);
      }
      for (const celebrant of celebrants) {
        if (celebrant.uid === subscription.uid) continue;
        if (!sameDay(birthdayIn(tomorrow.year, celebrant.birthday), tomorrow)) continue;
        if (!store.markReminded(subscription.endpoint, celebrant.uid, tomorrow.year)) continue;
        const notice: PushNotice = {
          kind: 'birthdays',
          title: birthdayReminderText(celebrant.name),
          body: '',
          tag: birthdayReminderTag(celebrant.uid, tomorrow.year),
          url: NOTICE_SCREENS.birthdays,
        };
        void sender.send(subscription, notice);
        queued++;
      }
    }
    return queued;
  }

  #celebrants(group: string): Celebrant[] {
    const profiles = this.#o.engine.read(this.#o.layout.profilesPath(group)).value;
    if (!isObject(profiles)) return [];
    const found: Celebrant[] = [];
    for (const [uid, profile] of Object.entries(profiles)) {
      if (!isObject(profile) || typeof profile.name !== 'string') continue;
      const birthday = birthdayMonthDay(profile.birthday);
      if (birthday) found.push({ uid, name: profile.name, birthday });
    }
    return found;
  }
}
