/**
 * Steps the app-shell browser tests share: a group signed up through the SDK with the sign-up
 * screens' own record writes, phones that start with a member's saved session, and what a
 * phone's page can tell about itself (the screens it showed, the busy indicator's texts, the
 * documents in its local stores). The server and browsers they run on are the world's.
 */
import { type NewAccount, writeGroupRecords, writeMemberRecords } from '@orvane/app/test-support';
import { SESSION_STORE_KEY } from '@orvane/client';
import { createPushKeyGenerator } from '@orvane/core';
import {
  type SdkAccount,
  SdkClients,
  type SignUpWith,
  TEST_PASSWORD,
  testNow,
} from '@orvane/server/test-support';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { animationsDone, newRecordedPhone, type Phone } from './phone.js';

export const ADMIN_CODE = 'e2e-admin-code';
export const PASSWORD = TEST_PASSWORD;
/** The SDK's localStorage key of the saved session (its store prefixes every key). */
const SESSION_KEY = `orvane:${SESSION_STORE_KEY}`;
/**
 * Push keys of the messages tests post, in the order they are posted, made on the tests' clock
 * (read at each call: this module is loaded before a file moves the clock).
 */
const nextPostKey = createPushKeyGenerator({ now: () => testNow().getTime() });

export interface Member extends SdkAccount {
  readonly name: string;
}

/** A group on the server: its administrator signed up with a grant, members with its share code. */
export class TestGroup {
  readonly members: Member[] = [];
  admin!: Member;
  readonly shareCode = `share-${Math.random().toString(36).slice(2, 8)}`;
  readonly #clients: SdkClients;

  constructor(url: string) {
    this.#clients = new SdkClients(url);
  }

