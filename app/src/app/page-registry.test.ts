// The router's injectables are compiled at load time outside an Angular build.
import '@angular/compiler';
import type { Route } from '@angular/router';
import { describe, expect, it } from 'vitest';
import { routes } from './app.routes';
import { memberGuard } from './member-guard';
import { PAGE_SEGMENTS, type PageName } from './page-names';
import { PAGE_REGISTRY, pageAtUrl, pageUrl } from './page-registry';
import { DEFAULT_PICTURE, shownPicture } from './picture-link';

/** The route a URL path ends on, walking the children as the router does. */
function routeAt(path: string): Route | undefined {
  // Starts at the top-level routes and moves one level down per segment. For "/menu/inbox" it
  // finds "menu" among the roots, then "inbox" among its children.
  let level: Route[] | undefined = routes;
  let found: Route | undefined;
  for (const segment of path.split('/').filter(Boolean)) {
    found = level?.find((route) => route.path === segment);
    // A segment that matches nothing leaves no level to search, so every later segment misses too
    // and the result is undefined, not the last route that matched.
    level = found?.children;
  }
  return found;
}

/**
 * Overlay screens are left out because `pageUrl` gives them no URL, and the route test below casts
 * that URL to a string.
 */
const registered = (Object.keys(PAGE_REGISTRY) as PageName[])
  .filter((name) => PAGE_REGISTRY[name]?.area !== 'overlay')
  .map((name) => ({ name, member: PAGE_REGISTRY[name]?.member }));

describe('the page registry', () => {
  it.each([
    ['LogoPage', '/logo'],
    ['LoginSignupPage', '/login-signup'],
    ['MenuPage', '/menu'],
    ['InboxPage', '/menu/inbox'],
    ['ProfilePage', '/menu/profile'],
    ['ArticlesPage', '/menu/articles'],
    ['EventsPage', '/menu/events'],
    ['SettingsPage', '/menu/settings'],
    // A popover or a modal is opened over a screen, never navigated to.
    ['MessageNotificationPage', undefined],
    ['AddArticlePage', undefined],
    ['AddEventPage', undefined],
    ['EventNotificationPage', undefined],
  ] as const)('%s is at %s', (name, url) => {
    expect(pageUrl(name)).toBe(url);
  });

  // The query must be cut off before the last segment is matched, and an overlay's name is
  // withheld because it has no URL.
  it.each([
    ['/menu/inbox?page=InboxPage', 'InboxPage'],
    ['/login-signup', 'LoginSignupPage'],
    ['/menu/articles', 'ArticlesPage'],
    ['/message-notification', undefined],
    ['/nowhere', undefined],
  ] as const)('%s shows %s', (url, name) => {
    expect(pageAtUrl(url)).toBe(name);
  });

  it.each(registered)(
    '$name has a lazy route at its segment, guarded when for members',
    ({ name, member }) => {
      const route = routeAt(pageUrl(name) as string);
      expect(route?.path).toBe(PAGE_SEGMENTS[name]);
      // The loader is checked but not called, so no screen's code is loaded here.
      expect(route?.loadComponent).toBeTypeOf('function');
      // A route without guards counts as false, so a guard on a public screen fails just as a
      // missing one on a member screen does.
      expect(route?.canActivate?.includes(memberGuard) ?? false).toBe(member);
    },
  );

  it('opens the menu on the inbox', () => {
    const menu = routeAt('/menu');
    // `routeAt` drops empty segments and so cannot reach the empty-path child; it is looked up
    // directly.
    expect(menu?.children?.find((child) => child.path === '')?.redirectTo).toBe('inbox');
  });
});

describe('shownPicture', () => {
  it.each([
    ['', DEFAULT_PICTURE],
    [undefined, DEFAULT_PICTURE],
    ['assets', DEFAULT_PICTURE],
    ['/assets/imgs/avatar.jpg', DEFAULT_PICTURE],
    ['https://orvane.example/v1/files/pictures/ASSETS/me.png', DEFAULT_PICTURE],
    ['https://orvane.example/v1/files/pictures/g/u.png', 'https://orvane.example/v1/files/pictures/g/u.png'],
  ])('%s shows %s', (link, shown) => {
    expect(shownPicture(link)).toBe(shown);
  });
});
