/**
 * The settings screen on phones against a real server: who is offered which action, the info
 * popover, a member leaving the group, the administrator changing the share code and disbanding
 * the group, with what each leaves on the other phones and on the server.
 */
import { readFileSync } from 'node:fs';
import { APP_SETTINGS_FILE } from '@orvane/app/test-support';
import { createAuth, memoryStore } from '@orvane/client';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cardTitles, openArticles } from './articles-steps.js';
import { axeViolations } from './axe.js';
import { bubbleTexts, inboxPhone, openInbox, send, unexpectedErrors } from './inbox-steps.js';
import { answerQuestion, questionShown } from './overlay-steps.js';
import { loadersShown, type Phone, screenshot, toastsShown, waitForToast } from './phone.js';
import { remote } from './records.js';
import {
  enterShareCode,
  groupKnown,
  holdTree,
  openSettings,
  openShareCodeDialog,
  SETTINGS,
  settingsOffers,
  shownShareCode,
} from './settings-steps.js';
import {
  canSignIn,
  type Member,
  openFromMenu,
  PASSWORD,
  storeDocumentCounts,
  type TestGroup,
} from './shell-steps.js';
import { entryScreen, openEntry, submitCode } from './signed-out-steps.js';
import { useWorld } from './world.js';

/**
 * Document counts for these names are expected to be 0 once a phone's group is gone.
 * `storeDocumentCounts` also answers 0 for a database that does not exist, so a misspelt or
 * renamed store would pass unnoticed; the leaving test therefore first sees `messages` and
 * `events` filled under the same names.
 */
const ERASED_STORES = ['cacheOrvane', 'messages', 'articles', 'events'] as const;
/**
 * Read from the app's own settings when the module loads, so the info screen is compared with the
 * configured values and not with copies kept here.
 */
const INFO = (
  JSON.parse(readFileSync(APP_SETTINGS_FILE, 'utf8')) as {
    info: { developer: string; contact: string; download: string; rights: string };
  }
).info;
const WRONG_SHARE = 'Please confirm share code with your administrator';

const world = useWorld();

/** A phone of `member` on the inbox, once the app knows the group. */
async function openPhone(member: Member, beforeOpen?: (phone: Phone) => Promise<void>): Promise<Phone> {
  // The order matters: `beforeOpen` runs while the phone exists but the app has not been opened,
  // because a WebSocket route only takes hold of sockets created after it is set. Run after
  // `openInbox`, it would miss the connection the app already has.
  const phone = await inboxPhone(world.browser, world.url, member);
  world.keep(phone);
  await beforeOpen?.(phone);
  await openInbox(phone.page, world.url);
  await groupKnown(phone.page);
  return phone;
}

/** The phone's writes to any membership entry reach the server `ms` late; nothing else is held. */
async function delayMembershipWrites({ context }: Phone, ms: number): Promise<void> {
  // Once a handler is set on either side, Playwright stops forwarding that side's messages by
  // itself, so both directions are passed on by hand here. Without the `server.onMessage` line the
  // phone would send but never hear an answer.
  await context.routeWebSocket('**/v1/tree', (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      // The pattern reads the raw frame, so it relies on `type` being the first key and on `path`
      // coming later in the same text. A write to `/usersList/abc` matches, one to
      // `/groups/g1/users/abc` does not, and a binary frame is passed on at once.
      const membershipWrite =
        typeof message === 'string' && /^\{"type":"write",.*"path":"\/usersList\//.test(message);
      // Only this frame waits, so later ones overtake it: with `ms` at 1500, a membership write
      // sent at 0 ms reaches the server at about 1500 ms, after a message write sent at 200 ms.
      if (membershipWrite) setTimeout(() => server.send(message), ms);
      else server.send(message);
    });
    server.onMessage((message) => ws.send(message));
  });
}

const pathOf = (page: Page) => new URL(page.url()).pathname;
const pictureStatus = async (url: string) => (await fetch(url)).status;
/**
 * Reads the entry under `/sharecodes`, which is the one a code change rewrites; the copy in the
 * group's `groupInfo` keeps the first code. Answers undefined when the group has no such entry.
 */
