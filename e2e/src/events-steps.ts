/**
 * Steps the events calendar's browser tests share: opening the events screen from the side
 * menu, moving the month on display, what a day cell and the badge show, events written
 * through the SDK as another member's phone would, and the composer filled in as a person would.
 */

import type { EventRecord } from '@orvane/app/test-support';
import type { Locator, Page } from 'playwright-core';
import { animationsDone } from './phone.js';
import { type Member, openFromMenu, type TestGroup } from './shell-steps.js';

/** Opens the side menu from the screen shown and picks "Events"; waits until the month is drawn. */
export async function openEvents(page: Page): Promise<void> {
  await openFromMenu(page, 'Events', 'page-events');
  await page.locator('page-events full-calendar').waitFor({ state: 'visible' });
  await animationsDone(page);
}

/** The month title the screen shows, as "May 2027". */
export function monthTitle(page: Page): Promise<string> {
  return page.locator('page-events [data-testid="month-title"]').innerText();
}

/** Moves the calendar until it shows the month of `day` (a local year-month-day). */
export async function showMonth(page: Page, day: string): Promise<void> {
  const [year, month] = day.split('-').map(Number) as [number, number];
  const wanted = new Date(year, month - 1, 1).toLocaleString('en-US', { month: 'long', year: 'numeric' });
  for (let i = 0; i < 240; i++) {
    const title = await monthTitle(page);
    if (title === wanted) return;
    const shown = new Date(`1 ${title}`);
    const button = shown < new Date(year, month - 1, 1) ? 'next-month' : 'previous-month';
    await page.locator(`page-events [data-testid="${button}"]`).click();
    await waitForTitleChange(page, title);
  }
  throw new Error(`the calendar never showed ${wanted}`);
}

/** The day cell of `day` (year-month-day) in the month on display. */
export function dayCell(page: Page, day: string): Locator {
  return page.locator(`page-events [data-date="${day}"]`).first();
}

/** The entries drawn in the cell of `day`, top to bottom, as they read: "Picnic, 07:00 to 09:00". */
export function entriesOn(page: Page, day: string): Promise<string[]> {
  return entriesIn(dayCell(page, day));
}

/** The entries drawn anywhere in the month on display. */
export function entriesShown(page: Page): Promise<string[]> {
  return entriesIn(page.locator('page-events full-calendar'));
}

