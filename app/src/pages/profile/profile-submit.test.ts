/**
 * The profile form's rules and what "Submit" changes: the rules and the comparison as tables,
 * the submission itself with a real data service against a real server and real accounts.
 */
import { createAuth, memoryStore } from '@orvane/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProfileObject } from '../../providers/data-service/data-service';
import { type Account, GroupEnv } from '../../test-support/group-env';
import { useServiceRig } from '../../test-support/service-rig';
import {
  changedFields,
  FAILURE_MESSAGES,
  formIsValid,
  type ProfileForm,
  pickedDayOf,
  submitProfile,
} from './profile-submit';

/**
 * The birthday is in timestamp form, while the form below holds a bare day. Both mean midnight UTC
 * of 3 February 1991, so the two constants together count as no change.
 */
const held: ProfileObject = {
  email: 'bea@group.test',
  birthday: '1991-02-03T00:00:00.000Z',
  username: 'Bea',
  password: '',
  link: 'assets',
  userID: 'bea',
};
/**
 * Passes every form rule as it stands, so a table row that spreads one change over it tests that
 * change alone.
 */
const unchanged: ProfileForm = {
  username: 'Bea',
  birthday: '1991-02-03',
  oldPassword: 'password1',
  password: '',
  confirmPassword: '',
};

describe('the form rules', () => {
  // The password rows sit on either side of the minimum of 6: '12345' fails and '123456' passes.
  // An empty new password or confirmation is valid because it means no password change, but a
  // short confirmation fails even when the new password is empty.
  it.each([
    { change: {}, valid: true },
    { change: { username: '' }, valid: false },
    { change: { username: '   ' }, valid: false },
    { change: { birthday: '' }, valid: false },
    { change: { oldPassword: '' }, valid: false },
    { change: { oldPassword: '12345' }, valid: false },
    { change: { password: '12345' }, valid: false },
    { change: { password: '123456', confirmPassword: '123456' }, valid: true },
    { change: { confirmPassword: '12345' }, valid: false },
    // Differing new passwords pass the rules: "Submit" then says that they do not match.
    { change: { password: '123456', confirmPassword: '' }, valid: true },
  ])('$change: valid $valid', ({ change, valid }) => {
    expect(formIsValid({ ...unchanged, ...change })).toBe(valid);
  });
});

describe('changedFields', () => {
  // The expected arrays are order-sensitive: birthday, username, password is the order in which
  // submitProfile runs the changes, whatever the order of the keys in the row. The 'bea' row shows
  // that a change of case alone counts. The last row leaves the confirmation empty, which
  // changedFields doesn't look at.
  it.each<{ change: Partial<ProfileForm>; heldBirthday?: string; changed: string[] }>([
    { change: {}, changed: [] },
    // The same day, whatever form the held profile wrote it in, is no change.
    { change: {}, heldBirthday: '1991-02-03T00:00:00Z', changed: [] },
    { change: { birthday: '1991-02-04' }, changed: ['birthday'] },
    { change: { username: 'Beatrix' }, changed: ['username'] },
    { change: { username: 'bea' }, changed: ['username'] },
    // A new password equal to the old one changes nothing.
    { change: { password: 'password1', confirmPassword: 'password1' }, changed: [] },
    {
      change: { username: 'Beatrix', birthday: '1991-12-03', password: 'password2' },
      changed: ['birthday', 'username', 'password'],
    },
  ])('$change gives $changed', ({ change, heldBirthday, changed }) => {
    const against = { ...held, birthday: heldBirthday ?? held.birthday };
    expect(changedFields({ ...unchanged, ...change }, against)).toEqual(changed);
  });
});

