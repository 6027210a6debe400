/**
 * Signing up on phones against a real server: the entry screen's two gates, group creation,
 * a member joining with the share code, and the records both sign-ups leave in the tree.
 * The tests run in order and share the server: the group created first is the one joined later.
 */
import { testNow } from '@orvane/server/test-support';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { loadersShown, type Phone, screenshot, screensShown, toastsShown, waitForToast } from './phone.js';
import { remote, uidOf } from './records.js';
import { ADMIN_CODE } from './shell-steps.js';
import {
  entryScreen,
  fillSignUp,
  openEntry,
  type SignUpFields,
  screenSettled,
  signUpButton,
  submitCode,
} from './signed-out-steps.js';
import { useWorld } from './world.js';

/**
 * Mixed case and an inner space let later tests vary it slightly: "blue lake" counts as a
 * different, free code, and "Blue Lake " with a trailing space is refused.
 */
const SHARE_CODE = 'Blue Lake';
const WRONG_ADMIN = 'Please get the right code from app creator';
const WRONG_SHARE = 'Please confirm share code with your administrator';
const ADMIN_SCREEN = 'page-admin-signup';
const USER_SCREEN = 'page-user-signup';
// The administrator's phone is three hours ahead of UTC, the member's is in UTC.
const ADMIN_ZONE = 'Asia/Riyadh';
const MEMBER_ZONE = 'UTC';

/**
 * These values come back in the last test as the expected profile, event and membership records,
 * so a change here has to be carried through to the literals there. The password contains the word
 * "password", which lets the closing scan of the tree find it.
 */
const ADMIN: SignUpFields = {
  email: 'james@orvane.test',
  username: 'James',
  birthday: '1990-05-17',
  accesscode: SHARE_CODE,
  password: 'password1',
  confirmpassword: 'password1',
};
/**
 * There is no `accesscode`, because a joining member proves the code at the entry screen's prompt
 * instead. The password holds a capital letter so that lower-casing it yields a different string,
 * "secret-42".
 */
const MEMBER: SignUpFields = {
  email: 'ann@orvane.test',
  username: 'Ann',
  birthday: '2001-12-03',
  password: 'Secret-42',
  confirmpassword: 'Secret-42',
};

// Start-up and the inbox both start the data service at sign-in; their overlapping first runs
// race to create the picture-link document, and the data service logs the conflict it loses.
const OVERLAPPING_STARTS = /^Failed to create link in linkdb/;

/**
 * Starts without a group, so the first one on this server is the one the group creation test makes
 * through the screens. The getters throw until `beforeAll` has run, so read `world.server` and
 * `world.browser` inside tests only.
 */
const world = useWorld();

/**
 * Each call opens another phone against the same server: accounts and groups carry over from test
 * to test. Leaving out `timezoneId` suits tests that check no dates.
 */
async function entry(timezoneId?: string): Promise<Phone> {
  const phone = await openEntry(world.browser, world.url, timezoneId);
  // Handing the phone to the world gets its context closed after the last test, even when the
  // calling test fails halfway.
  world.keep(phone);
  return phone;
}

/**
 * Shared proof that a sign-up went through: the inbox is visible, the path is the menu's, and the
 * side menu names the new person. It leaves the side menu open, so it belongs at the end of a
 * phone's steps.
 */
async function expectInMenu(page: Page, username: string): Promise<void> {
  await page.locator('page-inbox').waitFor({ state: 'visible' });
  expect(new URL(page.url()).pathname).toBe('/menu/inbox');
  // The menu shows the name only once the data service has found the membership and the profile.
  await page.locator('page-inbox ion-menu-button').click();
  await expect.poll(() => page.locator('page-menu .username').textContent()).toBe(username);
}

/** Today on a phone in `timeZone`, written as the users entry writes it ("d/MM/y"). */
function todayIn(timeZone: string): string {
  // The parts are picked out by type and reassembled, because en-US on its own would put the month
  // first.
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    day: 'numeric',
    month: 'numeric',
    year: 'numeric',
  });
  // Takes the time from the tests' clock and not from `Date`, in line with the server and the
  // phones. The separators also land in the object, under `literal`, and are ignored.
  const parts = Object.fromEntries(format.formatToParts(testNow()).map((part) => [part.type, part.value]));
  // The day goes unpadded and the month gets two digits: 5 March 2024 becomes "5/03/2024".
  return `${Number(parts.day)}/${String(parts.month).padStart(2, '0')}/${parts.year}`;
}

/**
 * Reads the live `disabled` property of the button element inside the page. It answers for this
 * instant only, so a caller that expects a change has to poll it.
 */
const disabled = (page: Page, screen: string) =>
  signUpButton(page, screen).evaluate((button) => (button as unknown as { disabled: boolean }).disabled);