const shareCodeOf = (group: TestGroup) =>
  (remote(world.server, `/sharecodes/${group.id}`) as { sharecode?: string } | null)?.sharecode;

/** What the server still holds of the member in the group, beyond their account. */
function traces(group: TestGroup, member: Member) {
  // A kind with no record left is read as an empty object and counts 0, so the same call works
  // before and after the removal. Articles are not counted here; `articleAuthors` covers them.
  const fromMember = (kind: string) =>
    Object.values(
      (remote(world.server, `/groups/${group.id}/${kind}`) ?? {}) as Record<string, { from: string }>,
    ).filter((item) => item.from === member.uid).length;
  // An absent path reads as null, which is what turns the three record lookups into booleans.
  return {
    profile: remote(world.server, `/groups/${group.id}/profiles/${member.uid}`) !== null,
    usersEntry: remote(world.server, `/groups/${group.id}/users/${member.uid}`) !== null,
    membership: remote(world.server, `/usersList/${member.uid}`) !== null,
    messages: fromMember('messages'),
    events: fromMember('events'),
  };
}

/**
 * Gives one uid per article, so an author of two articles appears twice and a group without
 * articles gives an empty list. Comparing the whole list shows both who is gone and who is still
 * there.
 */
function articleAuthors(group: TestGroup): string[] {
  return Object.values(
    (remote(world.server, `/groups/${group.id}/articles`) ?? {}) as Record<string, { from: string }>,
  ).map((article) => article.from);
}

