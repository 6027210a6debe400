/**
 * The profile screen on phones against a real server: every outcome of "Submit", a change that
 * fails half-way, password changes and the sessions they end, a new picture from the gallery and
 * from the camera (Chromium's fake camera) seen on another phone, removing it, and pictures that
 * no longer load.
 */

import { testNow } from '@orvane/server/test-support';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bubble, inboxPhone, openInbox, send } from './inbox-steps.js';
import { loadersShown, type Phone, readyOffline, screenshot, toastsShown, waitForToast } from './phone.js';
import {
  avatar,
  chooseFromGallery,
  DEFAULT_PICTURE,
  drawnPicture,
  fillProfile,
  menuPicture,
  openMenu,
  openPictureDialog,
  openProfile,
  type ProfileEntries,
  pickBirthday,
  pictureButton,
  pictureState,
  profileFilled,
  showsPicture,
  submitProfile,
} from './profile-steps.js';
import { remote } from './records.js';
import { canSignIn, type Member, PASSWORD, type TestGroup } from './shell-steps.js';
import { useWorld } from './world.js';

/**
 * Tests are kept apart by group: each one starts with its own `world.newGroup()`, and the helpers
 * below read the server by that group's id.
 */
const world = useWorld({ fakeCamera: true });

/**
 * The default for `on` is evaluated at each call, so `world.browser` is not read while the module
 * loads. The phone is handed to `world.keep` before the inbox opens, so it is already kept if
 * opening fails.
 */