describe('the entry screen', () => {
  it('is where a phone that nobody is signed in on opens, after the logo', async () => {
    const { page, errors } = await entry();
    expect(await screensShown(page)).toEqual(['page-logo', 'page-login-signup']);
    await expect
      .poll(() => entryScreen(page).locator('ion-button').allTextContents())
      .toEqual(['ADMIN', 'USER', 'LOG IN']);
    await expect.poll(() => entryScreen(page).locator('h1').textContent()).toBe('Orvane');
    await screenshot(page, 'entry');
    expect(errors).toEqual([]);
  });

  // `as const` keeps `button` typed as 'ADMIN' or 'USER', which `submitCode` demands. The wrong
  // administrator code is the right one plus an "x", so a check that compared only the beginning
  // would let it through and fail here.
  it.each([
    { name: 'an empty administrator code', button: 'ADMIN', code: '', toast: WRONG_ADMIN },
    { name: 'a wrong administrator code', button: 'ADMIN', code: `${ADMIN_CODE}x`, toast: WRONG_ADMIN },
    { name: 'an empty share code', button: 'USER', code: '', toast: WRONG_SHARE },
  ] as const)('refuses $name and stays', async ({ button, code, toast }) => {
    const { page } = await entry();
    await submitCode(page, button, code);
    await waitForToast(page, toast);
    expect(await loadersShown(page)).toEqual(['Checking ...']);
    // The screens are read only once the busy indicator has gone, so that the list is not taken in
    // the middle of the check.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await screensShown(page)).toEqual(['page-logo', 'page-login-signup']);
  });

  it('changes nothing when a prompt is cancelled', async () => {
    const { page } = await entry();
    // The prompt is worked by hand here because `submitCode` always ends by tapping "Submit".
    await entryScreen(page).getByRole('button', { name: 'ADMIN', exact: true }).click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Auth Code');
    // The correct code is typed on purpose: if "Cancel" submitted it after all, the check would
    // succeed and leave a loader and a toast to be noticed.
    await alert.locator('input').fill(ADMIN_CODE);
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await alert.waitFor({ state: 'detached' });
    // A check the cancel wrongly started would show its indicator first; nothing the page does
    // afterwards is bound to come after it, so only a pause can show that none came.
    await page.waitForTimeout(300);
    expect(await toastsShown(page)).toEqual([]);
    expect(await loadersShown(page)).toEqual([]);
  });
});

describe('group creation', () => {
  it('opens with the administrator code and creates the group with every field filled', async () => {
    // The zone matters for the last test, which expects this phone's local date in the users entry
    // and its local hours in the birthday event.
    const { page, errors } = await entry(ADMIN_ZONE);
    await submitCode(page, 'ADMIN', ADMIN_CODE);
    await waitForToast(page, 'Successful');
    await screenSettled(page, ADMIN_SCREEN);
    await expect.poll(() => page.locator(`${ADMIN_SCREEN} ion-title`).textContent()).toBe('Signup');
    // Five labels for six fields: the birthday is an `orv-birthday-field`, not an `ion-input`, so
    // this selector does not find it.
    await expect
      .poll(() =>
        page
          .locator(`${ADMIN_SCREEN} ion-input`)
          .evaluateAll((inputs) => inputs.map((i) => i.getAttribute('label'))),
      )
      .toEqual(['Email', 'Username', 'Access Code', 'Password', 'Confirm Password']);
    await screenshot(page, 'admin-signup');

    // "Sign Up" stays disabled until the last of the six fields holds a value.
    const order: Array<keyof SignUpFields> = [
      'email',
      'username',
      'birthday',
      'accesscode',
      'password',
      'confirmpassword',
    ];
    // The button is checked before each fill, so the six rounds cover zero to five filled fields.
    // Passing one field at a time works for the birthday too, since `fillSignUp` opens the wheel
    // at the username's turn whether or not a username is given.
    for (const field of order) {
      expect(await disabled(page, ADMIN_SCREEN), `before ${field}`).toBe(true);
      await fillSignUp(page, ADMIN_SCREEN, { [field]: ADMIN[field] });
    }
    await expect.poll(() => disabled(page, ADMIN_SCREEN)).toBe(false);
    await screenshot(page, 'admin-signup-filled');

    // Filling replaces the earlier value, so the two passwords now differ only in the case of
    // their first letter.
    await fillSignUp(page, ADMIN_SCREEN, { confirmpassword: 'Password1' });
    await signUpButton(page, ADMIN_SCREEN).click();
    await waitForToast(page, 'Passwords do not match');
    // The one loader comes from the code prompt. The absence of "Signing you up :-) ..." shows
    // that the mismatch was refused before the sign-up began.
    expect(await loadersShown(page)).toEqual(['Checking ...']);

    await fillSignUp(page, ADMIN_SCREEN, { confirmpassword: ADMIN.confirmpassword });
    await signUpButton(page, ADMIN_SCREEN).click();
    await expectInMenu(page, 'James');
    expect(await loadersShown(page)).toEqual(['Checking ...', 'Signing you up :-) ...']);
    expect(errors.filter((e) => !OVERLAPPING_STARTS.test(e))).toEqual([]);
  });

  it('refuses a share code another group has, and accepts it in other letter case', async () => {
    const { page } = await entry();
    await submitCode(page, 'ADMIN', ADMIN_CODE);
    await page.locator(ADMIN_SCREEN).waitFor({ state: 'visible' });
    // Only the address and name change; the share code stays the one already taken, so the refusal
    // can't be blamed on a duplicate address.
    const second = { ...ADMIN, email: 'lea@orvane.test', username: 'Lea' };
    await fillSignUp(page, ADMIN_SCREEN, second);
    await signUpButton(page, ADMIN_SCREEN).click();
    await waitForToast(page, 'Access code invalid, choose another one...');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // A refused creation must leave neither an account nor a second share code entry behind.
    expect(uidOf(world.server, second.email)).toBeUndefined();
    expect(Object.keys(remote(world.server, '/sharecodes') as object)).toHaveLength(1);

    // The other fields keep what was typed before, so only the code is corrected. "blue lake"
    // being accepted shows that codes are compared with regard to case.
    await fillSignUp(page, ADMIN_SCREEN, { accesscode: SHARE_CODE.toLowerCase() });
    await signUpButton(page, ADMIN_SCREEN).click();
    await expectInMenu(page, 'Lea');
    // The default sort goes by character code, where "B" comes before "b", which fixes the
    // expected order whatever keys the entries have.
    expect(
      Object.values(remote(world.server, '/sharecodes') as object)
        .map((r) => r.sharecode)
        .sort(),
    ).toEqual([SHARE_CODE, SHARE_CODE.toLowerCase()]);
  });
});

