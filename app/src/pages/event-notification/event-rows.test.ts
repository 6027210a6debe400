/**
 * A row of the events list shows short local times and the start's long local date.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventRow, eventRows } from './event-rows';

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

describe('the order of the rows', () => {
  const at = (title: string, startTime: string, endTime = startTime) => ({
    ...base,
    title,
    startTime,
    endTime,
  });

  it.each([
    {
      case: 'handed over in arrival order',
      records: [
        at('Quiz', '2018-06-12T18:00:00.000Z'),
        at("Ann's Birthday", '2018-05-17T07:00:00.000Z'),
        at('Picnic', '2018-06-10T10:00:00.000Z'),
      ],
      titles: ["Ann's Birthday", 'Picnic', 'Quiz'],
    },
    {
      // Times compare as points in time, however the text writes them.
      case: 'times written with offsets',
      records: [at('Second', '2018-06-10T07:15:00.000Z'), at('First', '2018-06-10T08:30:00+02:00')],
      titles: ['First', 'Second'],
    },
    {
      case: 'one start: the earlier end first, then the order handed over',
      records: [
        at('Long', '2018-06-10T10:00:00.000Z', '2018-06-10T18:00:00.000Z'),
        at('Short A', '2018-06-10T10:00:00.000Z', '2018-06-10T11:00:00.000Z'),
        at('Short B', '2018-06-10T10:00:00.000Z', '2018-06-10T11:00:00.000Z'),
      ],
      titles: ['Short A', 'Short B', 'Long'],
    },
  ])('$case', ({ records, titles }) => {
    expect(eventRows(records).map((row) => row.title)).toEqual(titles);
    // The list handed over stays as it was.
    expect(records.map((r) => r.title)).not.toEqual(titles);
  });
});