  async create(adminName: string): Promise<this> {
    this.admin = await this.account(adminName, await this.#clients.adminGrant(ADMIN_CODE));
    await writeGroupRecords(
      this.admin.db,
      this.newAccount(this.admin, this.admin.uid),
      this.shareCode,
      testNow(),
    );
    return this;
  }

  get id(): string {
    return this.admin.uid;
  }

  /** A member who joined with the share code; born on 17 May 1990 unless `birthday` (yyyy-MM-dd) says otherwise. */
  async member(name: string, birthday?: string): Promise<Member> {
    const member = await this.account(name, { shareCode: this.shareCode });
    await writeMemberRecords(member.db, this.newAccount(member, this.id, birthday), 'user', testNow());
    return member;
  }

  /**
   * A message posted by `member` through the SDK, as the inbox would send it. The keys come from
   * one generator for every member, so posts written one after another stay in that order: each
   * client's own push keys follow its estimate of the server clock, which may differ by more
   * than the few milliseconds between two posts of a test.
   */
  async post(member: Member, content: string): Promise<void> {
    await member.db.ref(`groups/${this.id}/messages/${nextPostKey()}`).set({
      from: member.uid,
      username: member.name,
      date: testNow().toISOString(),
      content,
      link: 'assets',
    });
  }

  /** Uploads a picture for `member` as the profile screen would; answers its download URL. */
  picture(member: Member): Promise<string> {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x10, 0x20, 0x30]).toString('base64');
    return member.files.upload(`pictures/${this.id}/${member.uid}`, `data:image/jpeg;base64,${jpeg}`);
  }

  /**
   * An article posted by `member` through the SDK, as the composer would send it, dated `date`
   * (now unless given); its key comes from the same generator as the messages', in posting order.
   * Answers the article's push key.
   */
  async postArticle(
    member: Member,
    article: { title: string; content: string; date?: Date },
  ): Promise<string> {
    const key = nextPostKey();
    await member.db.ref(`groups/${this.id}/articles/${key}`).set({
      from: member.uid,
      username: member.name,
      date: (article.date ?? testNow()).toISOString(),
      title: article.title,
      content: article.content,
      link: 'assets',
    });
    return key;
  }

  close(): void {
    this.#clients.closeAll();
  }

  // What the sign-up screens write for the account, with a fixed birthday unless one is given.
  private newAccount(member: Member, group: string, birthday = '1990-05-17'): NewAccount {
    return { uid: member.uid, group, email: member.email, username: member.name, birthday };
  }

  private async account(name: string, signUp: SignUpWith): Promise<Member> {
    const email = `${name.toLowerCase()}-${Math.random().toString(36).slice(2, 8)}@group.test`;
    const member = { ...(await this.#clients.signUp(email, signUp)), name };
    this.members.push(member);
    return member;
  }
}

/** Whether the account still signs in with `password` (false once it has been deleted or the password changed). */
export function canSignIn(url: string, member: Member, password = PASSWORD): Promise<boolean> {
  return new SdkClients(url).canSignIn(member.email, password);
}

/**
 * Leaves the member's session on the phone as an earlier run of the app would have (a sign-in of
 * its own, not the SDK client of the test), without starting the app.
 */
export async function saveSession(phone: Phone, url: string, member: Member): Promise<void> {
  const auth = new SdkClients(url).auth();
  const user = await auth.signIn(member.email, PASSWORD);
  const session = JSON.stringify({ token: auth.token, user });
  // A blank page of the app's origin, so that the app itself does not run before the session is there.
  const blank = `${url}/session-setup`;
  await phone.page.route(blank, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><link rel="icon" href="data:,">' }),
  );
  await phone.page.goto(blank);
  await phone.page.unroute(blank);
  await phone.page.evaluate(([key, value]) => localStorage.setItem(key, value), [
    SESSION_KEY,
    session,
  ] as const);
}

/** Opens the app on a phone whose member is signed in from an earlier run, and waits for the inbox. */
export async function openSignedIn(browser: Browser, url: string, member: Member): Promise<Phone> {
  const phone = await newRecordedPhone(browser);
  await saveSession(phone, url, member);
  await phone.page.goto(`${url}/`);
  await phone.page.locator('page-inbox').waitFor({ state: 'visible' });
  return phone;
}

/**
 * Opens a screen of the side menu by its entry, through the menu button of the screen on show, as
 * a person would, and waits until the screen shows and the menu has slid away.
 */
export async function openFromMenu(page: Page, entry: string, screen: string): Promise<void> {
  await animationsDone(page);
  await page.locator('ion-menu-button').filter({ visible: true }).click();
  const menu = page.locator('ion-menu');
  // The menu reports itself open once its slide has ended.
  await expect
    .poll(() => menu.evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen()))
    .toBe(true);
  await animationsDone(page);
  await menu.locator('ion-item', { hasText: entry }).click();
  await page.locator(screen).waitFor({ state: 'visible' });
  // A screen outside the menu (the entry screen after a logout) takes the menu away with it.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const open = document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> } | null;
        return open ? open.isOpen() : false;
      }),
    )
    .toBe(false);
  await animationsDone(page);
}

/** Signs the member in through the entry screen and the login screen, as a person would. */
export async function signInThroughLogin(phone: Phone, url: string, member: Member): Promise<void> {
  const { page } = phone;
  await page.goto(`${url}/`);
  await page.locator('page-login-signup ion-button', { hasText: 'LOG IN' }).click();
  const login = page.locator('page-login');
  await login.locator('ion-input[name="email"] input').fill(member.email);
  await login.locator('ion-input[name="password"] input').fill(PASSWORD);
  await login.locator('ion-button', { hasText: 'Login' }).click();
}

/** Live documents per local store (PouchDB on IndexedDB keeps deleted ones as tombstones). */
export function storeDocumentCounts(page: Page, names: readonly string[]): Promise<Record<string, number>> {
  return page.evaluate(async (stores) => {
    const existing = new Set((await indexedDB.databases()).map((db) => db.name));
    const count = (name: string) =>
      new Promise<number>((resolve, reject) => {
        // Opening a database that is not there would create it.
        if (!existing.has(`_pouch_${name}`)) {
          resolve(0);
          return;
        }
        const open = indexedDB.open(`_pouch_${name}`);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('docs')) {
            db.close();
            resolve(0);
            return;
          }
          const all = db.transaction('docs', 'readonly').objectStore('docs').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            db.close();
            resolve((all.result as Array<{ deleted?: number }>).filter((doc) => doc.deleted !== 1).length);
          };
        };
      });
    const counts: Record<string, number> = {};
    for (const name of stores) counts[name] = await count(name);
    return counts;
  }, names);
}