describe('joining a group', () => {
  it('refuses a share code that differs by a trailing space', async () => {
    const { page } = await entry();
    await submitCode(page, 'USER', `${SHARE_CODE} `);
    await waitForToast(page, WRONG_SHARE);
    // A wrong move to another screen would follow the toast on no event of its own: wait a little.
    await page.waitForTimeout(300);
    expect(await screensShown(page)).toEqual(['page-logo', 'page-login-signup']);
  });

  it('opens with the share code on a second phone and joins the group', async () => {
    const { page, errors } = await entry(MEMBER_ZONE);
    // Works only after the group creation test, which registered this code on the shared server.
    await submitCode(page, 'USER', SHARE_CODE);
    await waitForToast(page, 'Successful');
    await screenSettled(page, USER_SCREEN);
    await expect.poll(() => page.locator(`${USER_SCREEN} ion-title`).textContent()).toBe('Sign Up');
    await screenshot(page, 'user-signup');
    await page.locator(`${USER_SCREEN} orv-birthday-field ion-item`).click();
    const picker = page.locator('ion-modal.birthday-picker ion-datetime');
    await picker.waitFor({ state: 'visible' });
    // For the screenshot only: the wheels scroll to their values after the picker shows.
    await page.waitForTimeout(500);
    await screenshot(page, 'birthday-picker');
    await picker.getByRole('button', { name: 'Cancel' }).click();
    // The modal has to be gone before the form is filled, because it would otherwise lie over the
    // fields and catch the taps.
    await page.locator('ion-modal.birthday-picker').waitFor({ state: 'hidden' });

    const order: Array<keyof SignUpFields> = ['email', 'username', 'birthday', 'password', 'confirmpassword'];
    for (const field of order) {
      expect(await disabled(page, USER_SCREEN), `before ${field}`).toBe(true);
      await fillSignUp(page, USER_SCREEN, { [field]: MEMBER[field] });
    }
    await expect.poll(() => disabled(page, USER_SCREEN)).toBe(false);

    // Passwords that differ only in letter case do not match.
    await fillSignUp(page, USER_SCREEN, { confirmpassword: MEMBER.password.toLowerCase() });
    await signUpButton(page, USER_SCREEN).click();
    await waitForToast(page, 'Your passwords do not match');

    await fillSignUp(page, USER_SCREEN, { confirmpassword: MEMBER.confirmpassword });
    await signUpButton(page, USER_SCREEN).click();
    await expectInMenu(page, 'Ann');
    expect(errors.filter((e) => !OVERLAPPING_STARTS.test(e))).toEqual([]);
  });

  it('opens the login screen from "already have an account with us?" without signing up', async () => {
    const { page } = await entry();
    await submitCode(page, 'USER', SHARE_CODE);
    await screenSettled(page, USER_SCREEN);
    // The form is completely filled, so nothing but the choice of button keeps it from being sent.
    // The address is used nowhere else in these tests, so finding no uid for it later proves that
    // no account was made.
    await fillSignUp(page, USER_SCREEN, { ...MEMBER, email: 'not-sent@orvane.test' });
    await page.locator(USER_SCREEN).getByRole('button', { name: 'already have an account with us?' }).click();
    await screenSettled(page, 'page-login');
    expect(await loadersShown(page)).toEqual(['Checking ...']);
    expect(uidOf(world.server, 'not-sent@orvane.test')).toBeUndefined();
  });

  it('shows the account service refusal of an address already in use, and writes nothing', async () => {
    const { page } = await entry();
    await submitCode(page, 'USER', SHARE_CODE);
    await page.locator(USER_SCREEN).waitFor({ state: 'visible' });
    // Taken before the attempt and compared at the end, so any membership entry added, changed or
    // removed by the refused sign-up shows up.
    const before = remote(world.server, '/usersList');
    // Ann's address is already registered by the joining test above; the different username leaves
    // the address as the reason for the refusal.
    await fillSignUp(page, USER_SCREEN, { ...MEMBER, username: 'Other' });
    // Toasts accumulate over the phone's life, and the code prompt adds its own. With one already
    // shown, the wait is for a second and `slice(1)` begins at the refusal.
    const shown = (await toastsShown(page)).length;
    await signUpButton(page, USER_SCREEN).click();
    await page.waitForFunction(
      (skip) => (window as unknown as { __toasts: string[] }).__toasts.length > skip,
      shown,
    );
    const [refusal] = (await toastsShown(page)).slice(shown);
    expect(refusal).toMatch(/already|in use/i);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await page.locator(USER_SCREEN).isVisible()).toBe(true);
    expect(await screensShown(page)).not.toContain('page-inbox');
    expect(remote(world.server, '/usersList')).toEqual(before);
  });
});

