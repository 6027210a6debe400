/**
 * The articles board and the composer on phones against a real server: posting and receiving
 * with notices only while hidden, the composer's rules and a post made offline, long cards, the
 * search, who may delete, paging to older articles, and one handling of an article however
 * often the board was visited.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type Card,
  card,
  cardLocators,
  cards,
  cardTitles,
  compose,
  counter,
  fillComposer,
  isSubmitEnabled,
  LOOKUP_COUNTER,
  lookupsOf,
  openArticles,
  openComposer,
  scrollBy,
  scrollToEnd,
  search,
} from './articles-steps.js';
import { inboxPhone, noticesShown, openInbox, setHidden } from './inbox-steps.js';
import { animationsDone, type Phone, readyOffline, screenshot, toastsShown, waitForToast } from './phone.js';
import { remote } from './records.js';
import { type Member, openFromMenu, PASSWORD, storeDocumentCounts, type TestGroup } from './shell-steps.js';
import { useWorld } from './world.js';

/**
 * Thirty-one characters is one more than a notice's body keeps: the first test expects the first
 * 30, ending in "and mor", followed by "...".
 */
const THIRTY_ONE = 'Thirty-one characters, and more';

/**
 * No group is set up here: each test makes its own with newGroup, so what stored() returns holds
 * that test's articles alone and exact lists can be compared.
 */
const world = useWorld();

/** A phone signed in as `member`, on the articles board once the member's username is known. */
async function boardPhone(member: Member): Promise<Phone> {
  // The order matters. An init script takes effect in documents loaded after it was added, so
  // LOOKUP_COUNTER has to be in place before openInbox loads the app; otherwise lookupsOf would
  // find no window.__lookups to read.
  const phone = await inboxPhone(world.browser, world.url, member);
  world.keep(phone);
  await phone.context.addInitScript(LOOKUP_COUNTER);
  await openInbox(phone.page, world.url);
  // The composer refuses to send while the username is unknown, so tests that post would be turned
  // away if the board were handed over earlier. The menu's text stands for that knowledge.
  await expect.poll(() => phone.page.locator('ion-menu .username').textContent()).not.toBe('');
  await openArticles(phone.page);
  return phone;
}

/** The articles the server holds for the group. */
function stored(group: TestGroup): Array<{ title: string; content: string; date: string; from: string }> {
  // A group without articles may have nothing at this path; the empty object turns that into an
  // empty list. The callers here either pick an article by title or expect one at most, so they do
  // not depend on the order of Object.values.
  const articles = (remote(world.server, `/groups/${group.id}/articles`) ?? {}) as Record<
    string,
    { title: string; content: string; date: string; from: string }
  >;
  return Object.values(articles);
}

/**
 * Takes several phones so that one comparison with an empty list covers them all, and a failure
 * shows the messages themselves.
 */
function errorsOf(...list: Phone[]): string[] {
  return list.flatMap((phone) => phone.errors);
}

