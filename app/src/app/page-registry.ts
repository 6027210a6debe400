/**
 * The screens that exist, by name: where each one sits and how its code is loaded. Every screen
 * is loaded the first time the app navigates to it, so that none of them weighs on start-up.
 *
 * A screen that is not listed here cannot be opened: `RootNav` logs the name and stays where it
 * is, so that a menu entry can name a screen before the screen is built.
 */
import type { Type } from '@angular/core';
import type { WarmUp } from './idle-preloading';
import { PAGE_SEGMENTS, type PageName } from './page-names';

/**
 * "top": a root of the whole app; "menu": shown in the side menu's inner area; "overlay": opened
 * over a screen (a popover or a modal), so it has no address of its own.
 */
export type PageArea = 'top' | 'menu' | 'overlay';

export interface PageEntry {
  readonly area: PageArea;
  /** Opens only for a signed-in account. */
  readonly member: boolean;
  readonly load: () => Promise<Type<unknown>>;
  /** Work run while the phone is idle, once the screen's code is loaded, to make its first opening cheaper. */
  readonly warmUp?: WarmUp;
}

export const PAGE_REGISTRY: Partial<Record<PageName, PageEntry>> = {
  LogoPage: { area: 'top', member: false, load: () => import('../pages/logo/logo').then((m) => m.LogoPage) },
  InfoPage: { area: 'top', member: false, load: () => import('../pages/info/info').then((m) => m.InfoPage) },
  LoginSignupPage: {
    area: 'top',
    member: false,
    load: () => import('../pages/login-signup/login-signup').then((m) => m.LoginSignupPage),
  },
  LoginPage: {
    area: 'top',
    member: false,
    load: () => import('../pages/login/login').then((m) => m.LoginPage),
  },
  UserSignupPage: {
    area: 'top',
    member: false,
    load: () => import('../pages/user-signup/user-signup').then((m) => m.UserSignupPage),
  },
  AdminSignupPage: {
    area: 'top',
    member: false,
    load: () => import('../pages/admin-signup/admin-signup').then((m) => m.AdminSignupPage),
  },
  MenuPage: { area: 'top', member: true, load: () => import('../pages/menu/menu').then((m) => m.MenuPage) },
  ProfilePage: {
    area: 'menu',
    member: true,
    load: () => import('../pages/profile/profile').then((m) => m.ProfilePage),
  },
  InboxPage: {
    area: 'menu',
    member: true,
    load: () => import('../pages/inbox/inbox').then((m) => m.InboxPage),
  },
  SettingsPage: {
    area: 'menu',
    member: true,
    load: () => import('../pages/settings/settings').then((m) => m.SettingsPage),
  },
  ArticlesPage: {
    area: 'menu',
    member: true,
    load: () => import('../pages/articles/articles').then((m) => m.ArticlesPage),
  },
  AddArticlePage: {
    area: 'overlay',
    member: true,
    load: () => import('../pages/add-article/add-article').then((m) => m.AddArticlePage),
  },
  EventsPage: {
    area: 'menu',
    member: true,
    load: () => import('../pages/events/events').then((m) => m.EventsPage),
    warmUp: () => import('../pages/events/calendar-warm-up').then((m) => m.warmUpCalendar),
  },
  AddEventPage: {
    area: 'overlay',
    member: true,
    load: () => import('../pages/add-event/add-event').then((m) => m.AddEventPage),
  },
  EventNotificationPage: {
    area: 'overlay',
    member: true,
    load: () => import('../pages/event-notification/event-notification').then((m) => m.EventNotificationPage),
  },
  MessageNotificationPage: {
    area: 'overlay',
    member: true,
    load: () =>
      import('../pages/message-notification/message-notification').then((m) => m.MessageNotificationPage),
  },
};

/** The screen the menu's inner area opens on. */
export const MENU_ROOT: PageName = 'InboxPage';

/** The app's URL of a registered screen, or undefined for a screen that does not exist yet. */
export function pageUrl(name: PageName): string | undefined {
  const entry = PAGE_REGISTRY[name];
  if (!entry || entry.area === 'overlay') return undefined;
  const segment = PAGE_SEGMENTS[name];
  return entry.area === 'menu' ? `/${PAGE_SEGMENTS.MenuPage}/${segment}` : `/${segment}`;
}

/** The code of a registered screen, loaded on first use; an overlay screen is opened this way. */
export function loadPage(name: PageName): Promise<Type<unknown>> {
  const entry = PAGE_REGISTRY[name];
  return entry
    ? entry.load()
    : Promise.reject(new Error(`${name} is not available in this version of the app`));
}

/** The screen a URL shows in its deepest place, if it is a registered one. */
export function pageAtUrl(url: string): PageName | undefined {
  const path = url.split(/[?#;]/, 1)[0] ?? '';
  const segment = path.split('/').filter(Boolean).pop();
  const name = (Object.keys(PAGE_SEGMENTS) as PageName[]).find((n) => PAGE_SEGMENTS[n] === segment);
  return name && pageUrl(name) ? name : undefined;
}
