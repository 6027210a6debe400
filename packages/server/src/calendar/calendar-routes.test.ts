/**
 * The calendar feeds of a real server under the group rules: what a feed holds, read back by an
 * independent parser (node-ical) and held to RFC 5545's required properties; a new link ending
 * the old one; and the feeds that must stop answering (removed member, disbanded group, deleted
 * account).
 */
import {
  CALENDAR_PATHS,
  calendarFeedPath,
  makeSetWrite,
  type NewCalendarFeedAnswer,
  parsePath,
} from '@orvane/core';
import nodeIcal, { type CalendarResponse, type VEvent } from 'node-ical';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server.js';
import { call, signUp } from '../test-support/api-client.js';
import { GROUP_SERVER, TempServers } from '../test-support/temp-server.js';

/**
 * Each test starts its own server from this one holder. The hook below runs after a failed test
 * too, so a server is not left running when an expectation stops a test halfway.
 */
const servers = new TempServers(GROUP_SERVER);
afterEach(() => servers.stopAll());

interface Member {
  readonly uid: string;
  readonly token: string;
}

/**
 * The write goes to the engine directly and not over HTTP, so a test can place a record without a
 * client signed in for it. A null value takes a record away, which is how the last test removes a
 * member and disbands a group.
 */
const set = (server: RunningServer, path: string, value: unknown) =>
  server.engine.writeAsync(makeSetWrite(parsePath(path), value));

/** An account that is a member of `group` (its own when it is the group's first), with a profile. */
async function member(
  server: RunningServer,
  group: string | null,
  name: string,
  birthday: string,
): Promise<Member> {
  const { uid, token } = await signUp(server.url, `${name.toLowerCase()}@example.org`);
  // With no group given, the account's uid becomes the group's key, which is why the tests use
  // ann.uid as the group.
  const own = group ?? uid;
  // The routes count an account as a member only when its group is recorded here and it also has
  // an entry under that group's users, so both are written before a feed is asked for.
  await set(server, `/usersList/${uid}`, { id: uid, group: own });
  await set(server, `/groups/${own}/users/${uid}`, {
    id: uid,
    type: group ? 'user' : 'admin',
    date: '1/01/2027',
  });
  // The name and the birthday are what the feed's yearly event is made from, so each member added
  // here also adds one event to the group's calendar.
  await set(server, `/groups/${own}/profiles/${uid}`, {
    id: uid,
    name,
    email: '',
    password: '',
    birthday,
    link: 'assets',
  });
  return { uid, token };
}

/**
 * The pair of `from` and `title` decides whether the feed takes an event for a member's own
 * birthday. Empty details give an event without a description.
 */
const event = (from: string, title: string, startTime: string, endTime: string, details = '') => ({
  from,
  username: 'someone',
  title,
  startTime,
  endTime,
  allDay: false,
  details,
});

async function newFeed(server: RunningServer, who: Member): Promise<NewCalendarFeedAnswer> {
  const made = await call(server.url, 'POST', CALENDAR_PATHS.feed, { token: who.token });
  // Checked here so that a refused feed fails at once, not later as a puzzling 404 on the link.
  expect(made.status).toBe(201);
  return made.body as unknown as NewCalendarFeedAnswer;
}

/**
 * No session token is sent: the feed's token in the path is all that opens it.
 */
const fetchFeed = (server: RunningServer, token: string) => fetch(server.url + calendarFeedPath(token));

/** The calendar's lines, unfolded (RFC 5545 3.1), for the properties node-ical does not keep. */
function unfolded(text: string): string[] {
  // A long line is continued by CRLF and one space or tab, so "SUMMARY:Pic\r\n nic" must become
  // "SUMMARY:Picnic" before the text is split.
  return text.replace(/\r\n[ \t]/g, '').split('\r\n');
}

function vevents(parsed: CalendarResponse): VEvent[] {
  return Object.values(parsed).filter((c): c is VEvent => c?.type === 'VEVENT');
}

const day = (date: Date) => date.toISOString().slice(0, 10);