async function openPhone(member: Member, on: Browser = world.browser): Promise<Phone> {
  const phone = await inboxPhone(on, world.url, member);
  world.keep(phone);
  await openInbox(phone.page, world.url);
  return phone;
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Reads the server's copy at the moment of the call, without waiting. Where a phone's write may
 * still be on its way, callers wrap this in `expect.poll`.
 */
function storedProfile(group: TestGroup, member: Member): Record<string, unknown> {
  return remote(world.server, `/groups/${group.id}/profiles/${member.uid}`) as Record<string, unknown>;
}

/** The member's birthday events as the server holds them. */
function birthdayEvents(group: TestGroup, member: Member) {
  // A group without events reads as null or undefined; the empty object turns that into an empty
  // list, so a polling caller retries instead of throwing.
  const events = (remote(world.server, `/groups/${group.id}/events`) ?? {}) as Record<
    string,
    { from: string; username: string; title: string; details: string; startTime: string }
  >;
  // Matched by author and the word "Birthday" rather than by the member's name, so the same event
  // is found before and after a rename.
  return Object.values(events).filter((e) => e.from === member.uid && e.title.includes('Birthday'));
}

/**
 * Start times as a list, not a single value: comparing it with a one-element array also fails when
 * a birthday change leaves a second event behind.
 */
const birthdayStarts = (group: TestGroup, member: Member) =>
  birthdayEvents(group, member).map((e) => e.startTime);

const signsInWith = (member: Member, password: string) => canSignIn(world.url, member, password);

/**
 * 101 characters, a name the server refuses; the last row of the table below relies on that
 * refusal.
 */
const LONG_NAME = 'x'.repeat(101);

/**
 * One row of the "Submit" table. A row starts from a new member named Bea, born 1990-05-17, who
 * signs in with PASSWORD; `entries` is what gets typed, and the other fields describe the state
 * afterwards.
 */
interface SubmitCase {
  readonly name: string;
  readonly entries: ProfileEntries;
  /** The toast "Submit" ends with. */
  readonly toast: string;
  /**
   * The screen after "Submit". The two refusals that change nothing (differing new passwords,
   * wrong old password) stay on the profile; success, "Nothing new to add" and the change that
   * fails half-way go to the inbox.
   */
  readonly lands: 'profile' | 'inbox';
  /**
   * The name the server holds afterwards, which is not always the typed one: it stays "Bea" when
   * the change is refused.
   */
  readonly username: string;
  /** The birthday as the server's profile holds it afterwards. */
  readonly birthday: string;
  /** The password that signs in afterwards. */
  readonly password: string;
}

/**
 * Correct only while the account still has its first password. The password test below reuses it
 * after a change, as an old password that must be refused.
 */
const OLD = { old_password: PASSWORD };
const NEW_PASSWORD = { password: 'password2', confirmPassword: 'password2' };

describe('"Submit"', () => {
  // An untouched birthday keeps its stored form, 1990-05-17, while a picked one is stored as
  // day/month/year with the year kept: "20 June" gives 20/06/1990. The order of keys in `entries`
  // has no effect, because `fillProfile` goes through the fields in its own order. The last row
  // pins down what a half-way failure leaves: the new birthday is stored, the name is still Bea
  // and the first password still signs in.
  it.each<SubmitCase>([
    {
      name: 'new passwords that differ',
      entries: { ...OLD, username: 'Beatrix', password: 'password2', confirmPassword: 'password3' },
      toast: 'Your new passwords do not match',
      lands: 'profile',
      username: 'Bea',
      birthday: '1990-05-17',
      password: PASSWORD,
    },
    {
      name: 'a wrong old password, with a new name and birthday',
      entries: { old_password: 'not-my-password', username: 'Beatrix', birthday: '20 June' },
      toast: 'Incorrect password',
      lands: 'profile',
      username: 'Bea',
      birthday: '1990-05-17',
      password: PASSWORD,
    },
    {
      name: 'only the old password',
      entries: OLD,
      toast: 'Nothing new to add',
      lands: 'inbox',
      username: 'Bea',
      birthday: '1990-05-17',
      password: PASSWORD,
    },
    {
      name: 'a new password equal to the old one',
      entries: { ...OLD, password: PASSWORD, confirmPassword: PASSWORD },
      toast: 'Nothing new to add',
      lands: 'inbox',
      username: 'Bea',
      birthday: '1990-05-17',
      password: PASSWORD,
    },
    {
      name: 'the username only',
      entries: { ...OLD, username: 'Beatrix' },
      toast: 'Profile updated',
      lands: 'inbox',
      username: 'Beatrix',
      birthday: '1990-05-17',
      password: PASSWORD,
    },
    {
      name: 'the birthday only',
      entries: { ...OLD, birthday: '20 June' },
      toast: 'Profile updated',
      lands: 'inbox',
      username: 'Bea',
      birthday: '20/06/1990',
      password: PASSWORD,
    },
    {
      name: 'the password only',
      entries: { ...OLD, ...NEW_PASSWORD },
      toast: 'Profile updated',
      lands: 'inbox',
      username: 'Bea',
      birthday: '1990-05-17',
      password: 'password2',
    },
    {
      name: 'username and birthday',
      entries: { ...OLD, username: 'Beatrix', birthday: '03 February' },
      toast: 'Profile updated',
      lands: 'inbox',
      username: 'Beatrix',
      birthday: '03/02/1990',
      password: PASSWORD,
    },
    {
      name: 'all three',
      entries: { ...OLD, username: 'Beatrix', birthday: '31 December', ...NEW_PASSWORD },
      toast: 'Profile updated',
      lands: 'inbox',
      username: 'Beatrix',
      birthday: '31/12/1990',
      password: 'password2',
    },
    {
      name: 'a username the server refuses, after a birthday change',
      entries: { ...OLD, birthday: '20 June', username: LONG_NAME, ...NEW_PASSWORD },
      toast: 'Some error occurred on username change, please try again later',
      lands: 'inbox',
      username: 'Bea',
      birthday: '20/06/1990',
      password: PASSWORD,
    },
  ])('$name', async ({ entries, toast, lands, username, birthday, password }) => {
    // A new group and member per row, so no row sees the name, birthday or password another row
    // has left.
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    const phone = await openPhone(bea);
    const { page } = phone;
    await openProfile(page);
    await fillProfile(page, entries);
    await submitProfile(page);
    // The recorder keeps the message, but the duration is read from the toast element itself, so
    // that check has to follow at once, while the toast is still on screen.
    await waitForToast(page, toast);
    // Every outcome is told in a short toast.
    expect(
      await page
        .locator('ion-toast')
        .last()
        .evaluate((t) => (t as unknown as { duration: number }).duration),
    ).toBe(2000);
    // Waiting for the screen first matters for the path check below, which reads the address once
    // and does not retry.
    if (lands === 'inbox') await page.locator('page-inbox').waitFor({ state: 'visible' });
    else {
      // A fence: the outcome's toast has shown, and the screen is still the profile.
      await page.locator('page-profile').waitFor({ state: 'visible' });
    }
    expect(pathOf(page)).toBe(lands === 'inbox' ? '/menu/inbox' : '/menu/profile');
    // The whole list is compared, so a second toast, such as a success message after a failure,
    // would fail the row.
    expect(await toastsShown(page)).toEqual([toast]);
    // Polled because the write may reach the server after the toast shows. The profile calls the
    // name `name`, while events and messages call it `username`.
    await expect.poll(() => storedProfile(group, bea)).toMatchObject({ name: username, birthday });
    expect(storedProfile(group, bea)).not.toHaveProperty('password');
    // Signing in is the proof of which password the account has, since the stored profile holds
    // none. Where the password changed, the first one must also have stopped working.
    expect(await signsInWith(bea, password)).toBe(true);
    if (password !== PASSWORD) expect(await signsInWith(bea, PASSWORD)).toBe(false);
    // The guard also protects the split: an unchanged birthday is written with dashes, a changed
    // one with slashes.
    if (birthday !== '1990-05-17') {
      // For 20/06/1990 this gives day "20" and month "06"; `Date` counts months from zero, so 6 -
      // 1 = 5 stands for June.
      const [day, month] = birthday.split('/');
      // 07:00 on the new day, local time (the phone runs in the machine's zone, as Node does).
      const start = new Date(1990, Number(month) - 1, Number(day), 7).toISOString();
      await expect.poll(() => birthdayStarts(group, bea)).toEqual([start]);
    }
    // The rows with a new name all land on the inbox, which is where `send` needs the page to be.
    if (username !== 'Bea') {
      // The birthday event goes by the new name, in its title and details too.
      await expect
        .poll(() =>
          birthdayEvents(group, bea).map(({ username, title, details }) => ({ username, title, details })),
        )
        .toEqual([{ username, title: `${username}'s Birthday`, details: `${username}'s Birthday` }]);
      // A message sent now carries the new name.
      await send(page, 'Under my new name');
      // The group is new and nothing else was posted in it, so the list must hold exactly this one
      // message.
      await expect
        .poll(() => Object.values((remote(world.server, `/groups/${group.id}/messages`) ?? {}) as object))
        .toEqual([expect.objectContaining({ content: 'Under my new name', username })]);
    }
    // The next visit starts from the profile as it now is.
    if (lands === 'inbox') {
      // `openProfile` returns once the username field is no longer empty, so the value can be read
      // directly on the next line.
      await openProfile(page);
      expect(await page.locator('page-profile ion-input[name="username"] input').inputValue()).toBe(username);
    }
    // The refusals the outcome is about are logged (the server's 401 for a wrong password, the
    // refused username update); nothing else is.
    const expected = [/status of 401/, /^Failed to change the username in the profile/];
    // Both patterns are tolerated in every row but required in none. `phone.errors` also holds
    // uncaught exceptions, so those fail the row as well.
    expect(phone.errors.filter((e) => !expected.some((line) => line.test(e)))).toEqual([]);
  });

  it('stays disabled until the profile has arrived, then fills the form from it', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    // Built by hand instead of with `openPhone`, which would open the inbox at once: the socket
    // route below has to be in place before the app connects.
    const phone = await inboxPhone(world.browser, world.url, bea);
    world.keep(phone);
    const { page } = phone;
    // The profile read is held back: the screen is opened before the data service knows it.
    let release: () => void = () => {};
    // A gate for the socket messages. The promise's executor runs synchronously, so `release` is
    // already the real resolver when the next statement runs.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // With a message handler set, Playwright no longer passes the page's messages on by itself, so
    // each one is sent to the server explicitly. Answers from the server still flow back without a
    // handler.
    await page.routeWebSocket(/.*/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage(async (message) => {
        // Only messages that name this member's profile wait; the others pass, which lets the
        // inbox load. Once the gate is released, awaiting it no longer holds anything up.
        if (String(message).includes(`profiles/${bea.uid}`)) await held;
        server.send(message);
      });
    });
    await openInbox(page, world.url);
    await openMenu(page);
    // `openProfile` cannot be used here: it waits for a filled username, which does not arrive
    // before `release()`.
    await page.locator('ion-menu ion-item', { hasText: 'Profile' }).click();
    await page.locator('page-profile').waitFor({ state: 'visible' });
    // Typed first, so that an empty old password cannot be the reason the button is disabled.
    await page.locator('page-profile ion-input[name="old_password"] input').fill(PASSWORD);
    const submit = page.locator('page-profile ion-button.submit');
    // No polling needed: while the gate is closed the profile cannot arrive and change this state.
    expect(await submit.evaluate((b) => (b as unknown as { disabled: boolean }).disabled)).toBe(true);
    expect(await page.locator('page-profile ion-input[name="username"] input').inputValue()).toBe('');
    await screenshot(page, 'profile-before-profile');
    release();
    await expect
      .poll(() => page.locator('page-profile ion-input[name="username"] input').inputValue())
      .toBe('Bea');
    // The stored 1990-05-17 is shown as day and month, without the year.
    expect(await page.locator('page-profile [data-testid="birthday"]').innerText()).toBe('17 May');
    await expect
      .poll(() => submit.evaluate((b) => (b as unknown as { disabled: boolean }).disabled))
      .toBe(false);
  });
});

