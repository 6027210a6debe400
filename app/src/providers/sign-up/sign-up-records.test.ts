/*
 * Checks the records built from a typed-in account, with no server or database involved. Titles
 * and dates are compared with fixed expected values. The event times depend on the device's time
 * zone, so those cases switch the zone of the whole process and put it back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { birthdayEvent, birthdayTitle, groupMemberRecord, profileRecord } from './sign-up-records';

/**
 * Shared base account; tests spread it and replace only the field they are about.
 */
const ACCOUNT = { uid: 'u1', group: 'g1', email: 'ann@example.org', username: 'Ann', birthday: '1990-05-17' };

describe('the birthday event', () => {
  // Only the very last character decides: "Chris " ends in a space and so gets "'s", while the
  // capital S of "JAMES" counts as an s.
  it.each([
    { username: 'Ann', title: "Ann's Birthday" },
    { username: 'James', title: "James' Birthday" },
    { username: 'JAMES', title: "JAMES' Birthday" },
    { username: 'Chris ', title: "Chris 's Birthday" },
    { username: 'Inés', title: "Inés' Birthday" },
    { username: 'José', title: "José's Birthday" },
    { username: 'x', title: "x's Birthday" },
  ])('$username gets "$title"', ({ username, title }) => {
    expect(birthdayTitle(username)).toBe(title);
    const event = birthdayEvent({ ...ACCOUNT, username });
    expect(event).toMatchObject({ title, details: title, username, from: 'u1', allDay: false });
  });

  // Read while the tests are being collected, before any of them changes it.
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning `undefined` to an environment variable would store the text "undefined", so an
    // unset zone is deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    { tz: 'UTC', birthday: '1990-05-17', start: '1990-05-17T07:00:00.000Z', end: '1990-05-17T20:00:00.000Z' },
    {
      tz: 'Asia/Riyadh',
      birthday: '1990-05-17',
      start: '1990-05-17T04:00:00.000Z',
      end: '1990-05-17T17:00:00.000Z',
    },
    // 20:00 in Los Angeles is already the next day in UTC.
    {
      tz: 'America/Los_Angeles',
      birthday: '1990-05-17',
      start: '1990-05-17T14:00:00.000Z',
      end: '1990-05-18T03:00:00.000Z',
    },
    // 07:00 in Auckland is still the day before in UTC.
    {
      tz: 'Pacific/Auckland',
      birthday: '2000-01-01',
      start: '1999-12-31T18:00:00.000Z',
      end: '2000-01-01T07:00:00.000Z',
    },
    // A picker value that carries a time still means its calendar day.
    {
      tz: 'Asia/Riyadh',
      birthday: '1990-05-17T00:00:00',
      start: '1990-05-17T04:00:00.000Z',
      end: '1990-05-17T17:00:00.000Z',
    },
  ])('runs 07:00 to 20:00 local time on the picked day in $tz', ({ tz, birthday, start, end }) => {
    // Node applies a changed `TZ` to later `Date` work, so it is set before the event is built.
    // Los Angeles is 7 hours behind UTC in May: 07:00 becomes 14:00Z.
    process.env.TZ = tz;
    const event = birthdayEvent({ ...ACCOUNT, birthday });
    expect([event.startTime, event.endTime]).toEqual([start, end]);
  });
});

describe('the profile and the group member entry', () => {
  it('keeps the picked calendar date and no password in any form', () => {
    expect(profileRecord({ ...ACCOUNT, birthday: '1990-05-17T00:00:00' })).toEqual({
      id: 'u1',
      name: 'Ann',
      email: 'ann@example.org',
      birthday: '1990-05-17',
      link: 'assets',
    });
  });

  // The times one minute before midnight and exactly at midnight would slip to another day in many
  // zones if the date were taken in UTC. The day is not padded, the month is.
  it.each([
    { joined: new Date(2018, 8, 5, 23, 59), date: '5/09/2018' },
    { joined: new Date(2018, 11, 25, 0, 0), date: '25/12/2018' },
    { joined: new Date(2024, 0, 1, 12), date: '1/01/2024' },
  ])('dates joining on $date in local time', ({ joined, date }) => {
    expect(groupMemberRecord('u1', 'user', joined)).toEqual({ id: 'u1', type: 'user', date });
  });
});