describe('calendar feeds', () => {
  it("holds the group's events once and every birthday yearly, as RFC 5545 text another parser reads back", async () => {
    const server = await servers.start();
    const ann = await member(server, null, 'Ann', '1990-05-17');
    const group = ann.uid;
    // Form (b), and a leap day: it recurs on 1 March in other years, as the app's month shows it.
    const james = await member(server, group, 'James', '29/02/1992');
    // Sent by Ann and titled exactly as her birthday title, so the feed must drop it in favour of
    // the yearly event from her profile.
    await set(
      server,
      `/groups/${group}/events/e1`,
      event(
        ann.uid,
        "Ann's Birthday",
        '1990-05-17T05:00:00.000Z',
        '1990-05-17T18:00:00.000Z',
        "Ann's Birthday",
      ),
    );
    // Comma, semicolon and line break must be escaped in iCalendar text; reading them back
    // unchanged shows that they were.
    await set(
      server,
      `/groups/${group}/events/e2`,
      event(
        james.uid,
        'Picnic, by the lake; bring food',
        '2027-06-05T09:30:00.000Z',
        '2027-06-05T14:00:00.000Z',
        'Line one\nLine two',
      ),
    );
    // The title speaks of a birthday but is not "James' Birthday", so this event has to stay.
    await set(
      server,
      `/groups/${group}/events/e3`,
      event(james.uid, 'Birthday party', '2027-07-01T17:00:00.000Z', '2027-07-01T22:00:00.000Z'),
    );
    // Olga is the first member of another group; neither her event nor her birthday may turn up in
    // James's feed.
    const stranger = await member(server, null, 'Olga', '1985-01-01');
    await set(
      server,
      `/groups/${stranger.uid}/events/x1`,
      event(stranger.uid, 'Not for them', '2027-06-05T09:30:00.000Z', '2027-06-05T14:00:00.000Z'),
    );

    const { token } = await newFeed(server, james);
    const answer = await fetchFeed(server, token);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    const text = await answer.text();
    const parsed = nodeIcal.sync.parseICS(text);

    // RFC 5545 3.6 and 3.6.1: what a calendar and each of its events must carry.
    const lines = unfolded(text);
    expect(lines[0]).toBe('BEGIN:VCALENDAR');
    expect(lines).toContain('VERSION:2.0');
    expect(lines.some((l) => l.startsWith('PRODID:'))).toBe(true);
    const events = vevents(parsed);
    for (const e of events) {
      expect(e.uid, String(e.summary)).toBeTruthy();
      expect(e.dtstamp, String(e.summary)).toBeInstanceOf(Date);
      expect(e.start, String(e.summary)).toBeInstanceOf(Date);
    }
    // Calendar apps tell events apart by UID, so two events sharing one could overwrite each
    // other.
    expect(new Set(events.map((e) => e.uid)).size).toBe(events.length);

    const bySummary = new Map(events.map((e) => [e.summary, e]));
    // The list is compared, not the map above, because a map would hide a title that came twice.
    // Four remain: two birthdays and two stored events.
    expect(events.map((e) => e.summary).sort()).toEqual(
      ["Ann's Birthday", 'Birthday party', "James' Birthday", 'Picnic, by the lake; bring food'].sort(),
    );
    const picnic = bySummary.get('Picnic, by the lake; bring food') as VEvent;
    expect(picnic.start.toISOString()).toBe('2027-06-05T09:30:00.000Z');
    expect(picnic.end?.toISOString()).toBe('2027-06-05T14:00:00.000Z');
    expect(picnic.description).toBe('Line one\nLine two');
    expect(picnic.rrule).toBeUndefined();

    // James's rule is the 60th day of the year. In 2027, January and February have 31 + 28 = 59
    // days, so it falls on 1 March; in 2028 they have 60, so it falls on 29 February.
    const cases = [
      { summary: "Ann's Birthday", born: '1990-05-17', days: ['2027-05-17', '2028-05-17', '2029-05-17'] },
      { summary: "James' Birthday", born: '1992-02-29', days: ['2027-03-01', '2028-02-29', '2029-03-01'] },
    ];
    for (const { summary, born, days } of cases) {
      const birthday = bySummary.get(summary) as VEvent;
      expect(birthday.datetype, summary).toBe('date');
      expect(day(birthday.start), summary).toBe(born);
      expect(birthday.rrule?.toString(), summary).toContain('FREQ=YEARLY');
      // The window spans three whole years, so a skipped or doubled year changes the list and
      // fails the comparison.
      const shown = birthday.rrule?.between(
        new Date('2027-01-01T00:00:00Z'),
        new Date('2029-12-31T00:00:00Z'),
        true,
      );
      expect(shown?.map(day), summary).toEqual(days);
    }
  });

  it('ends the old link when a new one is made, and when the member ends it', async () => {
    const server = await servers.start();
    const ann = await member(server, null, 'Ann', '1990-05-17');
    const first = await newFeed(server, ann);
    const second = await newFeed(server, ann);
    expect(second.token).not.toBe(first.token);
    expect(second.feedId).not.toBe(first.feedId);
    expect((await fetchFeed(server, first.token)).status).toBe(404);
    expect((await fetchFeed(server, second.token)).status).toBe(200);
    const current = await call(server.url, 'GET', CALENDAR_PATHS.feed, { token: ann.token });
    // The comparison is exact, so the token must not be in this answer: it is handed out once, by
    // the POST, and only its hash is stored.
    expect(current.body).toEqual({ feed: { feedId: second.feedId, createdAt: second.createdAt } });

    expect((await call(server.url, 'DELETE', CALENDAR_PATHS.feed, { token: ann.token })).status).toBe(204);
    expect((await fetchFeed(server, second.token)).status).toBe(404);
    expect((await call(server.url, 'GET', CALENDAR_PATHS.feed, { token: ann.token })).body).toEqual({
      feed: null,
    });
  });

  it('answers 404 for a removed member, a disbanded group and a deleted account, and makes none for a non-member', async () => {
    const server = await servers.start();
    const ann = await member(server, null, 'Ann', '1990-05-17');
    const removed = await member(server, ann.uid, 'Ben', '1991-01-02');
    const deleted = await member(server, ann.uid, 'Cleo', '1993-03-04');
    const kept = await member(server, ann.uid, 'Dora', '1994-04-05');
    // Keyed by the member objects themselves, so lookups must use the same objects that were put
    // in.
    const feeds = new Map<Member, string>();
    for (const who of [ann, removed, deleted, kept]) feeds.set(who, (await newFeed(server, who)).token);

    // The account and its feed row are still there after this write; the link fails because the
    // recorded group no longer matches the feed's.
    await set(server, `/usersList/${removed.uid}`, null);
    const deletion = await call(server.url, 'DELETE', '/v1/accounts/me', {
      token: deleted.token,
      body: { password: 'secret1' },
    });
    expect(deletion.status).toBe(204);
    expect((await fetchFeed(server, feeds.get(removed) as string)).status).toBe(404);
    expect((await fetchFeed(server, feeds.get(deleted) as string)).status).toBe(404);
    // A fence: the others still answer, so the 404s above are the removals' doing.
    expect((await fetchFeed(server, feeds.get(kept) as string)).status).toBe(200);
    expect((await fetchFeed(server, feeds.get(ann) as string)).status).toBe(200);

    // The membership check now finds no entry under the group's users, so the feeds of its
    // remaining members end as well.
    await set(server, `/groups/${ann.uid}`, null);
    for (const who of [ann, kept])
      expect((await fetchFeed(server, feeds.get(who) as string)).status).toBe(404);

    const outsider = await signUp(server.url, 'outsider@example.org');
    const refused = await call(server.url, 'POST', CALENDAR_PATHS.feed, { token: outsider.token });
    // The account is signed in, so the refusal is 403 and not a sign-in error: it has no group to
    // make a feed for.
    expect(refused.status).toBe(403);
    // The first name has the suffix but a token nobody was given; the second lacks the suffix and
    // is refused before a lookup.
    for (const path of ['/v1/calendar/not-a-token.ics', `/v1/calendar/${feeds.get(kept)}`]) {
      expect((await fetch(server.url + path)).status, path).toBe(404);
    }
  });
});