describe('the settings screen', () => {
  // `settingsOffers` is compared with `toEqual`, so the order within `actions` counts as well:
  // DISBAND GROUP has to come before CHANGE SHARE CODE.
  it.each([
    { role: 'administrator', actions: ['DISBAND GROUP', 'CHANGE SHARE CODE'], seesCode: true },
    { role: 'member', actions: ['LEAVE GROUP'], seesCode: false },
  ])(
    'offers the $role their actions only, with the info button, and goes home',
    async ({ role, actions, seesCode }) => {
      const group = await world.newGroup();
      // Only the member case signs up a second account; in the administrator case the group
      // consists of its administrator alone.
      const member = role === 'administrator' ? group.admin : await group.member('Bea');
      const { page, errors } = await openPhone(member);
      await openSettings(page);
      await expect.poll(() => settingsOffers(page)).toEqual({ actions, info: true });
      // The administrator sees the code members join with; a member sees no code.
      if (seesCode) await expect.poll(() => shownShareCode(page)).toBe(group.shareCode);
      else expect(await shownShareCode(page)).toBeUndefined();
      expect(await page.locator(`${SETTINGS} ion-title`).innerText()).toBe('Settings');
      expect(pathOf(page)).toBe('/menu/settings');
      await screenshot(page, `settings-${role}`);

      await page.locator(`${SETTINGS} [data-testid="home"]`).click();
      await page.locator('page-inbox').waitFor({ state: 'visible' });
      expect(pathOf(page)).toBe('/menu/inbox');
      expect(unexpectedErrors(errors)).toEqual([]);
    },
  );

  it('offers no action while the group is unknown, and works it out again only when opened anew', async () => {
    const group = await world.newGroup();
    // `openPhone` cannot be used here: it returns only after `groupKnown`, and this test needs the
    // screen opened before that point.
    const phone = await inboxPhone(world.browser, world.url, group.admin);
    world.keep(phone);
    const { page } = phone;
    // Set before the inbox opens, so that the app starts without the group's data and stays so
    // until `release` is called.
    const release = await holdTree(page);
    await openInbox(page, world.url);
    await openSettings(page);
    expect(await settingsOffers(page)).toEqual({ actions: [], info: true });

    release();
    // Without this wait the next check would prove nothing, since an empty list is also what the
    // screen shows while the group is still on its way.
    await groupKnown(page);
    // The screen that was opened too early stays as it was.
    expect(await settingsOffers(page)).toEqual({ actions: [], info: true });
    // Going home and back is what makes the screen work out its actions again; the poll that
    // follows gives the newly opened one time to do so.
    await page.locator(`${SETTINGS} [data-testid="home"]`).click();
    await page.locator('page-inbox').waitFor({ state: 'visible' });
    await openSettings(page);
    await expect
      .poll(() => settingsOffers(page))
      .toEqual({
        actions: ['DISBAND GROUP', 'CHANGE SHARE CODE'],
        info: true,
      });
  });

  it("opens the info screen as a popover with the deployment's values, and closes it like one", async () => {
    const group = await world.newGroup();
    const member = await group.member('Bea');
    const { page } = await openPhone(member);
    await openSettings(page);
    await page.locator(`${SETTINGS} [data-testid="info"]`).click();
    const popover = page.getByRole('dialog', { name: 'About this app' });
    const info = popover.locator('page-info');
    await info.waitFor({ state: 'visible' });
    // Joins the text of each paragraph's child nodes with spaces and then collapses the
    // whitespace, so the result does not depend on how the template is laid out: a bold "Contact:"
    // followed by a newline and "x" becomes "Contact: x". A paragraph without a `strong` gives
    // null for `bold`.
    const lines = await info.locator('p').evaluateAll((ps) =>
      ps.map((p) => ({
        text: [...p.childNodes]
          .map((n) => n.textContent ?? '')
          .join(' ')
          .replace(/\s+/g, ' ')
          .trim(),
        bold: p.querySelector('strong')?.textContent ?? null,
        centred: getComputedStyle(p).textAlign === 'center',
      })),
    );
    expect(lines).toEqual([
      { text: `Developed by: ${INFO.developer}`, bold: 'Developed by:', centred: true },
      { text: `Contact: ${INFO.contact}`, bold: 'Contact:', centred: true },
      {
        text: 'Enjoy this app as a progressive web-app, or downloading its desktop variant FOR FREE',
        bold: null,
        centred: true,
      },
      { text: INFO.rights, bold: null, centred: true },
    ]);
    expect(await info.getByRole('link', { name: 'FOR FREE' }).getAttribute('href')).toBe(INFO.download);
    // Computed sizes come as strings such as "12.8px", and `parseFloat` drops the unit.
    // `size('p')` measures the first paragraph, so the ratio compares the rights line with
    // ordinary text: 12.8 over 16 gives 0.8.
    const sizes = await info.evaluate((el) => {
      const size = (selector: string) =>
        Number.parseFloat(getComputedStyle(el.querySelector(selector) as Element).fontSize);
      return { rights: size('p.rights'), text: size('p') };
    });
    // Two digits of precision accept a difference below 0.005, which leaves room for rounding in
    // the computed sizes.
    expect(sizes.rights / sizes.text).toBeCloseTo(0.8, 2);
    // Nothing of the popover is cut off at phone width.
    const box = await popover.locator('.popover-content').boundingBox();
    // 390 is the phone's width in CSS pixels. If the popover has no box the expression is null,
    // which is not `true`, so an invisible popover fails as well.
    expect(box && box.x >= 0 && box.x + box.width <= 390).toBe(true);
    await screenshot(page, 'settings-info');

    // Waiting for the popover to leave the document, and not just for the key press, means the
    // actions read next are those of the settings screen after the closing.
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });
    expect(await settingsOffers(page)).toEqual({ actions: ['LEAVE GROUP'], info: true });
  });
});

