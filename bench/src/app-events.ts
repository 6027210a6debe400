/**
 * The app phase's events calendar figure, `events_month_ms`: a member whose phone already holds
 * the group's events opens the events screen from the side menu, at 4× CPU throttling, until the
 * month is drawn with its entries. The month holds `MONTH_EVENTS` events and the birthdays of
 * `BIRTHDAYS` members (five yearly entries each, the current year's in this month), spread so
 * that every day is full: each day cell then draws its three entries and a "+N more".
 *
 * The tap comes once the start's refill of the local stores is over, so that the figure is the
 * screen's own work.
 *
 * Also told, not kept as a figure: moving to the next month and back, as a measure of how the
 * screen keeps up once it is open.
 */
import type { Browser, Page } from 'playwright-core';
import {
  CPU_SLOWDOWN,
  closeWhenStored,
  type Group,
  INBOX_MARKS,
  median,
  ms,
  newPhone,
  openInbox,
  saveSession,
  WAIT_MS,
  whenStored,
} from './app-pages.js';
import type { Mark, ProbeState } from './page-probes.js';
import { round } from './stats.js';

export const MONTH_EVENTS = 500;
export const BIRTHDAYS = 50;
const RUNS = 5;
/** What a full day cell draws before "+N more". */
const ENTRIES_PER_DAY = 3;

const ENTRY = 'page-events [data-record-id]';

function daysInThisMonth(now = new Date()): number {
  return new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
}

/** The marks of one opening: the screen, then every day of the month drawn full. */
function eventsMarks(): Mark[] {
  return [
    { name: 'events-screen', selector: 'page-events', min: 1 },
    { name: 'events-month', selector: ENTRY, min: ENTRIES_PER_DAY * daysInThisMonth() },
  ];
}

/** Writes the month's events and birthday records, as the owner (the rules want `from` to be the writer). */
async function seedMonth(group: Group): Promise<void> {
  const { owner } = group;
  const now = new Date();
  const days = daysInThisMonth(now);
  const at = (day: number, hour: number) =>
    new Date(now.getFullYear(), now.getMonth(), day, hour).toISOString();
  const records = [];
  for (let i = 0; i < MONTH_EVENTS; i++) {
    const day = (i % days) + 1;
    const hour = 8 + (i % 10);
    records.push({
      from: owner.uid,
      username: owner.name,
      title: `Club meeting ${i + 1}`,
      startTime: at(day, hour),
      endTime: at(day, hour + 1),
      allDay: false,
      details: 'Room 4, bring the agenda',
    });
  }
  for (let i = 0; i < BIRTHDAYS; i++) {
    // Born in a leap year, so that a birthday on 29 February stays in February.
    const born = new Date(1992, now.getMonth(), (i % days) + 1);
    const name = `Member ${i + 1}`;
    records.push({
      from: owner.uid,
      username: name,
      title: `${name}'s Birthday`,
      startTime: new Date(born.getFullYear(), born.getMonth(), born.getDate(), 7).toISOString(),
      endTime: new Date(born.getFullYear(), born.getMonth(), born.getDate(), 20).toISOString(),
      allDay: false,
      details: `${name}'s Birthday`,
    });
  }
  // The group's id is its owner's user id.
  const events = owner.db.ref(`groups/${owner.uid}/events`);
  for (let i = 0; i < records.length; i += 50)
    await Promise.all(records.slice(i, i + 50).map((r) => events.push(r)));
}

/**
 * Opens the side menu and taps "Events" with a finger; answers the page time the touch began.
 * The time is the page's own (its touchstart), as for the first tap on the entry screen: what
 * the test driver does before the touch (its checks that the item stands still) is not the app's.
 */
async function tapEvents(page: Page): Promise<number> {
  // Resolves once the menu's opening is over, so that the item stands where it is tapped.
  await page.locator('ion-menu').evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
  const item = page.locator('ion-menu ion-item', { hasText: 'Events' });
  await item.waitFor({ state: 'visible', timeout: WAIT_MS });
  const box = await item.boundingBox();
  if (!box) throw new Error('the "Events" item has no box');
  const before = await touchCount(page);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(
    (n) => (window as unknown as { __bench: ProbeState }).__bench.touches.length > n,
    before,
    {
      timeout: WAIT_MS,
      polling: 20,
    },
  );
  return page.evaluate(
    (n) => (window as unknown as { __bench: ProbeState }).__bench.touches[n] as number,
    before,
  );
}

function touchCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __bench: ProbeState }).__bench.touches.length);
}

async function waitForMark(page: Page, name: string): Promise<number> {
  await page.waitForFunction(
    (n) =>
      (window as unknown as { __bench?: { marks: Record<string, unknown> } }).__bench?.marks[n] !== undefined,
    name,
    { timeout: WAIT_MS, polling: 50 },
  );
  return page.evaluate(
    (n) =>
      (window as unknown as { __bench: { marks: Record<string, { drawn: number }> } }).__bench.marks[n]
        ?.drawn ?? NaN,
    name,
  );
}

/** Taps a month arrow and waits for the next frame after the title changed. */
async function monthStep(page: Page, testid: string): Promise<number> {
  return page.evaluate(async (id) => {
    const title = () =>
      document.querySelector('page-events [data-testid="month-title"]')?.textContent?.trim();
    const before = title();
    const start = performance.now();
    (document.querySelector(`page-events [data-testid="${id}"]`) as HTMLElement).click();
    while (title() === before) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - start;
  }, testid);
}

export async function eventsFigures(
  browser: Browser,
  url: string,
  group: Group,
): Promise<{ events_month_ms: number }> {
  await seedMonth(group);
  const phone = await newPhone(browser, [...INBOX_MARKS, ...eventsMarks()], true);
  try {
    await saveSession(phone, url, group.member);
    // The member's earlier use: the group's events are in the phone's local store.
    const [first] = await openInbox(phone, url, 1);
    await tapEvents(first);
    await waitForMark(first, 'events-month');
    await closeWhenStored(first);
    const times: number[] = [];
    const screens: number[] = [];
    const steps: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const [page] = await openInbox(phone, url, CPU_SLOWDOWN);
      // A member who opened the app a moment ago: the start's refill of the stores is over.
      await whenStored(page);
      const tapped = await tapEvents(page);
      times.push((await waitForMark(page, 'events-month')) - tapped);
      screens.push((await waitForMark(page, 'events-screen')) - tapped);
      steps.push(await monthStep(page, 'next-month'), await monthStep(page, 'previous-month'));
      await closeWhenStored(page);
    }
    console.log(
      `  events screen with ${MONTH_EVENTS} events and ${BIRTHDAYS} birthdays at ${CPU_SLOWDOWN}× CPU: month drawn ` +
        `${ms(median(times))} after the tap, median of ${RUNS} (${times.map((t) => round(t, 0)).join(', ')}); ` +
        `the screen itself after ${ms(median(screens))}; ` +
        `a month step ${ms(median(steps))}`,
    );
    return { events_month_ms: median(times) };
  } finally {
    await phone.close();
  }
}
