/**
 * What a member sees of their own sends on phones against a real server: a clock while a message
 * waits (also after a reload without a connection), a check on the same bubble once the server
 * has it; a message the server refuses (over the size limit, or over the account's write budget)
 * shows the server's reason, and tapping it offers "Retry" (sent again at the same key) and
 * "Discard" (gone from this phone, the server never touched). The server runs with a small write
 * budget, so that a member can spend theirs and see it refill within a test. Own articles and
 * events carry the same marks: a clock on the card and on the calendar entry while waiting, the
 * danger mark on a refused entry, whose sheet offers the same choice.
 */
import { testNow } from '@orvane/server/test-support';
import type { ElementHandle, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { card, fillComposer as fillArticle, openArticles, openComposer } from './articles-steps.js';
import { axeViolations } from './axe.js';
import { dayCell, fillComposer as fillEvent, openEvents, overlayShown, showMonth } from './events-steps.js';
import {
  actionSheetButtons,
  bubble,
  inboxPhone,
  openInbox,
  ready,
  send,
  tapSheetButton,
} from './inbox-steps.js';
import { answerQuestion, questionShown, settled } from './overlay-steps.js';
import { type Phone, readyOffline, screenshot } from './phone.js';
import { remote } from './records.js';
import { type Member, storeDocumentCounts, type TestGroup } from './shell-steps.js';
import { useWorld } from './world.js';

// A tenth of a byte per millisecond: a spent budget refuses for seconds, not a minute.
const WRITE_BUDGET = 6000;
const world = useWorld({ server: { writeBytesPerMinute: WRITE_BUDGET } });

/** `framesSent`: collects what the page sends over its sockets, from its start on. */
async function openPhone(member: Member, framesSent?: string[]): Promise<Phone> {
  const phone = world.keep(await inboxPhone(world.browser, world.url, member));
  if (framesSent) {
    phone.page.on('websocket', (socket) => {
      socket.on('framesent', ({ payload }) => framesSent.push(String(payload)));
    });
  }
  await openInbox(phone.page, world.url);
  await ready(phone.page);
  return phone;
}

function storedContents(group: TestGroup): string[] {
  const messages = (remote(world.server, `/groups/${group.id}/messages`) ?? {}) as Record<
    string,
    { content: string }
  >;
  return Object.values(messages).map((m) => m.content);
}

/** The mark a bubble carries: its test id and what a screen reader hears or a person reads. */
async function markOf(target: Locator | ElementHandle): Promise<{ mark: string; says: string } | null> {
  const read = (el: Element) => {
    const mark = el.querySelector('[data-testid^="send-"]');
    if (!mark) return null;
    return {
      mark: mark.getAttribute('data-testid') ?? '',
      says: (mark.getAttribute('aria-label') ?? mark.textContent ?? '').trim(),
    };
  };
  return 'asElement' in target ? target.evaluate(read) : target.evaluate(read);
}

async function tapRefusedMark(page: Page, text: string): Promise<void> {
  await bubble(page, text).locator('[data-testid="send-refused"]').tap();
  await settled(page, 'ion-action-sheet');
}

describe('a message sent without a connection', () => {
  it('shows a clock, keeps it through a reload offline, and turns into a check on the same bubble once sent', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    const cem = await group.member('Cem');
    const a = await openPhone(bea);
    const b = await openPhone(cem);
    await readyOffline(a.page);

    await a.context.setOffline(true);
    await send(a.page, 'Written on the train');
    await bubble(a.page, 'Written on the train').waitFor();
    expect(await markOf(bubble(a.page, 'Written on the train'))).toEqual({
      mark: 'send-waiting',
      says: 'Waiting to be sent',
    });
    await screenshot(a.page, 'own-sends-waiting');
    expect(await axeViolations(a.page, 'page-inbox')).toEqual([]);

    await a.page.reload();
    await a.page.locator('page-inbox').waitFor({ state: 'visible' });
    const shown = await bubble(a.page, 'Written on the train').elementHandle();
    if (!shown) throw new Error('the bubble is not shown after the reload');
    expect(await markOf(shown)).toEqual({ mark: 'send-waiting', says: 'Waiting to be sent' });
    expect(storedContents(group)).toEqual([]);

    await a.context.setOffline(false);
    await expect.poll(() => markOf(shown), { timeout: 15_000 }).toEqual({ mark: 'send-sent', says: 'Sent' });
    // The very bubble that waited, not a second one.
    expect(await shown.evaluate((el) => el.isConnected)).toBe(true);
    expect(await a.page.locator('page-inbox [data-testid="message"]').count()).toBe(1);
    expect(storedContents(group)).toEqual(['Written on the train']);
    await screenshot(a.page, 'own-sends-sent');
    // Other members' bubbles carry no mark.
    await bubble(b.page, 'Written on the train').waitFor();
    expect(await markOf(bubble(b.page, 'Written on the train'))).toBeNull();
    await expect.poll(() => storeDocumentCounts(a.page, ['cacheOrvane'])).toEqual({ cacheOrvane: 0 });
  }, 60_000);
});