describe('asking before leaving or disbanding', () => {
  it.each([
    {
      action: 'LEAVE GROUP',
      by: 'member',
      question: {
        header: 'Leave the group?',
        message: 'Your account and all your messages, articles and events will be deleted.',
        confirm: 'Leave',
      },
    },
    {
      action: 'DISBAND GROUP',
      by: 'administrator',
      question: {
        header: 'Disband the group?',
        message: "Every member's account, message, article and event will be deleted.",
        confirm: 'Disband',
      },
    },
  ] as const)(
    '$action does nothing until confirmed; Cancel, the backdrop and Escape keep everything',
    async ({ action, by, question }) => {
      // Two accounts and one item of each posted kind give an unwanted deletion something to
      // remove, whichever of the two people is asked.
      const group = await world.newGroup();
      const bea = await group.member('Bea');
      await group.post(bea, 'Bea one');
      await group.postArticle(bea, { title: 'Bea writes', content: 'Her notes' });
      // What the server holds of the group, less the message with key `leavingOut`.
      const held = (leavingOut?: string) => ({
        group: Object.fromEntries(
          Object.entries(remote(world.server, `/groups/${group.id}`) as Record<string, object>).map(
            ([part, value]) => [
              part,
              part === 'messages'
                ? Object.fromEntries(Object.entries(value).filter(([key]) => key !== leavingOut))
                : value,
            ],
          ),
        ),
        shareCode: remote(world.server, `/sharecodes/${group.id}`),
        memberships: [group.admin, bea].map((m) => remote(world.server, `/usersList/${m.uid}`)),
      });
      // Taken before the phone opens, so the later comparisons also require that starting the app
      // and opening the settings change none of these records.
      const before = held();
      const { page, errors } = await openPhone(by === 'member' ? bea : group.admin);
      await openSettings(page);
      // A locator is resolved anew at each use, so this one still finds the button in every round,
      // after the question has opened and closed over it.
      const button = page.locator(SETTINGS).getByRole('button', { name: action });

      // The question is opened afresh for each of the three ways out. Escape comes last, and in
      // that round the picture and the accessibility check are taken before the answer, while the
      // question is still on show.
      for (const answer of [{ tap: 'Cancel' }, 'backdrop', 'Escape'] as const) {
        await button.tap();
        // The focus is part of the rule: it rests on Cancel, so pressing Enter straight away does
        // not confirm the deletion.
        expect(await questionShown(page)).toEqual({
          header: question.header,
          message: question.message,
          buttons: [
            { text: 'Cancel', danger: false },
            { text: question.confirm, danger: true },
          ],
          focused: 'Cancel',
        });
        // Read while the question is open, to catch a deletion that starts with the tap on the
        // action instead of with the confirmation.
        expect(held(), 'while asking').toEqual(before);
        if (answer === 'Escape') {
          await screenshot(page, `settings-question-${by}`);
          expect(await axeViolations(page, 'ion-alert.confirmation')).toEqual([]);
        }
        await answerQuestion(page, answer);
        expect(held(), `after ${JSON.stringify(answer)}`).toEqual(before);
      }
      // A fence: a message the phone sends afterwards has reached the server, so anything the
      // answers had set going on this phone's connection would have reached it before.
      await page.locator(`${SETTINGS} [data-testid="home"]`).tap();
      await send(page, 'Still here');
      const messages = () =>
        Object.entries(
          (remote(world.server, `/groups/${group.id}/messages`) ?? {}) as Record<string, { content: string }>,
        );
      await expect.poll(() => messages().map(([, m]) => m.content)).toEqual(['Bea one', 'Still here']);
      // Finds the key under which the fence message was stored, so that `held` can leave it out.
      // With messages k1 "Bea one" and k2 "Still here", `held('k2')` keeps only k1 and must equal
      // the earlier snapshot.
      const [sent] = messages().filter(([, m]) => m.content === 'Still here');
      expect(held(sent?.[0])).toEqual(before);
      // `held` reads records only, so the accounts themselves are checked separately by signing
      // in.
      expect(await canSignIn(world.url, bea)).toBe(true);
      expect(await canSignIn(world.url, group.admin)).toBe(true);
      expect(await loadersShown(page)).toEqual([]);
      expect(unexpectedErrors(errors)).toEqual([]);
    },
  );
});