describe('posting and receiving', () => {
  it("shows the composer's article at the top of the other phone without reload, with a notice only there", async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    const cem = await group.member('Cem');
    // Posted before either phone opens. Waiting for it on both boards shows that they are loaded,
    // and it later serves as the article that must raise no notice and must not count as new.
    await group.postArticle(bea, { title: 'Older news', content: 'From before' });
    const a = await boardPhone(bea);
    const b = await boardPhone(cem);
    await card(a.page, 'Older news').waitFor();
    await card(b.page, 'Older news').waitFor();

    // Both switch to another app; Cem's article is sent all the same (a notice tapped earlier, say).
    await setHidden(a.page, true);
    // The author's phone is hidden too. Its empty list of notices further down is then due to the
    // article being its own, not to the app being on show.
    await setHidden(b.page, true);
    await compose(b.page, THIRTY_ONE, 'The whole story');
    await card(a.page, THIRTY_ONE).waitFor();

    expect((await cards(a.page))[0]).toMatchObject({
      author: 'Cem',
      title: THIRTY_ONE,
      content: 'The whole story',
    });
    expect(await cardTitles(a.page)).toEqual([THIRTY_ONE, 'Older news']);
    expect(await cardTitles(b.page)).toEqual([THIRTY_ONE, 'Older news']);
    // The card can appear before the notice does, so the count is polled first; the exact content
    // is compared after that.
    await expect.poll(() => noticesShown(a.page)).toHaveLength(1);
    expect(await noticesShown(a.page)).toEqual([
      { title: 'New article from Cem', body: `${THIRTY_ONE.slice(0, 30)}...` },
    ]);
    expect(await noticesShown(b.page)).toEqual([]);
    const [sent] = stored(group).filter((article) => article.title === THIRTY_ONE);
    expect(sent).toMatchObject({ from: cem.uid, content: 'The whole story' });
    // The stored date is an ISO 8601 text in UTC with milliseconds, as toISOString writes it,
    // unlike the formatted date the cards show.
    expect(sent?.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Only the other member's article counts as new; the popover names its author.
    await setHidden(a.page, false);
    // Two articles are on the board, yet the count is 1: "Older news" was there when the board
    // opened. On the author's phone the badge is not in the document at all.
    expect(await a.page.locator('[data-testid="new-articles-count"]').innerText()).toBe('1');
    expect(await b.page.locator('[data-testid="new-articles"]').count()).toBe(0);
    await a.page.locator('[data-testid="new-articles"]').click();
    const popover = a.page.locator('ion-popover.articlesNotification');
    await popover.locator('[data-testid="sender"]', { hasText: 'Cem' }).waitFor();
    await screenshot(a.page, 'articles-new-popover');
    await a.page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });
    // Once the popover has been opened and closed, the badge must leave the document, not merely
    // drop to 0.
    await expect.poll(() => a.page.locator('[data-testid="new-articles"]').count()).toBe(0);
    expect(errorsOf(a, b)).toEqual([]);
  });
});

describe('the composer', () => {
  it('needs both fields (a space counts), advises 500 characters and sends a longer body whole', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    const phone = await boardPhone(bea);
    const { page } = phone;
    const composer = await openComposer(page);
    await screenshot(page, 'composer-empty');
    expect(await composer.locator('ion-title').innerText()).toBe('Add Article');
    // The colour comes from the note's class: counter() cuts the ten characters of "ion-color-"
    // off "ion-color-secondary". It is polled because text and class may settle a moment after the
    // modal is in place.
    await expect.poll(() => counter(composer)).toEqual({ text: '0/500', color: 'secondary' });

    // Both fields are given in each case, since fillComposer skips just the undefined ones. The
    // empty title in the second case therefore clears the "A title" left by the first.
    for (const [fields, enabled] of [
      [{ title: 'A title', body: '' }, false],
      [{ title: '', body: 'A body' }, false],
      [{ title: ' ', body: ' ' }, true],
    ] as const) {
      await fillComposer(composer, fields);
      expect(await isSubmitEnabled(composer), JSON.stringify(fields)).toBe(enabled);
    }

    // The edge lies between 499 and 500: the counter turns to danger on reaching 500, not on
    // passing it. The later calls give a body alone, so the title "Long read" stays.
    await fillComposer(composer, { title: 'Long read', body: 'b'.repeat(499) });
    await expect.poll(() => counter(composer)).toEqual({ text: '499/500', color: 'secondary' });
    await fillComposer(composer, { body: 'b'.repeat(500) });
    await expect.poll(() => counter(composer)).toEqual({ text: '500/500', color: 'danger' });
    // The phrase has 11 characters, so 73 repeats make 803 and "end" makes 806; the cut to 800
    // removes "end" and stops at "All of i". The text thus ends in a letter, and no trimming of
    // blanks could blur the comparison.
    const long = `${'All of it. '.repeat(73)}end`.slice(0, 800);
    await fillComposer(composer, { body: long });
    await expect.poll(() => counter(composer)).toEqual({ text: '800/500', color: 'danger' });
    await screenshot(page, 'composer-over-500');
    // The button still works at 800/500: the 500 is advice, and neither the counter nor the form
    // blocks a longer body.
    await composer.locator('[data-testid="article-submit"]').click();
    await composer.waitFor({ state: 'detached' });

    await card(page, 'Long read').waitFor();
    expect(stored(group).map((article) => article.content)).toEqual([long]);
    // cards() reads the content untrimmed from the document, so the whole 800 characters must be
    // there even though a long card is shown folded.
    expect((await cards(page))[0]?.content).toBe(long);

    // Cancel drops what was typed and sends nothing.
    const again = await openComposer(page);
    await fillComposer(again, { title: 'Never mind', body: 'Changed my mind' });
    await again.locator('[data-testid="article-cancel"]').click();
    // The old composer must be gone before the next one opens, because openComposer looks at the
    // first ion-modal in the document and could otherwise judge the one that is closing.
    await again.waitFor({ state: 'detached' });
    const reopened = await openComposer(page);
    expect(await reopened.locator('[data-testid="article-title-input"] input').inputValue()).toBe('');
    await reopened.locator('[data-testid="article-cancel"]').click();
    // Still the one article, "Long read": neither of the two cancelled composers added to it.
    expect(stored(group)).toHaveLength(1);
    expect(errorsOf(phone)).toEqual([]);
  });

  it('warns when offline, still closes and queues the article, which reaches the other phone once back online', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    const cem = await group.member('Cem');
    const a = await boardPhone(bea);
    const b = await boardPhone(cem);
    // The phone has been online long enough for its first visit to be copied for offline use.
    await readyOffline(b.page);

    await b.context.setOffline(true);
    // compose() returns once the composer is detached, so getting past this line already shows
    // that it closes without a connection.
    await compose(b.page, 'Written on the train', 'No signal here');
    await waitForToast(b.page, 'Please switch on your internet');
    // The duration in milliseconds is read from the toast element itself, so this has to happen
    // while the toast is still on show.
    await expect(
      b.page.locator('ion-toast').evaluate((t) => (t as unknown as { duration: number }).duration),
    ).resolves.toBe(3100);
    // The member's own board shows it at once; the server has not seen it.
    await card(b.page, 'Written on the train').waitFor();
    expect(stored(group)).toEqual([]);

    // The card must reach Bea's phone through the server, so its arrival there shows that the
    // queued article was sent without Cem doing anything more.
    await b.context.setOffline(false);
    await card(a.page, 'Written on the train').waitFor();
    expect(await cardTitles(a.page)).toEqual(['Written on the train']);
    await expect.poll(() => stored(group).map((article) => article.title)).toEqual(['Written on the train']);
    // Bea's phone stayed online throughout, so the warning belongs to the sender's phone alone.
    expect(await toastsShown(a.page)).not.toContain('Please switch on your internet');
    expect(errorsOf(a)).toEqual([]);
  });
});