describe('submitProfile with a real data service', () => {
  const env = new GroupEnv();
  const rig = useServiceRig();
  let member: Account;
  // The account's current password, shared by the tests below. They run in order against one
  // account, so each starts from the name, birthday and password the previous ones left behind.
  let password = 'password1';

  beforeAll(async () => {
    await env.start({ name: 'Ada', birthday: '1990-05-17' });
    member = await env.member('bea', { name: 'Bea', birthday: '1991-02-03' });
  }, 60_000);
  afterAll(() => env.close());

  // Signs in with a memory store of its own, apart from the device under test, so the result shows
  // which password the server accepts now.
  const signIn = (secret: string) =>
    createAuth({ url: env.server.url, store: memoryStore(), logger: {} }).signIn('bea@group.test', secret);

  // Submits as a freshly started device would. Name and birthday default to the held profile and
  // the old password to the current one, so only the fields passed in can count as changes.
  async function submitted(form: Partial<ProfileForm>) {
    const device = await rig.started(member);
    const busy = {
      present: () => device.service.loading.presentLoader('Please wait...'),
      dismiss: () => device.service.loading.dismissLoader(),
    };
    // Read before the submission and returned for comparison. submitProfile copies the profile
    // rather than altering it, so this still shows the state before the changes.
    const profile = device.service.profileObject as ProfileObject;
    const filled = {
      ...unchanged,
      username: profile.username,
      birthday: pickedDayOf(profile.birthday),
      oldPassword: password,
      ...form,
    };
    // Only what the submission writes: the device's start has settled.
    const recorded = env.recordWrites();
    const outcome = await submitProfile(device.service, filled, profile, busy);
    recorded.stop();
    return { outcome, log: device.overlays.log, profile, writes: recorded.writes };
  }

  const stored = () => env.stored(`/groups/${env.group}/profiles/${member.uid}`) as Record<string, unknown>;

  it('a wrong old password stays on the screen and changes nothing, also for the name and birthday', async () => {
    const { outcome, log, writes } = await submitted({
      oldPassword: 'not-the-password',
      username: 'Beatrix',
      birthday: '1991-06-20',
    });
    expect(outcome).toEqual({ stay: true, message: 'Incorrect password' });
    // The busy indicator covers the account service's answer and is gone before the outcome shows.
    expect(log).toEqual(['create Please wait...', 'present Please wait...', 'dismiss Please wait...']);
    // Comparing the stored profile alone would miss a write that put back the same values.
    expect(writes).toEqual([]);
    expect(stored()).toMatchObject({ name: 'Bea', birthday: '1991-02-03' });
  });

  // The comparison comes before the busy indicator is presented, hence the empty overlay log.
  it('differing new passwords are refused before anything is asked', async () => {
    const { outcome, log, writes } = await submitted({ password: 'password2', confirmPassword: '' });
    expect(outcome).toEqual({ stay: true, message: 'Your new passwords do not match' });
    expect(log).toEqual([]);
    expect(writes).toEqual([]);
  });

  // Three fields differ, so the "together" messages apply. The birthday succeeds, the
  // 101-character username is refused, and the loop returns before it reaches the password.
  it('a refused username after a birthday change keeps the birthday and leaves the password alone', async () => {
    const { outcome, profile } = await submitted({
      birthday: '1991-06-20',
      username: 'x'.repeat(101),
      password: 'password2',
      confirmPassword: 'password2',
    });
    expect(outcome).toEqual({
      stay: false,
      message: FAILURE_MESSAGES.together.username,
      profile: { ...profile, birthday: '1991-06-20T00:00:00.000Z' },
    });
    // The database holds a changed birthday as day/month/year, while the outcome's profile carries
    // the timestamp form.
    expect(stored()).toMatchObject({ name: 'Bea', birthday: '20/06/1991' });
    await expect(signIn('password1')).resolves.toMatchObject({ uid: member.uid });
  });

  it('all three changes go through in turn and give the new profile to hold', async () => {
    const { outcome, profile } = await submitted({
      birthday: '1991-07-01',
      username: 'Beatrix',
      password: 'password2',
      confirmPassword: 'password2',
    });
    // The new password never enters the profile to hold: its password field is always set to ''.
    expect(outcome).toEqual({
      stay: false,
      message: 'Profile updated',
      profile: { ...profile, username: 'Beatrix', birthday: '1991-07-01T00:00:00.000Z', password: '' },
    });
    expect(stored()).toMatchObject({ name: 'Beatrix', birthday: '01/07/1991' });
    expect(stored()).not.toHaveProperty('password');
    await expect(signIn('password2')).resolves.toMatchObject({ uid: member.uid });
    // Moved on only once the new password has signed in. The next test needs it as its old
    // password, or it would end at "Incorrect password" instead.
    password = 'password2';
  });

  it('the old password alone is "Nothing new to add"', async () => {
    const { outcome } = await submitted({});
    expect(outcome).toEqual({ stay: false, message: 'Nothing new to add' });
  });
});