describe('leaving the group', () => {
  it('ends on the entry screen with the account gone, and takes the member out of every phone and the server', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    const cem = await group.member('Cem');
    await group.post(group.admin, 'Ada says hi');
    await group.post(bea, 'Bea one');
    await group.post(cem, 'Cem here');
    await group.post(bea, 'Bea two');
    await group.postArticle(bea, { title: 'Bea writes', content: 'Her notes' });
    await group.postArticle(cem, { title: 'Cem writes', content: 'His notes' });
    const beaPicture = await group.picture(bea);
    const adaPicture = await group.picture(group.admin);
    const everything = ['Ada says hi', 'Bea one', 'Cem here', 'Bea two'];

    const a = await openPhone(group.admin);
    const c = await openPhone(cem);
    // Her removal of her own membership reaches the server late, as on a slow uplink: the phone
    // sees it at once, but the account can only go once the server has it.
    const b = await openPhone(bea, (phone) => delayMembershipWrites(phone, 1_500));
    // All three phones must show the four messages first; otherwise Bea's messages could be
    // missing later simply because they had never arrived.
    for (const phone of [a, b, c]) await expect.poll(() => bubbleTexts(phone.page)).toEqual(everything);
    // Bea's phone holds the group's messages and the three birthdays before she leaves.
    await expect
      .poll(() => storeDocumentCounts(b.page, ['messages', 'events']), { timeout: 10_000 })
      .toEqual({ messages: 4, events: 3 });
    // The same reading is repeated after she has left. Seeing it filled here shows that the later
    // false values and zeros come from the removal. The one event is her birthday.
    expect(traces(group, bea)).toEqual({
      profile: true,
      usersEntry: true,
      membership: true,
      messages: 2,
      events: 1,
    });

    // Bea's phone holds the group's articles once her board has shown them; Ada follows hers.
    for (const phone of [b, a]) {
      // The board lists the newest article first, so Cem's, posted after Bea's, stands on top.
      // Ada's phone is left on this screen so that the removal can be watched there without
      // reopening it.
      await openArticles(phone.page);
      await expect.poll(() => cardTitles(phone.page)).toEqual(['Cem writes', 'Bea writes']);
    }

    await openSettings(b.page);
    await b.page.locator(SETTINGS).getByRole('button', { name: 'LEAVE GROUP' }).tap();
    await answerQuestion(b.page, { tap: 'Leave' });
    // Every removal of Bea's content goes out before her membership does, and the sign-out
    // follows the membership's removal: on a loaded machine that takes more than 10 s.
    await entryScreen(b.page).waitFor({ state: 'visible', timeout: 20_000 });
    // Polled because the entry screen can show before the server has deleted the account. The
    // local stores are polled next for the same reason: they may still be emptying.
    await expect.poll(() => canSignIn(world.url, bea), { timeout: 10_000 }).toBe(false);
    await expect
      .poll(() => storeDocumentCounts(b.page, ERASED_STORES), { timeout: 10_000 })
      .toEqual({ cacheOrvane: 0, messages: 0, articles: 0, events: 0 });

    // Ada's phone has stayed on the board, so the card has to vanish through the live update. Only
    // afterwards does she go to the inbox, where Cem's phone has been all along.
    await expect.poll(() => cardTitles(a.page)).toEqual(['Cem writes']);
    await openFromMenu(a.page, 'Inbox', 'page-inbox');
    for (const phone of [a, c]) {
      await expect.poll(() => bubbleTexts(phone.page)).toEqual(['Ada says hi', 'Cem here']);
    }
    await expect
      .poll(() => traces(group, bea))
      .toEqual({
        profile: false,
        usersEntry: false,
        membership: false,
        messages: 0,
        events: 0,
      });
    // One read is enough: Ada's board has already dropped the article. Comparing the full list
    // also shows that Cem's article survived.
    expect(articleAuthors(group)).toEqual([cem.uid]);
    // Nobody else lost anything.
    expect(traces(group, cem)).toEqual({
      profile: true,
      usersEntry: true,
      membership: true,
      messages: 1,
      events: 1,
    });
    expect(await canSignIn(world.url, cem)).toBe(true);
    expect(await pictureStatus(beaPicture)).toBe(404);
    // The control for the 404 above: a group picture is still served at its address, so Bea's
    // failing address means her picture is gone and not that downloads fail in general.
    expect(await pictureStatus(adaPicture)).toBe(200);
    // The phones that stay saw nothing go wrong (the leaving phone logs its listeners being cut off).
    for (const phone of [a, c]) expect(unexpectedErrors(phone.errors)).toEqual([]);
    // Nor did any of its own steps fail on the way out.
    expect(b.errors.filter((e) => /could not be deleted|Failed to remove/.test(e))).toEqual([]);
  }, 60_000);
});