describe('password changes', () => {
  it('end the other sessions of the account; a second change needs the new password', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    const a = await openPhone(bea);
    // Both phones are signed in before the change, so the second has a running session for the
    // password change to end.
    const b = await openPhone(bea);
    await openProfile(a.page);
    await screenshot(a.page, 'profile-form');
    // The wheel has no year column; the same day again is no change.
    await pickBirthday(a.page, '17 May', 'profile-birthday-picker');
    await fillProfile(a.page, { ...OLD, ...NEW_PASSWORD });
    await submitProfile(a.page);
    await a.page.locator('page-inbox').waitFor({ state: 'visible' });
    // Exactly one busy indicator up to here: picking a day on the wheel shows none, the submit
    // shows one.
    expect(await loadersShown(a.page)).toEqual(['Please wait...']);

    expect(await signsInWith(bea, PASSWORD)).toBe(false);
    expect(await signsInWith(bea, 'password2')).toBe(true);
    // The other phone of the account is signed out and shows the entry screen.
    await b.page.locator('page-login-signup').waitFor({ state: 'visible', timeout: 15_000 });

    // This phone stays signed in; its next change needs the new password as the old one.
    await openProfile(a.page);
    // OLD now holds the replaced password, so this attempt must be refused and the form stays
    // open.
    await fillProfile(a.page, { ...OLD, password: 'password3', confirmPassword: 'password3' });
    await submitProfile(a.page);
    await waitForToast(a.page, 'Incorrect password');
    // Only the old password is typed again; the two new-password fields still hold password3 from
    // the refused attempt, as the sign-in below confirms.
    await fillProfile(a.page, { old_password: 'password2' });
    await submitProfile(a.page);
    await a.page.locator('page-inbox').waitFor({ state: 'visible' });
    expect(await signsInWith(bea, 'password3')).toBe(true);
    // The list is polled instead of using `waitForToast`, which would be satisfied at once by the
    // first "Profile updated".
    await expect
      .poll(() => toastsShown(a.page))
      .toEqual(['Profile updated', 'Incorrect password', 'Profile updated']);
  });
});