describe('the composer before the username is known', () => {
  it('warns offline, asks to wait, sends nothing and keeps the text; once known it sends', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    // boardPhone cannot be used here: it waits for the username, which this test deliberately
    // keeps from arriving.
    const phone = await inboxPhone(world.browser, world.url, bea);
    world.keep(phone);
    const { page, context } = phone;
    // The tree's answers are held back for a moment, as on a slow start: the username is unknown.
    let held: Array<() => void> | undefined = [];
    // Routed before openInbox, so that the app's first connection already passes through here.
    // What the phone sends goes straight on; the server's messages are kept in order as functions
    // that deliver them later.
    await context.routeWebSocket(/\/v1\/tree/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        if (held) held.push(() => socket.send(message));
        else socket.send(message);
      });
    });
    await openInbox(page, world.url);
    await openArticles(page);
    // A single read, not a poll: it confirms that the hold works before the rest of the test
    // relies on an unknown username.
    expect(await page.locator('ion-menu .username').textContent()).toBe('');
    await readyOffline(page);

    await context.setOffline(true);
    const composer = await openComposer(page);
    await fillComposer(composer, { title: 'Too early', body: 'Typed before the start ended' });
    await composer.locator('[data-testid="article-submit"]').click();
    await waitForToast(page, 'Please wait a bit...');
    // Being offline alone lets the composer close, as the test above shows. Here the second toast
    // marks the other reason, the missing username, and the composer stays open with its text.
    expect(await toastsShown(page)).toEqual(['Please switch on your internet', 'Please wait a bit...']);
    expect(await composer.isVisible()).toBe(true);
    expect(await composer.locator('[data-testid="article-body-input"] textarea').inputValue()).toBe(
      'Typed before the start ended',
    );

    await context.setOffline(false);
    // splice empties the list while handing over its content. The loop and the line after it run
    // without a pause, so no new message can slip in between: the held ones go out first, in
    // order, and later ones pass directly. Left as a list, held would go on swallowing answers.
    for (const deliver of held.splice(0)) deliver();
    held = undefined;
    await expect.poll(() => page.locator('ion-menu .username').textContent()).toBe('Bea');
    // Submitted again without refilling, so the article that reaches the server consists of the
    // text kept from the refused attempt.
    await composer.locator('[data-testid="article-submit"]').click();
    await composer.waitFor({ state: 'detached' });
    await card(page, 'Too early').waitFor();
    await expect.poll(() => stored(group).map((article) => article.title)).toEqual(['Too early']);
    expect(errorsOf(phone)).toEqual([]);
  });
});