describe('changing the share code', () => {
  it('keeps the code on every refusal, takes a one-character code, and only the new code lets people join', async () => {
    const group = await world.newGroup();
    // The second group exists only to own a code that is already in use, which the last of the
    // refusals below tries to take.
    const other = await world.newGroup('Oda');
    const old = shareCodeOf(group) as string;
    const taken = shareCodeOf(other) as string;
    const { page } = await openPhone(group.admin);
    await openSettings(page);
    await expect.poll(() => shownShareCode(page)).toBe(old);

    await openShareCodeDialog(page);
    const dialog = page.locator('ion-alert.shareCodeChanger');
    expect(await dialog.locator('.alert-title').innerText()).toBe('Change Code');
    expect(
      await dialog
        .locator('input')
        .evaluateAll((inputs) =>
          inputs.map((i) => [(i as HTMLInputElement).type, (i as HTMLInputElement).placeholder]),
        ),
    ).toEqual([
      ['password', 'New share code'],
      ['password', 'Please confirm new share code'],
    ]);
    expect((await dialog.locator('button').allTextContents()).map((t) => t.trim())).toEqual(['OK', 'Cancel']);
    // `exact` is needed because placeholders are otherwise matched as case-insensitive substrings:
    // "Please confirm new share code" contains "new share code", so two fields would match and
    // `fill` would fail.
    await dialog.getByPlaceholder('New share code', { exact: true }).fill('secret');
    await screenshot(page, 'settings-share-code');
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    // The cases cover empty input, a difference in case only, a confirmation one character short,
    // the group's present code, and another group's code. The last two share one toast text, so
    // the administrator is not told which of them applied.
    const refusals = [
      { code: '', confirm: '', toast: 'Nothing entered yet' },
      { code: 'Fresh-Code', confirm: 'fresh-code', toast: "The codes don't match" },
      { code: 'fresh-code', confirm: 'fresh-cod', toast: "The codes don't match" },
      { code: old, confirm: old, toast: 'Not good enough, choose another one' },
      { code: taken, confirm: taken, toast: 'Not good enough, choose another one' },
    ];
    for (const { code, confirm, toast } of refusals) {
      // Neighbouring rounds expect the same text, so the number of toasts so far is taken first
      // and handed to `waitForToast`. In the third round it is 2, and the second round's "The
      // codes don't match" must not count as the answer.
      const before = (await toastsShown(page)).length;
      await enterShareCode(page, code, confirm);
      await waitForToast(page, toast, before);
      // Read from the server after the toast, since a refusal shown on the phone does not by
      // itself prove that nothing was written.
      expect(shareCodeOf(group), `after "${code}"/"${confirm}"`).toBe(old);
    }
    // Cancel with two good codes asks nothing of the server and shows nothing.
    await enterShareCode(page, 'never-sent', 'never-sent', 'Cancel');

    await enterShareCode(page, 'Q', 'Q');
    const changed = "Changed the code, your new code is : 'Q'";
    await waitForToast(page, changed);
    const toast = await page
      .locator('ion-toast')
      .last()
      .evaluate((t) => {
        // Duration and buttons are properties of the Ionic element and not attributes, hence the
        // cast. A button may be a plain string or an object with a `text`, and both are reduced to
        // their label.
        const el = t as unknown as { duration: number; buttons?: Array<{ text?: string } | string> };
        return {
          duration: el.duration,
          buttons: (el.buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text)),
        };
      });
    expect(toast).toEqual({ duration: 3100, buttons: ['Dismiss'] });
    // The whole history is compared: five refusals and then the success, six toasts in order. An
    // extra toast from either cancelled dialog would break the match.
    expect(await toastsShown(page)).toEqual([...refusals.map((r) => r.toast), changed]);
    expect(shareCodeOf(group)).toBe('Q');
    await expect.poll(() => shownShareCode(page)).toBe('Q');
    // The group's own record keeps the code it was created with.
    expect((remote(world.server, `/groups/${group.id}/groupInfo`) as { sharecode: string }).sharecode).toBe(
      old,
    );

    // On the entry screen the old code is refused and the new one opens the sign-up.
    const stranger = await openEntry(world.browser, world.url);
    world.keep(stranger);
    // The same page is used for both codes, so the entry screen also has to accept a good code
    // after having refused one.
    await submitCode(stranger.page, 'USER', old);
    await waitForToast(stranger.page, WRONG_SHARE);
    await submitCode(stranger.page, 'USER', 'Q');
    await stranger.page.locator('page-user-signup').waitFor({ state: 'visible' });
    // And the server binds an account made with the new code to the group.
    const auth = createAuth({ url: world.url, store: memoryStore(), logger: {} });
    // These calls go to the server without the app's screens, so the refusal of the old code is
    // shown to be the server's own and not just a check on the entry screen.
    await expect(
      auth.createAccount('old-code@group.test', PASSWORD, { shareCode: old }),
    ).rejects.toMatchObject({ code: 'share_code_not_found' });
    const joined = await auth.createAccount('new-code@group.test', PASSWORD, { shareCode: 'Q' });
    expect(joined.uid).toBeTypeOf('string');
  });
});

