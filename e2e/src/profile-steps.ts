/**
 * Steps the profile screen's browser tests share: opening the screen from the menu, filling and
 * submitting the form, the birthday wheel, the picture dialog, pictures for the gallery's file
 * chooser, and what a picture on screen shows.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { animationsDone, screenshot } from './phone.js';

export const DEFAULT_PICTURE = 'assets/imgs/avatar.jpg';

/** Opens the side menu from the screen on show and waits until it has slid in. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu').evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
  await page.locator('ion-menu').getByText('Logout').waitFor({ state: 'visible' });
  await animationsDone(page);
}

/** Opens the profile from the menu's "Profile" entry and waits until the form holds the profile. */
export async function openProfile(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Profile' }).click();
  await profileFilled(page);
}

/** Waits until the profile screen shows and its form has been filled from the held profile. */
export async function profileFilled(page: Page): Promise<void> {
  await page.locator('page-profile').waitFor({ state: 'visible' });
  await expect.poll(() => field(page, 'username').inputValue()).not.toBe('');
  await expect
    .poll(() => page.locator('ion-menu').evaluate((menu) => menu.classList.contains('show-menu')))
    .toBe(false);
  await animationsDone(page);
}

export type ProfileFieldName = 'username' | 'old_password' | 'password' | 'confirmPassword';

export function field(page: Page, name: ProfileFieldName): Locator {
  return page.locator(`page-profile ion-input[name="${name}"] input`);
}

export interface ProfileEntries {
  readonly username?: string;
  readonly old_password?: string;
  readonly password?: string;
  readonly confirmPassword?: string;
  /** Day and month name, as the wheel offers them: "20 June". */
  readonly birthday?: string;
}

/** Types the given fields (and picks the birthday), leaving the others as they are. */
export async function fillProfile(page: Page, entries: ProfileEntries): Promise<void> {
  for (const name of ['username', 'old_password', 'password', 'confirmPassword'] as const) {
    const value = entries[name];
    if (value !== undefined) await field(page, name).fill(value);
  }
  if (entries.birthday) await pickBirthday(page, entries.birthday);
}

/** Picks "20 June" on the birthday wheel and confirms with "Done"; `shot` names a screenshot of the wheel. */
export async function pickBirthday(page: Page, dayMonth: string, shot?: string): Promise<void> {
  const [day = '', month = ''] = dayMonth.split(' ');
  await page.locator('page-profile .birthday').click();
  const modal = page.locator('ion-modal.day-month-picker');
  await modal.locator('ion-picker').waitFor({ state: 'visible' });
  await animationsDone(page);
  // The month first: it decides how many days the day column offers.
  await modal.locator('ion-picker-column.month ion-picker-column-option', { hasText: month }).click();
  await modal
    .locator('ion-picker-column.day ion-picker-column-option', {
      hasText: new RegExp(`^${day.padStart(2, '0')}$`),
    })
    .click();
  if (shot) await screenshot(page, shot);
  await modal.locator('ion-button', { hasText: 'Done' }).click();
  await modal.waitFor({ state: 'hidden' });
}

export async function submitProfile(page: Page): Promise<void> {
  const submit = page.locator('page-profile ion-button.submit');
  await expect
    .poll(() => submit.evaluate((b) => (b as unknown as { disabled: boolean }).disabled))
    .toBe(false);
  await submit.click();
}

/** Taps the avatar and waits for the picture dialog; answers its title and buttons. */
export async function openPictureDialog(page: Page): Promise<{ title: string; buttons: string[] }> {
  await page.locator('page-profile button.avatar').click();
  const alert = page.locator('ion-alert.profilePicAlert');
  await alert.locator('button').first().waitFor({ state: 'visible' });
  await animationsDone(page);
  return {
    title: (await alert.locator('.alert-title').innerText()).trim(),
    buttons: (await alert.locator('button').allInnerTexts()).map((t) => t.trim()),
  };
}

export function pictureButton(page: Page, text: 'CHANGE' | 'CAMERA' | 'DELETE' | 'CANCEL'): Locator {
  return page.locator('ion-alert.profilePicAlert button', { hasText: text });
}

/** Chooses `file` through the dialog's "CHANGE" and the gallery's file chooser. */
export async function chooseFromGallery(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await openPictureDialog(page);
  const chooser = page.waitForEvent('filechooser');
  await pictureButton(page, 'CHANGE').click();
  await (await chooser).setFiles(file);
}

/** A picture of `width` by `height` in `type`, drawn by the browser (a photo as a gallery holds it). */
export async function drawnPicture(
  page: Page,
  width: number,
  height: number,
  type: 'image/png' | 'image/jpeg' | 'image/webp',
): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate(
    ([w, h, t]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.fillStyle = '#2a6';
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#fc3';
      context.fillRect(0, 0, w / 2, h / 2);
      const url = canvas.toDataURL(t);
      return url.slice(url.indexOf(',') + 1);
    },
    [width, height, type] as const,
  );
  return { name: `photo.${type.split('/')[1]}`, mimeType: type, buffer: Buffer.from(base64, 'base64') };
}

export interface PictureState {
  /** The address the element asked for. */
  readonly src: string;
  /** Whether a picture was drawn (loaded and not broken). */
  readonly drawn: boolean;
  readonly width: number;
  readonly height: number;
}

/** What an <img> shows once it has settled (loaded, or failed and fallen back). */
export async function pictureState(picture: Locator): Promise<PictureState> {
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  return picture.evaluate((img: HTMLImageElement) => ({
    src: img.getAttribute('src') ?? '',
    drawn: img.complete && img.naturalWidth > 0,
    width: img.naturalWidth,
    height: img.naturalHeight,
  }));
}

/** Waits until the <img> asks for `src` and has drawn it. */
export async function showsPicture(picture: Locator, src: string): Promise<void> {
  await expect.poll(() => picture.getAttribute('src'), { timeout: 10_000 }).toBe(src);
  expect(await pictureState(picture)).toMatchObject({ src, drawn: true });
}

export function avatar(page: Page): Locator {
  return page.locator('page-profile [data-testid="avatar"]');
}

export function menuPicture(page: Page): Locator {
  return page.locator('ion-menu img.picture');
}