describe('a long card', () => {
  it('has READ MORE from 301 characters, not at 300, and expands and collapses', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    // The sentence has 43 characters with its final blank, so ten repeats give 430, enough for
    // both cuts. Seven repeats make exactly 301: the longer content differs from the shorter one
    // by that trailing blank alone, which therefore counts towards the limit.
    const words = 'A line of the minutes that keeps going on. ';
    await group.postArticle(bea, { title: 'Exactly 300', content: words.repeat(10).slice(0, 300) });
    await group.postArticle(bea, { title: 'Just over', content: words.repeat(10).slice(0, 301) });
    const phone = await boardPhone(bea);
    const { page } = phone;
    await card(page, 'Exactly 300').waitFor();
    await card(page, 'Just over').waitFor();

    // Reads the cards afresh on each call, so it can be polled. The cast relies on the title being
    // on the board, which the two waits above ensure.
    const buttonsOf = async (title: string) =>
      ((await cards(page)).find((c) => c.title === title) as Card).buttons;
    expect(await buttonsOf('Exactly 300')).toEqual(['DELETE']);
    expect(await buttonsOf('Just over')).toEqual(['READ MORE', 'DELETE']);

    const long = card(page, 'Just over');
    const height = () => long.locator('[data-testid="article-content"]').evaluate((el) => el.clientHeight);
    // A folded card shows 100 pixels of its content; the text beyond that is hidden, not removed.
    expect(await height()).toBe(100);
    await screenshot(page, 'articles-list');
    await long.locator('[data-testid="read-more"]').click();
    await expect.poll(() => buttonsOf('Just over')).toEqual(['BACK', 'DELETE']);
    expect(await height()).toBeGreaterThan(100);
    await screenshot(page, 'articles-card-expanded');
    // The same button folds the card again: its test id stays while its text changes between READ
    // MORE and BACK.
    await long.locator('[data-testid="read-more"]').click();
    await expect.poll(() => buttonsOf('Just over')).toEqual(['READ MORE', 'DELETE']);
    expect(await height()).toBe(100);
    expect(errorsOf(phone)).toEqual([]);
  });
});

describe('the search', () => {
  it('finds by month of any year, by part of a title or author in any case, never by content', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    const cem = await group.member('Cem');
    // Months count from zero, so 5 is June, 2 March and 9 October. The dates rise in posting
    // order, and the board is expected to list them the other way round, newest first.
    const posts = [
      { by: bea, title: 'Summer fair', content: 'Stalls', date: new Date(2019, 5, 3, 10) },
      { by: cem, title: 'Roof repairs', content: 'Ladders', date: new Date(2020, 2, 14, 9) },
      { by: bea, title: 'Midsummer walk', content: 'Bring boots', date: new Date(2021, 5, 21, 8) },
      {
        by: cem,
        title: 'Choir notes',
        content: 'The concert moves to pianissimo',
        date: new Date(2022, 9, 1, 19),
      },
    ];
    for (const post of posts) await group.postArticle(post.by, post);
    const phone = await boardPhone(bea);
    const { page } = phone;
    const all = ['Choir notes', 'Midsummer walk', 'Roof repairs', 'Summer fair'];
    await expect.poll(() => cardTitles(page)).toEqual(all);
    expect((await cards(page)).map((c) => c.date)).toEqual([
      '19:00 01 October 2022',
      '08:00 21 June 2021',
      '09:00 14 March 2020',
      '10:00 03 June 2019',
    ]);

    // Each text has one way to match. "JUNE" appears in no title, just in two dates of different
    // years; "SUMMER" also sits inside "Midsummer"; "oOf rEp" spans two words; "ce" is in no title
    // or month, so it finds Cem's two articles by author; "pianissimo" stands in a content alone.
    for (const [text, found] of [
      ['JUNE', ['Midsummer walk', 'Summer fair']],
      ['SUMMER', ['Midsummer walk', 'Summer fair']],
      ['oOf rEp', ['Roof repairs']],
      ['ce', ['Choir notes', 'Roof repairs']],
      ['pianissimo', []],
      ['', all],
    ] as const) {
      // search() replaces the previous text and presses the toggle just when the bar is hidden, so
      // the bar stays open from one case to the next.
      await search(page, text);
      await expect.poll(() => cardTitles(page), { message: text }).toEqual(found);
      // An empty board says whether the search found nothing, not that nothing was written.
      const empty = page.locator('page-articles [data-testid="no-articles"]');
      if (found.length === 0) {
        expect(await empty.innerText()).toBe('No articles match');
        await screenshot(page, 'articles-search-nothing');
      } else expect(await empty.count()).toBe(0);
    }
    // Filters the board again, so that hiding the bar below has a search to drop; after the empty
    // text the full list would prove nothing.
    await search(page, 'june');
    await screenshot(page, 'articles-search');
    // Hiding the bar with its button shows the whole board again.
    await page.locator('page-articles [data-testid="search-toggle"]').click();
    await expect.poll(() => cardTitles(page)).toEqual(all);
    expect(await page.locator('page-articles [data-testid="search"]').count()).toBe(0);
    expect(errorsOf(phone)).toEqual([]);
  });
});

