/**
 * The device's record of birthday reminders: each tag is given once whichever way it came, the
 * ones the app showed are what a registration for push names, and old ones are forgotten.
 * (Node has no localStorage: the record lives for the run, as in a browser without storage.)
 */
import { describe, expect, it } from 'vitest';
import { giveReminder, REMINDERS_KEPT_MS, remindedInApp, reminderGiven } from './reminders-given';

describe('the reminders a device has had', () => {
  it('gives each tag once, tells how it came, names only the shown ones, and forgets them after a while', () => {
    const at = Date.parse('2027-05-16T12:00:00Z');
    expect(giveReminder('birthday-u-bea-2027', 'app', { member: 'u-bea', year: 2027 }, at)).toBe(true);
    expect(giveReminder('birthday-u-cem-2027', 'push', { member: 'u-cem', year: 2027 }, at)).toBe(true);
    // However it comes the second time, it was given already.
    expect(giveReminder('birthday-u-bea-2027', 'push', undefined, at + 1)).toBe(false);
    expect(giveReminder('birthday-u-cem-2027', 'app', { member: 'u-cem', year: 2027 }, at + 1)).toBe(false);
    expect([reminderGiven('birthday-u-bea-2027'), reminderGiven('birthday-u-cem-2027')]).toEqual([
      'app',
      'push',
    ]);
    expect(reminderGiven('birthday-u-dan-2027')).toBeUndefined();
    expect(remindedInApp()).toEqual([{ member: 'u-bea', year: 2027 }]);

    // The next write, long after, drops what is too old to come due again.
    giveReminder('birthday-u-dan-2028', 'app', { member: 'u-dan', year: 2028 }, at + REMINDERS_KEPT_MS);
    expect(reminderGiven('birthday-u-bea-2027')).toBeUndefined();
    expect(remindedInApp()).toEqual([{ member: 'u-dan', year: 2028 }]);
  });
});