describe('a message the server refuses', () => {
  it("shows the server's reason across a reload, and Discard removes it from this phone only", async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    const a = await openPhone(bea);
    await group.post(bea, 'Sent before');
    await bubble(a.page, 'Sent before').waitFor();
    const tooLong = `${'A long paste. '.repeat(720)}end`;
    expect(tooLong.length).toBeGreaterThan(10_000);

    await send(a.page, tooLong);
    const refused = {
      mark: 'send-refused',
      says: 'Not sent: Invalid record: content may be at most 10000 characters long.',
    };
    await expect.poll(() => markOf(bubble(a.page, tooLong))).toEqual(refused);
    await a.page.reload();
    await a.page.locator('page-inbox').waitFor({ state: 'visible' });
    await expect.poll(() => markOf(bubble(a.page, tooLong))).toEqual(refused);
    await bubble(a.page, tooLong).locator('[data-testid="send-refused"]').scrollIntoViewIfNeeded();
    await screenshot(a.page, 'own-sends-refused');
    expect(await axeViolations(a.page, 'page-inbox')).toEqual([]);

    await tapRefusedMark(a.page, tooLong);
    expect(await actionSheetButtons(a.page)).toEqual(['Retry', 'Discard', 'Cancel']);
    expect(await a.page.locator('ion-action-sheet .action-sheet-title').innerText()).toBe(refused.says);
    await screenshot(a.page, 'own-sends-refused-sheet');
    expect(await axeViolations(a.page, 'ion-action-sheet')).toEqual([]);
    await tapSheetButton(a.page, 'Discard');
    expect(await questionShown(a.page)).toMatchObject({
      header: 'Discard this message?',
      buttons: [
        { text: 'Cancel', danger: false },
        { text: 'Discard', danger: true },
      ],
      focused: 'Cancel',
    });
    await answerQuestion(a.page, { tap: 'Discard' });
    await bubble(a.page, tooLong).waitFor({ state: 'detached' });
    expect(await a.page.locator('page-inbox [data-testid="message"]').count()).toBe(1);
    expect(storedContents(group)).toEqual(['Sent before']);
    await expect.poll(() => storeDocumentCounts(a.page, ['cacheOrvane'])).toEqual({ cacheOrvane: 0 });
    // Gone for good: a reload does not bring it back.
    await a.page.reload();
    await bubble(a.page, 'Sent before').waitFor();
    expect(await bubble(a.page, tooLong).count()).toBe(0);
  }, 60_000);

  it('over the write budget is sent again by Retry once the budget allows it', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    const a = await openPhone(bea);
    // Bea's budget is spent on another of her devices, down to a few bytes.
    for (let size = WRITE_BUDGET; size >= 16; ) {
      try {
        await group.post(bea, 'x'.repeat(size));
      } catch {
        size = Math.floor(size / 2);
      }
    }
    const text = `Sent once the budget allows: ${'words '.repeat(60)}`.trim();
    await send(a.page, text);
    await expect
      .poll(() => markOf(bubble(a.page, text)))
      .toEqual({
        mark: 'send-refused',
        says: 'Not sent: You are writing too much; wait a minute and try again.',
      });

    // The member retries until the server takes it; each retry writes the same key again.
    await expect
      .poll(
        async () => {
          const mark = await markOf(bubble(a.page, text));
          if (mark?.mark === 'send-refused') {
            await tapRefusedMark(a.page, text);
            await tapSheetButton(a.page, 'Retry');
          }
          return mark?.mark;
        },
        { timeout: 30_000, interval: 1500 },
      )
      .toBe('send-sent');
    expect(storedContents(group).filter((content) => content === text)).toHaveLength(1);
    await expect.poll(() => storeDocumentCounts(a.page, ['cacheOrvane'])).toEqual({ cacheOrvane: 0 });
    expect(await bubble(a.page, text).count()).toBe(1);
  }, 60_000);
});

