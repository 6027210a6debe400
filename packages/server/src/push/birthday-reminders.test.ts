/**
 * Birthday reminders through a real server on an injected clock, received and decrypted by a
 * push service on loopback: the day before, in the device's own time zone, once a year, with
 * 29 February kept on 1 March when the year has none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { call } from '../test-support/api-client.js';
import { type PushMember, startPushGroup } from '../test-support/push-group.js';
import { PushReceiver } from '../test-support/push-receiver.js';
import { TempServers } from '../test-support/temp-server.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

// Each row: the device's zone, Bea's stored birthday, and the instant the device's day before it begins.
const CASES = [
  { zone: 'Europe/Istanbul', offset: 'UTC+3', birthday: '1990-03-01', dayBefore: '2027-02-27T21:00:00Z' },
  { zone: 'America/Bogota', offset: 'UTC−5', birthday: '1990-03-01', dayBefore: '2027-02-28T05:00:00Z' },
  { zone: 'Europe/Istanbul', offset: 'UTC+3', birthday: '29/02/1992', dayBefore: '2027-02-27T21:00:00Z' },
  { zone: 'America/Bogota', offset: 'UTC−5', birthday: '1992-02-29', dayBefore: '2027-02-28T05:00:00Z' },
  // A leap year keeps both days: 1 March's reminder on 29 February, 29 February's on the 28th.
  { zone: 'America/Bogota', offset: 'UTC−5', birthday: '1990-03-01', dayBefore: '2028-02-29T05:00:00Z' },
  { zone: 'Europe/Istanbul', offset: 'UTC+3', birthday: '1992-02-29', dayBefore: '2028-02-27T21:00:00Z' },
] as const;

const servers = new TempServers();
const receivers: PushReceiver[] = [];
afterEach(async () => {
  await servers.stopAll();
  await Promise.all(receivers.splice(0).map((r) => r.close()));
});

describe('the reminder of a birthday', () => {
  it.each(CASES)(
    "for $birthday in $zone ($offset) comes once, when the device's day before begins ($dayBefore)",
    async ({ zone, birthday, dayBefore }) => {
      const receiver = await PushReceiver.start();
      receivers.push(receiver);
      const start = Date.parse(dayBefore);
      let clock = start - 2 * HOUR;
      const {
        server,
        owner: ann,
        members,
        subscribe,
      } = await startPushGroup(servers, receiver, ['Bea'], {
        now: () => clock,
        birthdays: { Ann: '1985-07-04', Bea: birthday },
      });
      const [bea] = members as [PushMember];
      const annPhone = receiver.device();
      const beaPhone = receiver.device();
      // A device on the far side of the world is a day apart: its reminder is not due yet.
      const annTabletAway = receiver.device();
      await subscribe(ann, annPhone, zone);
      await subscribe(bea, beaPhone, zone);
      await subscribe(ann, annTabletAway, zone === 'Europe/Istanbul' ? 'America/Bogota' : 'Asia/Tokyo');
      const checkAt = async (at: number) => {
        clock = at;
        server.push.birthdays.check();
        await server.push.sender.settled();
      };

      // Tokyo's day before begins 14 hours before Bogotá's; Bogotá's 8 hours after Istanbul's.
      const awayFirst = zone !== 'Europe/Istanbul';
      const reminder = { kind: 'birthdays', title: "Tomorrow is Bea's birthday", url: 'menu/events' };

      await checkAt(start - MINUTE);
      expect(annPhone.received).toEqual([]);
      expect(annTabletAway.received).toHaveLength(awayFirst ? 1 : 0);
      await checkAt(start);
      expect(annPhone.received.map((r) => r.payload)).toMatchObject([reminder]);
      // Later the same day: still the one reminder on each device, the one away included.
      await checkAt(start + 23 * HOUR);
      expect(annPhone.received).toHaveLength(1);
      expect(annTabletAway.received.map((r) => r.payload)).toMatchObject([reminder]);
      // Nobody is reminded of their own birthday.
      expect(beaPhone.received).toEqual([]);
      expect(receiver.faults).toEqual([]);
    },
  );
});

describe('a device that the app reminded before it got pushes', () => {
  it('gets no push of the reminders it names at registration, and the others as usual', async () => {
    const receiver = await PushReceiver.start();
    receivers.push(receiver);
    const clock = Date.parse('2027-05-16T12:00:00Z');
    const {
      server,
      owner: ann,
      members,
    } = await startPushGroup(servers, receiver, ['Bea', 'Cem'], {
      now: () => clock,
      birthdays: { Ann: '1985-07-04', Bea: '1990-05-17', Cem: '1991-05-17' },
    });
    const [bea, cem] = members as [PushMember, PushMember];
    const phone = receiver.device();
    const answer = await call(server.url, 'POST', '/v1/push/subscriptions', {
      token: ann.token,
      // Bea's of this year was shown by the app; last year's of Cem does not count for this one.
      body: {
        ...phone.subscription('UTC'),
        reminded: [
          { member: bea.uid, year: 2027 },
          { member: cem.uid, year: 2026 },
        ],
      },
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(204);
    server.push.birthdays.check();
    await server.push.sender.settled();
    expect(phone.received.map((r) => r.payload.title)).toEqual(["Tomorrow is Cem's birthday"]);
    expect(receiver.faults).toEqual([]);
  });
});