function entriesIn(area: Locator): Promise<string[]> {
  return area
    .locator('[data-record-id]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
}

/**
 * Leafs through every month from the one of `from` to the one of `to` (year-month-day) and
 * answers the entries drawn on each day, as they read. A day shown in two months (at a month's
 * edge) counts once.
 */
export async function entriesByDay(page: Page, from: string, to: string): Promise<Record<string, string[]>> {
  await showMonth(page, from);
  const [lastYear, lastMonth] = to.split('-').map(Number) as [number, number];
  const last = new Date(lastYear, lastMonth - 1, 1).toLocaleString('en-US', {
    month: 'long',
    year: 'numeric',
  });
  const seen = new Map<string, string[]>();
  const counted = new Set<string>();
  for (;;) {
    const cells = await page.locator('page-events [data-date]').evaluateAll((els) =>
      els.map((el) => ({
        day: el.getAttribute('data-date') ?? '',
        entries: [...el.querySelectorAll('[data-record-id]')].map((entry) => ({
          id: entry.getAttribute('data-record-id') ?? '',
          label: entry.getAttribute('aria-label') ?? '',
        })),
      })),
    );
    for (const cell of cells) {
      for (const entry of cell.entries) {
        const key = `${cell.day}|${entry.id}|${entry.label}`;
        if (counted.has(key)) continue;
        counted.add(key);
        seen.set(cell.day, [...(seen.get(cell.day) ?? []), entry.label]);
      }
    }
    const title = await monthTitle(page);
    if (title === last) return Object.fromEntries(seen);
    await page.locator('page-events [data-testid="next-month"]').click();
    await waitForTitleChange(page, title);
  }
}

async function waitForTitleChange(page: Page, before: string): Promise<void> {
  await page.waitForFunction((was) => {
    const now = document.querySelector('page-events [data-testid="month-title"]')?.textContent ?? '';
    return now.trim() !== was;
  }, before);
}

/** The number on the badge, or undefined while the badge button is hidden. */
export async function badgeCount(page: Page): Promise<number | undefined> {
  const badge = page.locator('page-events [data-testid="shown-events-count"]');
  if ((await badge.count()) === 0) return undefined;
  return Number(await badge.innerText());
}

/** An ordinary event pushed by `member` through the SDK, as the events screen sends it; answers its key. */
export async function postEvent(
  group: TestGroup,
  member: Member,
  event: Pick<EventRecord, 'title' | 'startTime' | 'endTime'> & Partial<EventRecord>,
): Promise<string> {
  const record: EventRecord = {
    from: member.uid,
    username: member.name,
    allDay: false,
    details: '',
    ...event,
  };
  const ref = member.db.ref(`groups/${group.id}/events`).push();
  await ref.set(record);
  return ref.key as string;
}

/** Taps the entry titled `title` in the cell of `day`. */
export async function tapEntry(page: Page, day: string, title: string, nth = 0): Promise<void> {
  await dayCell(page, day).locator('[data-record-id]', { hasText: title }).nth(nth).click();
}

export interface ComposerInput {
  /** Year-month-day. */
  readonly day: string;
  readonly title: string;
  /** "HH:mm". */
  readonly start: string;
  readonly end: string;
  readonly details?: string;
}

/**
 * Opens the composer from the add button and fills it in through its pickers: the date wheel
 * and the time wheels are set to the values and confirmed with their "Done" button.
 */
export async function fillComposer(page: Page, input: ComposerInput): Promise<Locator> {
  await page.locator('page-events [data-testid="add-event"]').click();
  const composer = page.locator('ion-popover.addEventPopup page-add-event');
  await composer.waitFor({ state: 'visible' });
  await pick(page, composer, 'event-date', input.day);
  await composer.locator('[data-testid="event-title"] input').fill(input.title);
  await pick(page, composer, 'event-start', input.start);
  await pick(page, composer, 'event-end', input.end);
  if (input.details) await composer.locator('[data-testid="event-details"] textarea').fill(input.details);
  return composer;
}

// Sets the picker's wheel to `value` the way its own change would, then presses "Done".
async function pick(page: Page, composer: Locator, trigger: string, value: string): Promise<void> {
  await composer.locator(`ion-item#${trigger}`).click();
  const modal = page.locator('ion-modal.event-picker.show-modal').last();
  await modal.waitFor({ state: 'visible' });
  await animationsDone(page);
  const datetime = modal.locator('ion-datetime');
  await datetime.evaluate((el, v) => {
    const picker = el as HTMLElement & { value?: string | null };
    picker.value = v;
  }, value);
  await modal.getByRole('button', { name: 'Done' }).click();
  await modal.waitFor({ state: 'hidden' });
}

/**
 * Waits until the overlay (`ion-modal`, `ion-popover`, `ion-action-sheet`) matched by `selector`
 * has finished coming in: its wrapper is fully opaque. Ionic runs those animations inside the
 * overlay's shadow root, where the page's own list of animations does not reach.
 */
export async function overlayShown(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((css) => {
    const overlays = [...document.querySelectorAll(css)].filter(
      (el) => !el.classList.contains('overlay-hidden'),
    );
    const overlay = overlays[overlays.length - 1];
    if (!overlay) return false;
    // Modals and popovers draw in a shadow root; the action sheet in the page itself.
    const root = overlay.shadowRoot ?? overlay;
    const wrapper = root.querySelector('.modal-wrapper, .popover-wrapper, .action-sheet-wrapper');
    const animations = [
      ...overlay.getAnimations({ subtree: true }),
      ...(overlay.shadowRoot?.getAnimations() ?? []),
    ];
    const moving = animations.some((a) => a.playState === 'running' || a.pending);
    return wrapper !== null && !moving && getComputedStyle(wrapper).opacity === '1';
  }, selector);
}