describe('deleting', () => {
  it('offers DELETE on own cards to a member and on every card to the administrator; a deletion reaches the other phone', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    await group.postArticle(group.admin, { title: 'From the administrator', content: 'Rules' });
    await group.postArticle(bea, { title: 'From Bea', content: 'Hello' });
    await group.postArticle(bea, { title: 'Also from Bea', content: 'Again' });
    const member = await boardPhone(bea);
    const admin = await boardPhone(group.admin);
    const titles = ['Also from Bea', 'From Bea', 'From the administrator'];
    await expect.poll(() => cardTitles(member.page)).toEqual(titles);
    await expect.poll(() => cardTitles(admin.page)).toEqual(titles);
    // The administrator flag is known a moment after the board opens.
    await expect
      .poll(async () => (await cards(admin.page)).map((c) => c.buttons))
      .toEqual([['DELETE'], ['DELETE'], ['DELETE']]);
    // The last card is the administrator's, so the member gets no button on it. This is read after
    // the administrator's flag has arrived on the other phone.
    expect((await cards(member.page)).map((c) => c.buttons)).toEqual([['DELETE'], ['DELETE'], []]);

    // The administrator deletes a member's article; the member deletes their own.
    await card(admin.page, 'From Bea').locator('[data-testid="delete-article"]').click();
    await expect.poll(() => cardTitles(member.page)).toEqual(['Also from Bea', 'From the administrator']);
    // card() matches the whole title, so "From Bea" and "Also from Bea" cannot be confused. The
    // deletion is looked for on the administrator's phone first, since it can get there just by
    // way of the server.
    await card(member.page, 'Also from Bea').locator('[data-testid="delete-article"]').click();
    await expect.poll(() => cardTitles(admin.page)).toEqual(['From the administrator']);
    await expect.poll(() => cardTitles(member.page)).toEqual(['From the administrator']);
    expect(stored(group).map((article) => article.title)).toEqual(['From the administrator']);
    expect(errorsOf(member, admin)).toEqual([]);
  });
});

describe('scrolling', () => {
  it('brings older articles 20 at a time at the very bottom, without duplicates', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    const titles = Array.from({ length: 45 }, (_, i) => `Article ${String(i + 1).padStart(2, '0')}`);
    for (const title of titles) await group.postArticle(bea, { title, content: 'Short' });
    // reverse() works in place, so a copy is turned round and titles keeps its posting order.
    const newest = [...titles].reverse();
    const phone = await boardPhone(bea);
    const { page } = phone;
    // The first page holds Article 45 down to Article 26.
    await expect.poll(() => cardTitles(page)).toEqual(newest.slice(0, 20));

    // The same toast text comes up in both rounds. The number of toasts seen so far is passed
    // along, so that the second round waits for a new one and does not accept the first round's.
    let toasts = (await toastsShown(page)).length;
    // The first scroll adds 20 and makes 40, down to Article 06; the second finds just five left
    // and ends at 45. Comparing the whole list would also reveal a duplicate or a wrong order.
    for (const shown of [40, 45]) {
      await scrollToEnd(page);
      await waitForToast(page, 'Getting more Articles for you...', toasts);
      toasts = (await toastsShown(page)).length;
      await expect.poll(() => cardTitles(page), { timeout: 10_000 }).toEqual(newest.slice(0, shown));
    }
    // Scrolling up shows the search bar, scrolling down hides it again.
    await scrollBy(page, -400);
    await page.locator('page-articles [data-testid="search"]').waitFor();
    // Going back 200 of the 400 pixels is enough to hide the bar, yet leaves the board short of
    // its end, where older articles would be asked for.
    await scrollBy(page, 200);
    await page.locator('page-articles [data-testid="search"]').waitFor({ state: 'detached' });
    expect(await cardLocators(page).count()).toBe(45);
    expect(errorsOf(phone)).toEqual([]);
  }, 60_000);
});