describe('articles and events', () => {
  /** The 15th of next month on a phone in UTC, as year-month-day. */
  function dayNextMonth(): string {
    const now = testNow();
    const first = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 15));
    return first.toISOString().slice(0, 10);
  }

  function entry(page: Page, day: string, title: string): Locator {
    return dayCell(page, day).locator('[data-record-id]', { hasText: title });
  }

  const classOf = (target: Locator) =>
    target.evaluate((el) => [...el.classList].filter((c) => c.startsWith('orv-send')));

  it('an article and an event written offline carry the clock until sent, then no mark', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    const a = await openPhone(bea);
    await readyOffline(a.page);
    const day = dayNextMonth();

    await openArticles(a.page);
    await a.context.setOffline(true);
    const composer = await openComposer(a.page);
    await fillArticle(composer, { title: 'Written on the train', body: 'No signal here' });
    await composer.locator('[data-testid="article-submit"]').tap();
    await composer.waitFor({ state: 'detached' });
    await card(a.page, 'Written on the train').waitFor();
    expect(await markOf(card(a.page, 'Written on the train'))).toEqual({
      mark: 'send-waiting',
      says: 'Waiting to be sent',
    });
    expect(
      await card(a.page, 'Written on the train').locator('[data-testid="article-date"]').innerText(),
    ).not.toBe('');
    await screenshot(a.page, 'own-sends-article-waiting');

    await openEvents(a.page);
    await showMonth(a.page, day);
    const eventComposer = await fillEvent(a.page, { day, title: 'Picnic', start: '07:00', end: '09:00' });
    await eventComposer.locator('[data-testid="event-add"]').tap();
    await eventComposer.waitFor({ state: 'detached' });
    await expect.poll(() => classOf(entry(a.page, day, 'Picnic'))).toEqual(['orv-send-waiting']);
    expect(await entry(a.page, day, 'Picnic').getAttribute('aria-label')).toBe(
      'Picnic, 07:00 to 09:00, Waiting to be sent',
    );
    await screenshot(a.page, 'own-sends-event-waiting');
    await entry(a.page, day, 'Picnic').tap();
    await overlayShown(a.page, 'ion-action-sheet');
    expect(await a.page.locator('ion-action-sheet .action-sheet-sub-title').innerText()).toBe(
      'Bea -\nWaiting to be sent',
    );
    await screenshot(a.page, 'own-sends-event-waiting-sheet');
    await tapSheetButton(a.page, 'Cancel');

    await a.context.setOffline(false);
    await expect.poll(() => classOf(entry(a.page, day, 'Picnic')), { timeout: 15_000 }).toEqual([]);
    expect(await entry(a.page, day, 'Picnic').getAttribute('aria-label')).toBe('Picnic, 07:00 to 09:00');
    await openArticles(a.page);
    await expect.poll(() => markOf(card(a.page, 'Written on the train')), { timeout: 15_000 }).toBeNull();
  }, 90_000);

  it('an article the server refuses shows the reason on its card, whose mark offers Retry and Discard', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    const frames: string[] = [];
    const a = await openPhone(bea, frames);
    await openArticles(a.page);
    const title = `A headline ${'that goes on '.repeat(25)}`.trim();
    expect(title.length).toBeGreaterThan(300);
    const composer = await openComposer(a.page);
    await fillArticle(composer, { title, body: 'Short body' });
    await composer.locator('[data-testid="article-submit"]').tap();
    await composer.waitFor({ state: 'detached' });
    const says = 'Not sent: Invalid record: title may be at most 300 characters long.';
    await expect.poll(() => markOf(card(a.page, title))).toEqual({ mark: 'send-refused', says });
    await screenshot(a.page, 'own-sends-article-refused');
    expect(await axeViolations(a.page, 'page-articles')).toEqual([]);

    await card(a.page, title).locator('[data-testid="send-refused"]').tap();
    await settled(a.page, 'ion-action-sheet');
    expect(await actionSheetButtons(a.page)).toEqual(['Retry', 'Discard', 'Cancel']);
    const writesOf = () => frames.filter((frame) => frame.includes('A headline that goes on')).length;
    expect(writesOf()).toBe(1);
    await tapSheetButton(a.page, 'Retry');
    // Sent again, and refused again for the same reason: the card keeps its mark.
    await expect.poll(writesOf).toBe(2);
    await expect.poll(() => markOf(card(a.page, title))).toEqual({ mark: 'send-refused', says });
    expect(remote(world.server, `/groups/${group.id}/articles`)).toBeNull();
  }, 60_000);

  it('an event the server refuses is marked on its entry, and its sheet offers Retry and Discard', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    const a = await openPhone(bea);
    const day = dayNextMonth();
    await openEvents(a.page);
    await showMonth(a.page, day);
    const details = 'Bring plates. '.repeat(720);
    const composer = await fillEvent(a.page, { day, title: 'Feast', start: '12:00', end: '14:00', details });
    await composer.locator('[data-testid="event-add"]').tap();
    await composer.waitFor({ state: 'detached' });
    const reason = 'Not sent: Invalid record: details may be at most 10000 characters long.';
    await expect.poll(() => classOf(entry(a.page, day, 'Feast'))).toEqual(['orv-send-refused']);
    expect(await entry(a.page, day, 'Feast').getAttribute('aria-label')).toBe(
      `Feast, 12:00 to 14:00, ${reason}`,
    );
    await screenshot(a.page, 'own-sends-event-refused');

    await entry(a.page, day, 'Feast').tap();
    expect(await actionSheetButtons(a.page)).toEqual(['Retry', 'Discard', 'Cancel']);
    expect(await a.page.locator('ion-action-sheet .action-sheet-title').innerText()).toBe(reason);
    await tapSheetButton(a.page, 'Discard');
    await answerQuestion(a.page, { tap: 'Discard' });
    await expect.poll(() => entry(a.page, day, 'Feast').count()).toBe(0);
    const events = (remote(world.server, `/groups/${group.id}/events`) ?? {}) as Record<
      string,
      { title: string }
    >;
    expect(Object.values(events).map((e) => e.title)).not.toContain('Feast');
  }, 90_000);
});
