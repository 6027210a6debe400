/**
 * What a signed-out person does on a phone, step by step through the screens: open the app,
 * type a code into the entry screen's prompts, fill a sign-up form (the birthday through its
 * wheel), sign in. Also what the phone showed: the texts of every toast, in order.
 */
import type { Browser, Page } from 'playwright-core';
import { newRecordedPhone, type Phone } from './phone.js';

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

/** Opens the app and waits for the entry screen. */
export async function openEntry(browser: Browser, url: string, timezoneId?: string): Promise<Phone> {
  const phone = await newRecordedPhone(browser, timezoneId);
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