describe('the records both sign-ups wrote', () => {
  it('match the tree layout, with no password anywhere', () => {
    const s = world.server;
    // The administrator's uid doubles as the group's id, so it is both the key of the group's
    // records and the `group` value in both membership entries. Lea's group lives under her own
    // uid and does not disturb these comparisons.
    const group = uidOf(s, ADMIN.email) as string;
    const member = uidOf(s, MEMBER.email) as string;
    expect(group).toBeTruthy();
    expect(member).toBeTruthy();

    expect(remote(s, `/sharecodes/${group}`)).toEqual({ admin: group, sharecode: SHARE_CODE });
    expect(remote(s, `/groups/${group}/groupInfo`)).toEqual({ admin: group, sharecode: SHARE_CODE });
    expect(remote(s, `/usersList/${group}`)).toEqual({ id: group, group });
    expect(remote(s, `/usersList/${member}`)).toEqual({ id: member, group });
    expect(remote(s, `/groups/${group}/profiles`)).toEqual({
      [group]: { id: group, name: 'James', email: ADMIN.email, birthday: '1990-05-17', link: 'assets' },
      [member]: { id: member, name: 'Ann', email: MEMBER.email, birthday: '2001-12-03', link: 'assets' },
    });
    // Each date follows the zone of the phone that signed up. At 22:30 UTC on 5 March it is
    // already 01:30 on 6 March in Riyadh, so the two entries can rightly differ by a day.
    expect(remote(s, `/groups/${group}/users`)).toEqual({
      [group]: { id: group, type: 'admin', date: todayIn(ADMIN_ZONE) },
      [member]: { id: member, type: 'user', date: todayIn(MEMBER_ZONE) },
    });
    // The keys are dropped and the order is kept: the administrator's event is expected first, as
    // that sign-up ran first.
    const events = Object.values(remote(s, `/groups/${group}/events`) as object);
    expect(events).toEqual([
      {
        from: group,
        username: 'James',
        title: "James' Birthday",
        details: "James' Birthday",
        // 07:00 and 20:00 on the administrator's phone, three hours ahead of UTC.
        startTime: '1990-05-17T04:00:00.000Z',
        endTime: '1990-05-17T17:00:00.000Z',
        allDay: false,
      },
      {
        from: member,
        username: 'Ann',
        title: "Ann's Birthday",
        details: "Ann's Birthday",
        startTime: '2001-12-03T07:00:00.000Z',
        endTime: '2001-12-03T20:00:00.000Z',
        allDay: false,
      },
    ]);
    // Searches the whole tree as text, ignoring case, so it catches both passwords as values and
    // also any key named `password` or `confirmpassword`.
    expect(JSON.stringify(remote(s, '/'))).not.toMatch(/password|Secret-42/i);
  });
});
