/**
 * The composer's values and the record built from them: the chosen day stays the day whatever
 * the phone's time zone, only the hours move the stored UTC text; pickers' values of either
 * form are read; "ADD" waits for every required field.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type EventFormValues,
  eventRecord,
  isComplete,
  pickedDay,
  pickedTime,
  pickerBounds,
} from './event-form';

/**
 * A complete set of values that the tests below vary one or two fields at a time. The details are
 * empty on purpose, as they are the one optional field.
 */
const values: EventFormValues = {
  eventDate: '2027-03-01',
  title: 'Team lunch',
  startTime: '07:00',
  endTime: '09:30',
  details: '',
};

// Riyadh is three hours ahead of UTC, so 07:00 becomes 04:00 on the same date. Auckland still has
// summer time on 1 March, thirteen hours ahead, so 07:00 becomes 18:00 on 28 February: the stored
// UTC date may differ from the chosen day.
describe.each([
  { zone: 'UTC', start: '2027-03-01T07:00:00.000Z', end: '2027-03-01T09:30:00.000Z' },
  { zone: 'Asia/Riyadh', start: '2027-03-01T04:00:00.000Z', end: '2027-03-01T06:30:00.000Z' },
  { zone: 'Pacific/Auckland', start: '2027-02-28T18:00:00.000Z', end: '2027-02-28T20:30:00.000Z' },
])('in $zone', ({ zone, start, end }) => {
  const before = process.env.TZ;
  // Set in a hook because the bodies of all `describe` blocks run while tests are collected; an
  // assignment there would leave the last zone in force for every row.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  it(`07:00 on 1 March is stored as ${start}`, () => {
    expect(eventRecord(values, 'u1', 'Bea')).toEqual({
      from: 'u1',
      username: 'Bea',
      title: 'Team lunch',
      startTime: start,
      endTime: end,
      allDay: false,
      details: '',
    });
  });
});

describe('the form', () => {
  it('takes an end before the start as it is, on the same day', () => {
    const record = eventRecord({ ...values, startTime: '18:00', endTime: '08:00' }, 'u1', 'Bea');
    // Both texts have the same fixed-width UTC form, so comparing them as strings compares the
    // moments.
    expect(record.endTime < record.startTime).toBe(true);
    expect(record.endTime.slice(0, 10)).toBe(record.startTime.slice(0, 10));
  });

  it.each([
    { missing: 'nothing', change: {}, complete: true },
    { missing: 'the details (optional)', change: { details: '' }, complete: true },
    { missing: 'the date', change: { eventDate: '' }, complete: false },
    { missing: 'the title', change: { title: '' }, complete: false },
    { missing: 'a title of spaces', change: { title: '   ' }, complete: false },
    { missing: 'the start', change: { startTime: '' }, complete: false },
    { missing: 'the end', change: { endTime: '' }, complete: false },
  ])('with $missing missing, ADD enabled is $complete', ({ change, complete }) => {
    expect(isComplete({ ...values, ...change })).toBe(complete);
  });

  // `pickedTime` searches after the "T", or the whole text when there is none:
  // "2027-03-01T07:05:00" gives "07:05", while a bare date has no colon pair and gives "". The
  // array row shows that a value which is not a string is refused, even when it holds a valid day.
  it.each([
    { value: '2027-03-01', day: '2027-03-01', time: '' },
    { value: '2027-03-01T07:05:00', day: '2027-03-01', time: '07:05' },
    { value: '23:45', day: '', time: '23:45' },
    { value: null, day: '', time: '' },
    { value: ['2027-03-01'], day: '', time: '' },
  ])('reads the picker value $value as day "$day" and time "$time"', ({ value, day, time }) => {
    expect(pickedDay(value)).toBe(day);
    expect(pickedTime(value)).toBe(time);
  });

  it('offers the years from this one to a hundred ahead', () => {
    // Months count from zero, so 11 is December. A date late in the year still gives the whole of
    // 2026 as the start, and 2026 + 100 gives the last year.
    expect(pickerBounds(new Date(2026, 11, 24))).toEqual({ min: '2026-01-01', max: '2126-12-31' });
  });
});