describe('the picture', () => {
  it('from the gallery reaches the menu, the own messages and another phone; DELETE brings the default back', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    const cem = await group.member('Cem');
    await group.post(bea, 'Before the picture');
    const a = await openPhone(bea);
    const b = await openPhone(cem);
    await bubble(b.page, 'Before the picture').waitFor();

    await openProfile(a.page);
    const dialog = await openPictureDialog(a.page);
    expect(dialog).toEqual({ title: 'Profile Picture', buttons: ['CHANGE', 'CAMERA', 'DELETE', 'CANCEL'] });
    await screenshot(a.page, 'profile-picture-dialog');
    await pictureButton(a.page, 'CANCEL').click();
    // The next step opens the dialog again; waiting for this one to leave the page keeps its
    // buttons from being matched instead.
    await a.page.locator('ion-alert').waitFor({ state: 'detached' });

    // A wide PNG, as a gallery may hold: the server takes JPEG only, so the phone converts it.
    const png = await drawnPicture(a.page, 800, 400, 'image/png');
    await chooseFromGallery(a.page, png);
    // The link starts out as "assets", so an address beginning with http means the upload is done
    // and recorded in the profile.
    await expect.poll(() => storedProfile(group, bea).link, { timeout: 10_000 }).toMatch(/^http/);
    const url = storedProfile(group, bea).link as string;
    expect(await loadersShown(a.page)).toEqual(['Please wait']);
    await showsPicture(avatar(a.page), url);
    // The phone scales the picture so that its longer side is 300 and keeps the proportions: 800
    // by 400 times 0.375 is 300 by 150.
    expect(await pictureState(avatar(a.page))).toMatchObject({ width: 300, height: 150 });
    const stored = await fetch(url);
    expect(stored.headers.get('content-type')).toBe('image/jpeg');
    // A JPEG file starts with these three bytes. They are checked besides the content type, which
    // is a label and would not show that the PNG was really converted.
    expect([...new Uint8Array(await stored.arrayBuffer()).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await screenshot(a.page, 'profile-with-picture');

    await openMenu(a.page);
    await showsPicture(menuPicture(a.page), url);
    await a.page.locator('ion-menu ion-item', { hasText: 'Inbox' }).click();
    await a.page.locator('page-inbox').waitFor({ state: 'visible' });
    // This message was posted before there was a picture, so its link must have been rewritten.
    // The picture sits beside the bubble, hence the step up to the parent element.
    await showsPicture(bubble(a.page, 'Before the picture').locator('xpath=..').locator('img.picture'), url);

    // Another phone: a new message comes with the picture; after a restart the older ones too.
    await send(a.page, 'With my picture');
    const fresh = bubble(b.page, 'With my picture');
    await fresh.waitFor();
    await showsPicture(fresh.locator('xpath=..').locator('img.picture'), url);
    await b.page.reload();
    await showsPicture(bubble(b.page, 'Before the picture').locator('xpath=..').locator('img.picture'), url);

    // DELETE: the default picture everywhere, and the stored picture is gone. The menu's picture
    // opens the profile too.
    await openMenu(a.page);
    await menuPicture(a.page).click();
    await profileFilled(a.page);
    await openPictureDialog(a.page);
    await pictureButton(a.page, 'DELETE').click();
    await showsPicture(avatar(a.page), DEFAULT_PICTURE);
    // "assets" is the stored value for a member without an own picture; the screens show it as
    // DEFAULT_PICTURE.
    await expect.poll(() => storedProfile(group, bea).link).toBe('assets');
    expect((await fetch(url)).status).toBe(404);
    await openMenu(a.page);
    await showsPicture(menuPicture(a.page), DEFAULT_PICTURE);
    await b.page.reload();
    for (const text of ['Before the picture', 'With my picture']) {
      await showsPicture(bubble(b.page, text).locator('xpath=..').locator('img.picture'), DEFAULT_PICTURE);
    }
    // A picture request answered with 404 would be logged as a console error too, so neither page
    // may have run into the deleted address.
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('that no longer loads shows the default picture in bubbles, the popover, the menu and the profile', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    const cem = await group.member('Cem');
    const a = await openPhone(bea);
    const b = await openPhone(cem);
    await openProfile(a.page);
    await chooseFromGallery(a.page, await drawnPicture(a.page, 200, 200, 'image/jpeg'));
    await expect.poll(() => storedProfile(group, bea).link, { timeout: 10_000 }).toMatch(/^http/);
    const first = storedProfile(group, bea).link as string;
    // A second picture replaces the first: the first link stops working, as after a removal.
    await chooseFromGallery(a.page, await drawnPicture(a.page, 100, 100, 'image/jpeg'));
    // Waits for the link to change, because it already begins with http from the first upload and
    // that pattern would match too early.
    await expect.poll(() => storedProfile(group, bea).link, { timeout: 10_000 }).not.toBe(first);
    expect((await fetch(first)).status).toBe(404);

    // A message still naming the first picture (its link rewrite was lost), and a profile too.
    await bea.db.ref(`groups/${group.id}/messages`).push({
      from: bea.uid,
      username: 'Bea',
      date: testNow().toISOString(),
      content: 'Old link',
      link: first,
    });
    const stale = bubble(b.page, 'Old link');
    await stale.waitFor();
    // `pictureState` waits for a picture with a width above zero. The dead address never yields
    // one, so the wait ends only when the fallback has loaded.
    expect(await pictureState(stale.locator('xpath=..').locator('img.picture'))).toMatchObject({
      src: DEFAULT_PICTURE,
      drawn: true,
    });
    await b.page.locator('page-inbox [data-testid="new-messages"]').click();
    const row = b.page.locator('ion-popover page-message-notification [data-testid="sender"] img');
    expect(await pictureState(row)).toMatchObject({ src: DEFAULT_PICTURE, drawn: true });

    // Another phone of Bea's (nothing cached) starts with the profile's link, which no longer loads.
    await bea.db.ref(`groups/${group.id}/profiles/${bea.uid}`).update({ link: first });
    const other = await openPhone(bea);
    await openProfile(other.page);
    await showsPicture(avatar(other.page), DEFAULT_PICTURE);
    await openMenu(other.page);
    // Console errors are not compared in this test: it makes pages request dead links, and such
    // failures are logged.
    await showsPicture(menuPicture(other.page), DEFAULT_PICTURE);
  });

  it('from the camera is taken with the fake camera and uploaded; closing the camera changes nothing', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    // The one test that runs in `world.cameraBrowser`; the others use the default browser.
    const phone = await openPhone(bea, world.cameraBrowser);
    const { page } = phone;
    // Granted for the app's origin before the camera opens, so that no permission prompt stands in
    // the way.
    await phone.context.grantPermissions(['camera'], { origin: world.url });
    await openProfile(page);

    await openPictureDialog(page);
    await pictureButton(page, 'CAMERA').click();
    const camera = page.locator('pwa-camera-modal-instance');
    await camera.locator('video').waitFor({ state: 'visible', timeout: 15_000 });
    // A visible video element may not have a stream yet; its `videoWidth` stays 0 until the
    // stream's size is known.
    await expect
      .poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    await screenshot(page, 'profile-camera');
    await camera.locator('.close').click();
    // The checks that nothing happened come after the camera has left the page; made earlier, they
    // could pass before the closing had been handled.
    await page.locator('pwa-camera-modal').waitFor({ state: 'detached' });
    expect(await loadersShown(page)).toEqual([]);
    expect(await toastsShown(page)).toEqual([]);
    expect(storedProfile(group, bea).link).toBe('assets');

    await openPictureDialog(page);
    await pictureButton(page, 'CAMERA').click();
    // `camera` is a locator and is looked up again on each use, so it finds the newly opened
    // camera although the first one is gone.
    await camera.locator('video').waitFor({ state: 'visible', timeout: 15_000 });
    await expect
      .poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    await camera.locator('.shutter').click();
    await camera.locator('.accept-use').click();
    await expect.poll(() => storedProfile(group, bea).link, { timeout: 15_000 }).toMatch(/^http/);
    const url = storedProfile(group, bea).link as string;
    await showsPicture(avatar(page), url);
    const { width, height } = await pictureState(avatar(page));
    // Only the longer side is fixed at 300; the other depends on the proportions of the fake
    // camera's image.
    expect(Math.max(width, height)).toBe(300);
    // A single entry: the closed camera added none. The text ends in dots here, unlike the
    // gallery's "Please wait".
    expect(await loadersShown(page)).toEqual(['Please wait...']);
    expect(phone.errors).toEqual([]);
  });

  it('whose upload fails says so, and the picture stays as it was', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    const phone = await openPhone(bea);
    const { page } = phone;
    await openProfile(page);
    const picture = await drawnPicture(page, 100, 100, 'image/jpeg');
    // Must come before going offline: the dialog and the default picture then have to work from
    // the service worker's caches.
    await readyOffline(page);
    // The phone loses its connection between choosing the picture and the upload.
    await phone.context.setOffline(true);
    await chooseFromGallery(page, picture);
    await waitForToast(page, 'Please make sure your internet is on, and try again');
    // The busy indicator has to go away after the failure too, or it would keep covering the
    // screen.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await pictureState(avatar(page))).toMatchObject({ src: DEFAULT_PICTURE });
    // Back online, the link is still the default: nothing was waiting to be sent.
    await phone.context.setOffline(false);
    await fillProfile(page, { old_password: PASSWORD });
    await submitProfile(page);
    await waitForToast(page, 'Nothing new to add');
    // Read after a submit whose old password was accepted, so the phone has reached the server
    // again and a held-back change would have had its chance to arrive.
    expect(storedProfile(group, bea).link).toBe('assets');
  });
});
