/**
 * What a signed-out person does on a phone, step by step through the screens: open the app,
 * type a code into the entry screen's prompts, fill a sign-up form (the birthday through its
 * wheel), sign in. Also what the phone showed: the texts of every toast, in order.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE } from './browser.js';

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console errors and uncaught exceptions of the page. */
  readonly errors: string[];
}

export interface SignUpFields {
  readonly email: string;
  readonly username: string;
  /** year-month-day */
  readonly birthday: string;
  readonly password: string;
  readonly confirmpassword: string;
  /** Group creation only. */
  readonly accesscode?: string;
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

// Runs in the page before the app: keeps the message of every toast and busy indicator
// presented, and the screen elements (page-*) in the order they first appear.
const RECORDER = `
  window.__toasts = [];
  window.__loaders = [];
  window.__screens = [];
  const note = (el) => {
    const tag = el.tagName.toLowerCase();
    if (tag.startsWith('page-') && !window.__screens.includes(tag)) window.__screens.push(tag);
    if (tag === 'ion-toast') setTimeout(() => window.__toasts.push(String(el.message)), 0);
    if (tag === 'ion-loading') setTimeout(() => window.__loaders.push(String(el.message)), 0);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        note(node);
        for (const inner of node.querySelectorAll('*')) note(inner);
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** A fresh phone (one browser context) with the recorder; it has not opened the app yet. */
export async function signedOutPhone(browser: Browser, timezoneId?: string): Promise<Phone> {
  const context = await browser.newContext({ ...PHONE, ...(timezoneId ? { timezoneId } : {}) });
  await context.addInitScript(RECORDER);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

/** Opens the app and waits for the entry screen. */
export async function openEntry(browser: Browser, url: string, timezoneId?: string): Promise<Phone> {
  const phone = await signedOutPhone(browser, timezoneId);
  await phone.page.goto(`${url}/`);
  await entryScreen(phone.page).waitFor({ state: 'visible' });
  return phone;
}

export const entryScreen = (page: Page) => page.locator('page-login-signup');

/** Waits until `screen` is the one screen showing in its outlet: the page transition has ended. */
export async function screenSettled(page: Page, screen: string): Promise<void> {
  await page.locator(screen).waitFor({ state: 'visible' });
  await page.waitForFunction((tag) => {
    const shown = document.querySelector(tag);
    if (!shown || shown.classList.contains('ion-page-invisible')) return false;
    const siblings = [...(shown.parentElement?.children ?? [])].filter((el) => el !== shown);
    return siblings.every(
      (el) => !el.classList.contains('ion-page') || el.classList.contains('ion-page-hidden'),
    );
  }, screen);
}

/** Every toast the page has shown so far, oldest first. */
export function toastsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/** The screens the page has shown so far, by element name, in order of first appearance. */
export function screensShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);
}

/** The messages of every busy indicator the page has shown so far. */
export function loadersShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __loaders: string[] }).__loaders);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.ORVANE_SCREENSHOTS;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Waits until a toast with exactly `text` has been shown since `after` toasts had been. */
export async function waitForToast(page: Page, text: string, after = 0): Promise<void> {
  await page.waitForFunction(
    ([wanted, skip]) => (window as unknown as { __toasts: string[] }).__toasts.slice(skip).includes(wanted),
    [text, after] as const,
  );
}

/** Taps "ADMIN" or "USER", types `code` into the prompt and taps "Submit". */
export async function submitCode(page: Page, button: 'ADMIN' | 'USER', code: string): Promise<void> {
  await entryScreen(page).getByRole('button', { name: button, exact: true }).click();
  const alert = page.locator('ion-alert');
  await alert.locator('input[name="passcode"], input').first().fill(code);
  await alert.getByRole('button', { name: 'Submit' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Picks a date on the birthday wheel of the form in `screen` and confirms it. */
export async function pickBirthday(page: Page, screen: string, date: string): Promise<void> {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  await page.locator(`${screen} orv-birthday-field ion-item`).click();
  const picker = page.locator('ion-modal.birthday-picker ion-datetime');
  await picker.waitFor({ state: 'visible' });
  const option = async (text: string) => {
    await picker
      .locator('ion-picker-column-option')
      .filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) })
      .first()
      .click();
  };
  await option(String(year));
  await option(MONTHS[month - 1] as string);
  await option(String(day));
  await picker.getByRole('button', { name: 'Done' }).click();
  await page.locator('ion-modal.birthday-picker').waitFor({ state: 'hidden' });
}

/** Fills the fields of a sign-up form, in the order a person would. */
export async function fillSignUp(page: Page, screen: string, fields: Partial<SignUpFields>): Promise<void> {
  const form = page.locator(screen);
  for (const name of ['email', 'username', 'accesscode', 'password', 'confirmpassword'] as const) {
    const value = fields[name];
    if (value !== undefined) await form.locator(`ion-input[name="${name}"] input`).fill(value);
    if (name === 'username' && fields.birthday) await pickBirthday(page, screen, fields.birthday);
  }
}

export const signUpButton = (page: Page, screen: string) => page.locator(`${screen} ion-button.submit`);

/** Signs in on the login screen, opened from the entry screen. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await entryScreen(page).getByRole('button', { name: 'LOG IN' }).click();
  const login = page.locator('page-login');
  await login.waitFor({ state: 'visible' });
  await login.locator('ion-input[name="email"] input').fill(email);
  await login.locator('ion-input[name="password"] input').fill(password);
  await login.locator('ion-button.submit').click();
}
