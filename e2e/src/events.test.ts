/**
 * The events calendar on phones against a real server: every member's birthday for five years,
 * events added through the composer in another time zone reaching the other phones, the action
 * sheet's buttons by role, and removals that take off exactly the removed record's entries.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '@orvane/app/test-support';
import { testNow } from '@orvane/server/test-support';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations } from './axe.js';
import {
  badgeCount,
  dayCell,
  entriesByDay,
  entriesOn,
  fillComposer,
  openEvents,
  overlayShown,
  postEvent,
  showMonth,
  tapEntry,
} from './events-steps.js';
import {
  actionSheetButtons,
  inboxPhone,
  noticesShown,
  openInbox,
  setHidden,
  tapSheetButton,
} from './inbox-steps.js';
import { type Phone, screenshot, toastsShown, waitForToast } from './phone.js';
import { remote } from './records.js';
import type { Member, TestGroup } from './shell-steps.js';
import { useWorld } from './world.js';

/** Phones leaf through months and wait for each other: longer than a unit test. */
const PHONE_TEST_MS = 90_000;

/**
 * Shared by the tests below, but each of them takes its own group from it, so the exact badge
 * counts and record lists they expect are not disturbed by what another test has stored.
 */
const world = useWorld();

/** A phone of `member` in `timezoneId`, on the events screen with its stored events drawn. */
async function eventsPhone(member: Member, timezoneId = 'UTC', shown?: number): Promise<Phone> {
  // The time zone belongs to the phone, not to the test: the same stored instant reads 04:00 on a
  // UTC phone and 07:00 on one in UTC+3.
  const phone = await inboxPhone(world.browser, world.url, member, { timezoneId });
  world.keep(phone);
  await openInbox(phone.page, world.url);
  await openEvents(phone.page);
  // Events arrive after the screen opens, so the badge is polled until it reaches the exact number
  // of records, birthdays included. A group of an owner and one member starts at 2. Without
  // `shown` the phone is returned without this wait.
  if (shown !== undefined) await expect.poll(() => badgeCount(phone.page)).toBe(shown);
  return phone;
}

/** Local year-month-day of a date in the test's own zone (UTC unless the runner says otherwise). */
function dayOf(year: number, month: number, day: number): string {
  // Months are 1-based here and 0-based in Date. The parts are read back with the local getters
  // because toISOString would convert to UTC: local midnight of the 15th in UTC+3 is 21:00Z on the
  // 14th. A day past the month's end rolls over, so (2025, 2, 30) gives 2025-03-02.
  const d = new Date(year, month - 1, day);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * The year and month (1 to 12) that a phone in UTC shows first now, on the tests' clock, or
 * `ahead` months after it: the test and its phones agree on "this month" whatever the runner's zone.
 */
function monthOnPhones(ahead = 0): { year: number; month: number } {
  const now = testNow();
  const first = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + ahead, 1));
  return { year: first.getUTCFullYear(), month: first.getUTCMonth() + 1 };
}

/** Whether `year` has a 29 February, as the phone's calendar counts it. */
function isLeapYear(year: number): boolean {
  return new Date(year, 1, 29).getMonth() === 1;
}

/**
 * Reads the records straight from the server, past any phone. Birthdays are stored in the same
 * place, so callers filter by title. A group without events gives an empty array. The cast checks
 * nothing at run time: fields beyond the four named, such as `username` and `details`, are still
 * there for toEqual to compare.
 */
function storedEvents(
  group: TestGroup,
): Array<{ title: string; startTime: string; endTime: string; from: string }> {
  return Object.values(
    (remote(world.server, `/groups/${group.id}/events`) ?? {}) as Record<
      string,
      { title: string; startTime: string; endTime: string; from: string }
    >,
  );
}

