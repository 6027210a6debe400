/**
 * The calendar feeds over HTTP. A signed-in member makes, reads and ends their feed; a calendar
 * app fetches it by its token alone:
 *
 *   GET    /v1/calendar/feed          (signed in) → { feed: { feedId, createdAt } or null }
 *   POST   /v1/calendar/feed          (member)    → 201 { feedId, createdAt, token }, replacing the old one
 *   DELETE /v1/calendar/feed          (signed in) → 204
 *   GET    /v1/calendar/{token}.ics   (anyone with the link) → text/calendar
 *
 * Invariant: a feed answers only while its account is still a member of the group it was made
 * for (membership entry and the group's users list); a removed member's, a deleted account's or
 * a disbanded group's feed answers 404 like a token that never was, and is forgotten.
 */
import {
  CALENDAR_ENDPOINT,
  CALENDAR_FEED_SUFFIX,
  CALENDAR_PATHS,
  type CalendarFeedAnswer,
  type CalendarFeedStatusAnswer,
  type NewCalendarFeedAnswer,
  OrvaneError,
} from '@orvane/core';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountService, VerifiedToken } from '../accounts/account-service.js';
import type { Clock } from '../accounts/failure-throttle.js';
import { GROUPS_ROOT, type TreeLayout } from '../rules/group-layout.js';
import type { TreeEngine } from '../tree/tree-engine.js';
import { bearerToken } from '../web/http-errors.js';
import type { CalendarFeed, CalendarFeeds } from './calendar-feeds.js';
import { groupCalendar } from './group-calendar.js';

export interface CalendarRouteOptions {
  readonly engine: TreeEngine;
  readonly accounts: AccountService;
  readonly feeds: CalendarFeeds;
  readonly layout: TreeLayout;
  readonly now?: Clock;
}

const describe = (feed: CalendarFeed): CalendarFeedAnswer => ({
  feedId: feed.feedId,
  createdAt: new Date(feed.createdAt).toISOString(),
});

const noFeed = () => new OrvaneError('not_found', 'There is no calendar at that address.');

export function registerCalendarRoutes(app: FastifyInstance, options: CalendarRouteOptions): void {
  const { engine, accounts, feeds, layout } = options;
  const now = options.now ?? Date.now;
  const groupOf = (uid: string): unknown => engine.read(layout.memberGroupPath(uid)).value;
  const inGroup = (uid: string, group: string) =>
    groupOf(uid) === group && engine.read([GROUPS_ROOT, group, 'users', uid]).value !== null;
  const signedIn = (request: FastifyRequest): VerifiedToken => {
    const token = bearerToken(request);
    if (token === undefined) throw new OrvaneError('not_signed_in');
    const user = accounts.verifyToken(token);
    if (!user) throw new OrvaneError('session_expired');
    return user;
  };
  accounts.onRevoked((revocation) => {
    if (revocation.deleted) feeds.revoke(revocation.uid);
  });

  app.get(CALENDAR_PATHS.feed, async (request): Promise<CalendarFeedStatusAnswer> => {
    const feed = feeds.ofAccount(signedIn(request).uid);
    return { feed: feed && inGroup(feed.uid, feed.group) ? describe(feed) : null };
  });

  app.post(CALENDAR_PATHS.feed, async (request, reply) => {
    const { uid } = signedIn(request);
    const group = groupOf(uid);
    if (typeof group !== 'string' || !inGroup(uid, group)) {
      throw new OrvaneError('permission_denied', 'Only a member of a group has its calendar.');
    }
    const feed = feeds.issue(uid, group, now());
    return reply.status(201).send({ ...describe(feed), token: feed.token } satisfies NewCalendarFeedAnswer);
  });

  app.delete(CALENDAR_PATHS.feed, async (request, reply) => {
    feeds.revoke(signedIn(request).uid);
    return reply.status(204).send();
  });

  app.get<{ Params: { file: string } }>(`${CALENDAR_ENDPOINT}/:file`, async (request, reply) => {
    const { file } = request.params;
    if (!file.endsWith(CALENDAR_FEED_SUFFIX)) throw noFeed();
    const feed = feeds.find(file.slice(0, -CALENDAR_FEED_SUFFIX.length));
    if (!feed) throw noFeed();
    if (!inGroup(feed.uid, feed.group)) {
      feeds.revoke(feed.uid);
      throw noFeed();
    }
    const text = groupCalendar(
      {
        profiles: engine.read([GROUPS_ROOT, feed.group, 'profiles']).value,
        events: engine.read([GROUPS_ROOT, feed.group, 'events']).value,
      },
      new Date(now()),
    );
    return reply
      .header('content-type', 'text/calendar; charset=utf-8')
      .header('cache-control', 'private, no-store')
      .send(text);
  });
}
