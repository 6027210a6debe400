/**
 * A row of the events list shows short local times and the start's long local date.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventRow } from './event-rows';

const base = { _id: 'k', from: 'u', username: 'Ann', title: "Ann's Birthday", allDay: false, details: '' };

describe.each([
  { zone: 'UTC', start: '7:00 AM', end: '8:00 PM', date: 'May 17, 2018' },
  { zone: 'Asia/Riyadh', start: '10:00 AM', end: '11:00 PM', date: 'May 17, 2018' },
  { zone: 'America/Los_Angeles', start: '12:00 AM', end: '1:00 PM', date: 'May 17, 2018' },
  // The end falls on the next local day; the date shown is the start's.
  { zone: 'Pacific/Kiritimati', start: '9:00 PM', end: '10:00 AM', date: 'May 17, 2018' },
  { zone: 'Pacific/Pago_Pago', start: '8:00 PM', end: '9:00 AM', date: 'May 16, 2018' },
])('in $zone', ({ zone, start, end, date }) => {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  it(`shows ${start} to ${end} on ${date}`, () => {
    const row = eventRow({
      ...base,
      startTime: '2018-05-17T07:00:00.000Z',
      endTime: '2018-05-17T20:00:00.000Z',
    });
    expect(row).toEqual({ title: "Ann's Birthday", username: 'Ann', start, end, date });
  });
});