describe('visiting the board again and again', () => {
  /** Goes to the inbox and back to the board `times` times. */
  async function revisit(page: Page, times: number): Promise<void> {
    // Moves through the menu without reloading, so the page's list of lookups survives, and so
    // would anything a visit left behind.
    for (let i = 0; i < times; i++) {
      await openFromMenu(page, 'Inbox', 'page-inbox');
      await openArticles(page);
    }
  }

  it('handles an article pushed once exactly as often after ten visits as after one', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    const cem = await group.member('Cem');
    const phone = await boardPhone(bea);
    const { page } = phone;

    const handled: number[] = [];
    for (const visits of [1, 10]) {
      // boardPhone already made the first visit, so the second round adds nine and reaches ten.
      if (visits > 1) await revisit(page, visits - 1);
      // Hidden for both pushes, so that each raises a notice for the check at the end; shown again
      // before the menu is used.
      await setHidden(page, true);
      const key = `${visits}`;
      const pushed = await group.postArticle(cem, { title: `After ${key} visits`, content: 'Once' });
      await card(page, `After ${key} visits`).waitFor();
      // A later article on the same path proves the earlier one's deliveries are all through.
      await group.postArticle(cem, { title: `Fence ${key}`, content: 'Later' });
      await card(page, `Fence ${key}`).waitFor();
      await setHidden(page, false);
      expect(await card(page, `After ${key} visits`).count()).toBe(1);
      // The list of reads keeps growing over the test, but each round counts those naming its own
      // article's key, so the rounds do not mix. It is read after the fence, when no delivery of
      // that article is still to come.
      handled.push(await lookupsOf(page, pushed));
    }
    // Rules out an empty success: if no read named the key, 0 would equal 0 below.
    expect(handled[0]).toBeGreaterThan(0);
    // A listener added on each visit and never removed would handle the second article more often
    // and raise this number.
    expect(handled[1]).toBe(handled[0]);
    // One notice per article, however many visits.
    expect((await noticesShown(page)).map((notice) => notice.body)).toEqual([
      'After 1 visits',
      'Fence 1',
      'After 10 visits',
      'Fence 10',
    ]);
    await animationsDone(page);
    expect(errorsOf(phone)).toEqual([]);
  }, 60_000);
});

describe('signing out and in again in one run', () => {
  it("shows the group's articles again after the logout wiped them from the phone", async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    await group.postArticle(bea, { title: 'Still here', content: 'Kept on the server' });
    const phone = await boardPhone(bea);
    const { page } = phone;
    await card(page, 'Still here').waitFor();

    await openFromMenu(page, 'Logout', 'page-login-signup');
    // The local store must be seen empty before signing in again; otherwise the article shown
    // later could be a leftover and not one fetched anew.
    await expect.poll(() => storeDocumentCounts(page, ['articles'])).toEqual({ articles: 0 });
    // Signed in again through the login screen without reloading: the same run of the app.
    await page.locator('page-login-signup ion-button', { hasText: 'LOG IN' }).click();
    const login = page.locator('page-login');
    // ion-input wraps a native input, and that inner element is what takes the typed text.
    await login.locator('ion-input[name="email"] input').fill(bea.email);
    await login.locator('ion-input[name="password"] input').fill(PASSWORD);
    await login.locator('ion-button', { hasText: 'Login' }).click();
    await page.locator('page-inbox').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('ion-menu .username').textContent()).not.toBe('');
    await openArticles(page);

    // With the phone's copy wiped, this article can only have come from the server.
    await expect.poll(() => cardTitles(page)).toEqual(['Still here']);
    await group.postArticle(bea, { title: 'Posted later', content: 'Arrives once' });
    // The exact list shows that live delivery works after the second sign-in, and that the article
    // is not shown twice although the board was opened twice in this run.
    await expect.poll(() => cardTitles(page)).toEqual(['Posted later', 'Still here']);
  });
});