describe('disbanding the group', () => {
  it('sends every phone to the entry screen and leaves nothing of the group or its accounts', async () => {
    const group = await world.newGroup();
    const bea = await group.member('Bea');
    const cem = await group.member('Cem');
    // A second group with its own administrator and picture, checked at the end to show that
    // disbanding reaches no further than the one group.
    const bystanders = await world.newGroup('Oda');
    await group.post(group.admin, 'Ada says hi');
    await group.post(bea, 'Bea one');
    // Collected in the order administrator, Bea, Cem, one address each, which is why three 404s
    // are expected after the disbanding.
    const pictures = await Promise.all([group.admin, bea, cem].map((m) => group.picture(m)));
    const othersPicture = await bystanders.picture(bystanders.admin);

    const a = await openPhone(group.admin);
    // Her removal of her own membership reaches the server late, as on a slow uplink: the phone
    // sees it at once, but the account can only go once the server has it.
    const b = await openPhone(bea, (phone) => delayMembershipWrites(phone, 1_500));
    const c = await openPhone(cem);
    await openSettings(a.page);
    await a.page.locator(SETTINGS).getByRole('button', { name: 'DISBAND GROUP' }).tap();
    await answerQuestion(a.page, { tap: 'Disband' });

    for (const phone of [a, b, c])
      await entryScreen(phone.page).waitFor({ state: 'visible', timeout: 10_000 });
    // These records are read once, without polling, so they have to be gone by the time the last
    // phone has reached the entry screen. The sign-in check below does poll, as the accounts may
    // take longer.
    expect(remote(world.server, `/groups/${group.id}`)).toBeNull();
    expect(remote(world.server, `/sharecodes/${group.id}`)).toBeNull();
    for (const member of [group.admin, bea, cem]) {
      // The name is passed as the assertion's message, so a failure tells whose membership was
      // left behind.
      expect(remote(world.server, `/usersList/${member.uid}`), member.name).toBeNull();
    }
    expect(await Promise.all(pictures.map(pictureStatus))).toEqual([404, 404, 404]);
    for (const member of [group.admin, bea, cem]) {
      await expect.poll(() => canSignIn(world.url, member), { timeout: 10_000 }).toBe(false);
    }
    // The indicator's text is looked up among those the phone has shown, so it may already be gone
    // by now. The next step then waits until no indicator is left, which would catch one that
    // never closes.
    expect(await loadersShown(a.page)).toContain('Some little housekeeping');
    await expect.poll(() => a.page.locator('ion-loading').count()).toBe(0);
    expect(await toastsShown(a.page)).toEqual([]);
    await expect
      .poll(() => storeDocumentCounts(a.page, ERASED_STORES), { timeout: 10_000 })
      .toEqual({ cacheOrvane: 0, messages: 0, articles: 0, events: 0 });

    // Another group is untouched.
    expect(shareCodeOf(bystanders)).toBeTypeOf('string');
    // The positive counterpart of the null checks above: the other administrator's membership is
    // read in the same way and must still be there.
    expect(remote(world.server, `/usersList/${bystanders.admin.uid}`)).not.toBeNull();
    expect(await pictureStatus(othersPicture)).toBe(200);
  });
});