describe('the month', () => {
  it(
    'opens without fetching any code once the phone was idle a moment after start, which drew one month off screen',
    async () => {
      // The build's file that holds the events screen (its name carries a content hash).
      const www = join(APP_DIR, 'www');
      // The hash in the name changes with the content, so the file is found by a string it
      // contains. This reads the built app, which must exist before the test runs.
      const screenFile = readdirSync(www).find(
        (name) => name.endsWith('.js') && readFileSync(join(www, name), 'utf8').includes('"page-events"'),
      );
      // Without a match the paths compared below would read "/undefined", and the wait for that
      // script would run into its timeout instead of failing here at once.
      expect(screenFile).toBeDefined();
      const group = await world.newGroup();
      const ada = await group.member('Ada');
      // Built by hand rather than with eventsPhone, because the request listener and the init
      // script have to be in place before the first page load in openInbox.
      const phone = world.keep(await inboxPhone(world.browser, world.url, ada));
      const scripts: string[] = [];
      phone.page.on('request', (r) => {
        // The path alone is kept, so that it compares with "/" plus the file name whatever the
        // server's address and port.
        if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
      });
      // Counts the off-screen month that the phone draws once to warm up, and its removal.
      await phone.page.addInitScript(() => {
        const warmUp = { added: 0, removed: 0 };
        // The counter object itself goes on the window, so later increments are seen when the test
        // reads it back with evaluate. An init script runs again in each new document, which would
        // start the counts from zero.
        Object.assign(window, { warmUp });
        const count = (nodes: NodeList, key: 'added' | 'removed') => {
          // nodeName is upper case for HTML elements. Just the nodes added or removed directly are
          // looked at, so the element would not be counted if it came in nested inside another
          // added node.
          for (const node of nodes) if (node.nodeName === 'ORV-CALENDAR-WARM-UP') warmUp[key]++;
        };
        // The script runs before the page's own scripts, when there may be no body yet, so the
        // observer sits on the document and `subtree` covers whatever is built later.
        new MutationObserver((changes) => {
          for (const change of changes) {
            count(change.addedNodes, 'added');
            count(change.removedNodes, 'removed');
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await openInbox(phone.page, world.url);
      // Nobody opened Events: the phone loads its code by itself once the inbox is quiet, then
      // draws a month off screen once and takes it away.
      await expect.poll(() => scripts.includes(`/${screenFile}`), { timeout: 15_000 }).toBe(true);
      // Both counts must reach 1: waiting for the removal too means that the off-screen month is
      // gone before the calendars on the page are counted at the end.
      await expect
        .poll(() => phone.page.evaluate(() => (window as unknown as { warmUp: unknown }).warmUp), {
          timeout: 15_000,
        })
        .toEqual({ added: 1, removed: 1 });
      // The screen's file is already in the list by now, so the check after opening Events looks
      // at just the requests made from this point on.
      const loadedBefore = scripts.length;
      await openEvents(phone.page);
      // The owner's and Ada's birthdays.
      await expect.poll(() => badgeCount(phone.page)).toBe(2);
      expect(scripts.slice(loadedBefore)).not.toContain(`/${screenFile}`);
      // One calendar in the document: the one on screen, with nothing left over from the warm-up.
      expect(await phone.page.locator('full-calendar').count()).toBe(1);
    },
    PHONE_TEST_MS,
  );

  it(
    'shows every birthday in this year and the four after it, and the badge counts records',
    async () => {
      const group = await world.newGroup();
      await group.member('Bea', '2000-02-29');
      const cem = await group.member('Cem');
      const { year, month } = monthOnPhones();
      await postEvent(group, cem, {
        title: 'Picnic',
        startTime: `${dayOf(year, month, 10)}T10:00:00.000Z`,
        endTime: `${dayOf(year, month, 10)}T12:00:00.000Z`,
      });
      await postEvent(group, group.admin, {
        title: 'Quiz night',
        startTime: `${dayOf(year, month, 12)}T18:00:00.000Z`,
        endTime: `${dayOf(year, month, 12)}T21:00:00.000Z`,
      });

      const a = await eventsPhone(group.admin, 'UTC', 5);
      expect(await entriesOn(a.page, dayOf(year, month, 10))).toEqual(['Picnic, 10:00 to 12:00']);
      expect(await entriesOn(a.page, dayOf(year, month, 12))).toEqual(['Quiz night, 18:00 to 21:00']);

      // Every month from the year before to five years ahead, as the member would leaf through it.
      const days = await entriesByDay(a.page, `${year - 1}-01-01`, `${year + 5}-12-01`);
      const on = (title: string) =>
        Object.entries(days)
          .filter(([, labels]) => labels.some((label) => label.startsWith(title)))
          .map(([day]) => day)
          .sort();
      const years = [0, 1, 2, 3, 4].map((i) => year + i);
      expect(on("Ada's Birthday")).toEqual(years.map((y) => `${y}-05-17`));
      expect(on("Cem's Birthday")).toEqual(years.map((y) => `${y}-05-17`));
      expect(on("Bea's Birthday")).toEqual(years.map((y) => (isLeapYear(y) ? `${y}-02-29` : `${y}-03-01`)));
      // A later year without 29 February (one of any four): there the day is 1 March, alone.
      const plain = years.find((y) => y > year && !isLeapYear(y)) as number;
      expect(days[`${plain}-03-01`]).toEqual(["Bea's Birthday, 07:00 to 20:00"]);
      await showMonth(a.page, `${plain}-03-01`);
      await screenshot(a.page, 'events-month-birthday');

      // The list of what the calendar shows: this year's copy of each birthday, short local times.
      await a.page.locator('page-events [data-testid="shown-events"]').click();
      const rows = await listRows(a.page);
      expect(rows).toHaveLength(5);
      // In date order, whatever order the calendar took the events in.
      const starts = rows.map(([, , date, start]) => new Date(`${date} ${start}`).getTime());
      expect(starts).toEqual([...starts].sort((x, y) => x - y));
      expect(rows).toContainEqual(["Ada's Birthday", 'Ada', `May 17, ${year}`, '7:00 AM', '8:00 PM']);
      expect(rows).toContainEqual([
        "Bea's Birthday",
        'Bea',
        `${isLeapYear(year) ? 'February 29' : 'March 1'}, ${year}`,
        '7:00 AM',
        '8:00 PM',
      ]);
      expect(rows).toContainEqual([
        'Picnic',
        'Cem',
        `${monthName(year, month)} 10, ${year}`,
        '10:00 AM',
        '12:00 PM',
      ]);
      await overlayShown(a.page, 'ion-popover.eventsNotification');
      await screenshot(a.page, 'events-list');
    },
    PHONE_TEST_MS,
  );
});

/** The rows of the events list popover: title, author, date, start, end. */
async function listRows(page: Page): Promise<string[][]> {
  // evaluateAll does not wait and would return an empty array for a list not drawn yet, so the
  // first row is awaited. A list that stays empty therefore ends in a timeout, not in []. A cell
  // missing from a row comes back as an empty string.
  const list = page.locator('ion-popover.eventsNotification [data-testid="event-row"]');
  await list.first().waitFor({ state: 'visible' });
  return list.evaluateAll((els) =>
    els.map((el) =>
      ['.title', '.username', '.date', '.start', '.end'].map(
        (c) => el.querySelector(c)?.textContent?.trim() ?? '',
      ),
    ),
  );
}

/**
 * Takes a 1-based month. The locale is fixed, so the name is English whatever the runner's
 * language.
 */
function monthName(year: number, month: number): string {
  return new Date(year, month - 1, 1).toLocaleString('en-US', { month: 'long' });
}

/** What the action sheet on screen says: its title, its subtitle and its buttons. */
async function sheetShown(page: Page): Promise<{ title: string; subtitle: string; buttons: string[] }> {
  const buttons = await actionSheetButtons(page);
  const sheet = page.locator('ion-action-sheet.actionSheet');
  const subtitle = (await sheet.locator('.action-sheet-sub-title').innerText()).trim();
  // The title element's text includes the subtitle nested in it, so the subtitle is cut out:
  // "Title: Picnic" followed by "Bea - Bea's basket" leaves "Title: Picnic".
  const whole = (await sheet.locator('.action-sheet-title').innerText()).trim();
  return { title: whole.replace(subtitle, '').trim(), subtitle, buttons };
}

/** Taps the entry, reads its sheet and closes it with "Cancel". */
async function sheetOf(page: Page, day: string, title: string, nth = 0) {
  // The day must be in the month on display, so callers run showMonth first. `nth` tells apart
  // entries of the same title on one day, counted from 0. Closing with "Cancel" leaves the records
  // alone and clears the screen for the next tap.
  await tapEntry(page, day, title, nth);
  const shown = await sheetShown(page);
  await tapSheetButton(page, 'Cancel');
  return shown;
}

describe('adding an event', () => {
  it(
    'in UTC+3 at 07:00 stores 04:00Z, shows at 07:00 there and reaches the other phone with a notice',
    async () => {
      const group = await world.newGroup();
      const bea = await group.member('Bea');
      const a = await eventsPhone(group.admin, 'UTC', 2);
      const b = await eventsPhone(bea, 'Asia/Riyadh', 2);
      // Next month: on 31 December the phone in UTC+3 is already in a year whose picker starts
      // after this month's days.
      const { year, month } = monthOnPhones(1);
      const day = dayOf(year, month, 15);
      await showMonth(a.page, day);
      await showMonth(b.page, day);

      // Filled in, then cancelled: nothing is sent.
      const cancelled = await fillComposer(b.page, {
        day,
        title: 'Never sent',
        start: '08:00',
        end: '09:00',
      });
      expect(await isDisabled(cancelled, 'event-add')).toBe(false);
      await cancelled.locator('[data-testid="event-cancel"]').click();
      await cancelled.waitFor({ state: 'detached' });

      await setHidden(a.page, true);
      await setHidden(b.page, true);
      await b.page.locator('page-events [data-testid="add-event"]').click();
      const empty = b.page.locator('ion-popover.addEventPopup page-add-event');
      await empty.waitFor({ state: 'visible' });
      expect(await isDisabled(empty, 'event-add')).toBe(true);
      await empty.locator('[data-testid="event-cancel"]').click();
      await empty.waitFor({ state: 'detached' });
      const composer = await fillComposer(b.page, {
        day,
        title: 'Team lunch',
        start: '07:00',
        end: '09:00',
        details: 'Bring plates',
      });
      await overlayShown(b.page, 'ion-popover.addEventPopup');
      await screenshot(b.page, 'events-composer');
      // The date wheel open over the composer, then left without a change.
      await composer.locator('ion-item#event-date').click();
      const wheel = b.page.locator('ion-modal.event-picker.show-modal');
      await wheel.waitFor({ state: 'visible' });
      await overlayShown(b.page, 'ion-modal.event-picker');
      await screenshot(b.page, 'events-composer-date-picker');
      await wheel.getByRole('button', { name: 'Cancel' }).click();
      await wheel.waitFor({ state: 'hidden' });
      await composer.locator('ion-item#event-start').click();
      await wheel.waitFor({ state: 'visible' });
      await overlayShown(b.page, 'ion-modal.event-picker');
      await screenshot(b.page, 'events-composer-time-picker');
      await wheel.getByRole('button', { name: 'Cancel' }).click();
      await wheel.waitFor({ state: 'hidden' });
      await composer.locator('[data-testid="event-add"]').click();
      await composer.waitFor({ state: 'detached' });

      await expect.poll(() => entriesOn(b.page, day)).toEqual(['Team lunch, 07:00 to 09:00']);
      await expect.poll(() => entriesOn(a.page, day)).toEqual(['Team lunch, 04:00 to 06:00']);
      expect(storedEvents(group).filter((e) => !e.title.includes('Birthday'))).toEqual([
        {
          from: bea.uid,
          username: 'Bea',
          title: 'Team lunch',
          startTime: `${day}T04:00:00.000Z`,
          endTime: `${day}T06:00:00.000Z`,
          allDay: false,
          details: 'Bring plates',
        },
      ]);
      await expect
        .poll(() => noticesShown(a.page))
        .toEqual([{ title: 'New event from Bea', body: 'Team lunch' }]);
      expect(await noticesShown(b.page)).toEqual([]);
      expect(await badgeCount(a.page)).toBe(3);
      expect(await badgeCount(b.page)).toBe(3);
      expect(await toastsShown(b.page)).toEqual([]);
    },
    PHONE_TEST_MS,
  );

  it(
    "is refused with a toast while the member's name is not known, and opens nothing",
    async () => {
      const group = await world.newGroup();
      const eve = await group.member('Eve');
      // A profile the app cannot read: the member's name never arrives.
      await eve.db.ref(`groups/${group.id}/profiles/${eve.uid}`).remove();
      // The badge still reaches 2 without the profile, because birthdays are event records of
      // their own.
      const e = await eventsPhone(eve, 'UTC', 2);
      await e.page.locator('page-events [data-testid="add-event"]').click();
      await waitForToast(e.page, 'Please try again after a few minutes');
      // count() does not wait, so it is read after the toast, once the app has answered the tap.
      expect(await e.page.locator('ion-popover.addEventPopup').count()).toBe(0);
    },
    PHONE_TEST_MS,
  );
});

async function isDisabled(composer: ReturnType<Page['locator']>, testid: string): Promise<boolean> {
  // Reads the live `disabled` property rather than an attribute, which also works for custom
  // elements. HTMLElement does not declare it, hence the cast.
  return composer
    .locator(`[data-testid="${testid}"]`)
    .evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled);
}

describe('the action sheet', () => {
  it(
    'offers "Delete" to the author and the administrator only, never on a birthday, and a deletion reaches every phone',
    async () => {
      const group = await world.newGroup();
      const bea = await group.member('Bea');
      const cem = await group.member('Cem');
      const { year, month } = monthOnPhones();
      const day = dayOf(year, month, 20);
      // Same title, same times, different authors.
      const times = { startTime: `${day}T10:00:00.000Z`, endTime: `${day}T12:00:00.000Z` };
      await postEvent(group, bea, { title: 'Picnic', details: "Bea's basket", ...times });
      await postEvent(group, cem, { title: 'Picnic', details: "Cem's blanket", ...times });
      const a = await eventsPhone(group.admin, 'UTC', 5);
      const b = await eventsPhone(bea, 'UTC', 5);
      const c = await eventsPhone(cem, 'UTC', 5);
      for (const phone of [a, b, c]) await showMonth(phone.page, day);

      const sheets = async (page: Page) => {
        const both = [await sheetOf(page, day, 'Picnic', 0), await sheetOf(page, day, 'Picnic', 1)];
        return Object.fromEntries(both.map((s) => [s.subtitle, s.buttons]));
      };
      expect(await sheets(a.page)).toEqual({
        "Bea - Bea's basket": ['Delete', 'Cancel'],
        "Cem - Cem's blanket": ['Delete', 'Cancel'],
      });
      expect(await sheets(b.page)).toEqual({
        "Bea - Bea's basket": ['Delete', 'Cancel'],
        "Cem - Cem's blanket": ['Cancel'],
      });
      expect(await sheets(c.page)).toEqual({
        "Bea - Bea's basket": ['Cancel'],
        "Cem - Cem's blanket": ['Delete', 'Cancel'],
      });

      // Birthdays: nobody deletes them from the sheet, the administrator included.
      const birthday = `${year + 1}-05-17`;
      await showMonth(a.page, birthday);
      await showMonth(b.page, birthday);
      expect(await sheetOf(a.page, birthday, "Ada's Birthday")).toEqual({
        title: "Title: Ada's Birthday",
        subtitle: "Ada - Ada's Birthday",
        buttons: ['Cancel'],
      });
      expect((await sheetOf(a.page, birthday, "Bea's Birthday")).buttons).toEqual(['Cancel']);
      expect((await sheetOf(b.page, birthday, "Bea's Birthday")).buttons).toEqual(['Cancel']);

      // The administrator deletes Bea's picnic; Cem's, of the same title, stays everywhere.
      await showMonth(a.page, day);
      await showMonth(b.page, day);
      for (const nth of [0, 1]) {
        await tapEntry(a.page, day, 'Picnic', nth);
        const shown = await sheetShown(a.page);
        if (shown.subtitle.startsWith('Bea')) {
          await overlayShown(a.page, 'ion-action-sheet.actionSheet');
          await screenshot(a.page, 'events-sheet');
          await tapSheetButton(a.page, 'Delete');
          break;
        }
        await tapSheetButton(a.page, 'Cancel');
      }
      for (const phone of [a, b, c]) {
        await expect.poll(() => entriesOn(phone.page, day)).toEqual(['Picnic, 10:00 to 12:00']);
        await expect.poll(() => badgeCount(phone.page)).toBe(4);
        expect((await sheetOf(phone.page, day, 'Picnic')).subtitle).toBe("Cem - Cem's blanket");
      }
      expect(
        storedEvents(group)
          .filter((e) => e.title === 'Picnic')
          .map((e) => e.from),
      ).toEqual([cem.uid]);
    },
    PHONE_TEST_MS,
  );

  it(
    'a crowded day shows three entries and "+N more", whose list holds the whole day and opens the sheet of the row tapped',
    async () => {
      const group = await world.newGroup();
      const { year, month } = monthOnPhones();
      const day = dayOf(year, month, 15);
      const titles = ['Choir', 'Brunch', 'Cinema', 'Dinner', 'Encore'];
      for (const [n, title] of titles.entries()) {
        const hour = String(9 + n).padStart(2, '0');
        await postEvent(group, group.admin, {
          title,
          startTime: `${day}T${hour}:00:00.000Z`,
          endTime: `${day}T${hour}:30:00.000Z`,
        });
      }
      const a = await eventsPhone(group.admin, 'UTC', 6);
      await showMonth(a.page, day);
      const more = dayCell(a.page, day).locator('.orv-more');
      expect(await entriesOn(a.page, day)).toEqual([
        'Choir, 09:00 to 09:30',
        'Brunch, 10:00 to 10:30',
        'Cinema, 11:00 to 11:30',
      ]);
      expect([await more.innerText(), await more.getAttribute('aria-label')]).toEqual([
        '+2 more',
        '+2 more events',
      ]);
      expect(await axeViolations(a.page, 'page-events .orv-more')).toEqual([]);

      await more.click();
      await overlayShown(a.page, 'ion-popover.dayEvents');
      const list = a.page.locator('ion-popover.dayEvents');
      expect(await list.locator('ion-list-header').innerText()).toBe(`${monthName(year, month)} 15, ${year}`);
      expect(await list.locator('[data-testid="day-event"]').allInnerTexts()).toEqual([
        'Choir\n9:00 AM – 9:30 AM',
        'Brunch\n10:00 AM – 10:30 AM',
        'Cinema\n11:00 AM – 11:30 AM',
        'Dinner\n12:00 PM – 12:30 PM',
        'Encore\n1:00 PM – 1:30 PM',
      ]);
      await screenshot(a.page, 'events-day-list');
      expect(await axeViolations(a.page, 'ion-popover.dayEvents')).toEqual([]);
      await list.locator('[data-testid="day-event"]', { hasText: 'Encore' }).click();
      expect(await sheetShown(a.page)).toMatchObject({
        title: 'Title: Encore',
        buttons: ['Delete', 'Cancel'],
      });
      await tapSheetButton(a.page, 'Delete');

      await expect.poll(() => more.innerText()).toBe('+1 more');
      expect(await entriesOn(a.page, day)).toHaveLength(3);
      expect(await badgeCount(a.page)).toBe(5);
      expect(storedEvents(group).map((e) => e.title)).not.toContain('Encore');
    },
    PHONE_TEST_MS,
  );

  it(
    "a member's birthday removed leaves another member's birthday of the same name",
    async () => {
      const group = await world.newGroup();
      const first = await group.member('Dan');
      await group.member('Dan');
      const a = await eventsPhone(group.admin, 'UTC', 3);
      // Fence: an event written now reaches the screen only through the listen on the group's
      // events, which the removal watch shares, so the watch is live before the removal below.
      const { year, month } = monthOnPhones();
      await postEvent(group, group.admin, {
        title: 'Fence',
        startTime: `${dayOf(year, month, 2)}T10:00:00.000Z`,
        endTime: `${dayOf(year, month, 2)}T11:00:00.000Z`,
      });
      await expect.poll(() => badgeCount(a.page)).toBe(4);
      const birthday = `${monthOnPhones().year + 1}-05-17`;
      await showMonth(a.page, birthday);
      expect(await entriesOn(a.page, birthday)).toEqual(
        expect.arrayContaining(["Dan's Birthday, 07:00 to 20:00"]),
      );
      const dans = () => entriesOn(a.page, birthday).then((all) => all.filter((e) => e.startsWith("Dan's")));
      expect(await dans()).toHaveLength(2);

      // The first Dan's birthday record goes, as when the administrator removes that member.
      const events = (remote(world.server, `/groups/${group.id}/events`) ?? {}) as Record<
        string,
        { from: string }
      >;
      const key = Object.keys(events).find((k) => events[k]?.from === first.uid) as string;
      await group.admin.db.ref(`groups/${group.id}/events/${key}`).remove();

      await expect.poll(() => badgeCount(a.page)).toBe(3);
      expect(await dans()).toEqual(["Dan's Birthday, 07:00 to 20:00"]);
      // The one left opens its own record's sheet.
      await tapEntry(a.page, birthday, "Dan's Birthday");
      expect((await sheetShown(a.page)).title).toBe("Title: Dan's Birthday");
      await tapSheetButton(a.page, 'Cancel');
    },
    PHONE_TEST_MS,
  );
});
