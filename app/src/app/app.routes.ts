/**
 * Routes made from the page registry: top screens at the root, the member screens of the side
 * menu as children of the menu's route (its inner area). Every member screen has its own entry
 * guard, so that moving between them inside the menu checks again.
 */
import type { Route, Routes } from '@angular/router';
import { PRELOADED } from './idle-preloading';
import { memberGuard } from './member-guard';
import { PAGE_SEGMENTS, type PageName } from './page-names';
import { MENU_ROOT, PAGE_REGISTRY, type PageArea } from './page-registry';

function routesIn(area: PageArea): Route[] {
  return (Object.keys(PAGE_REGISTRY) as PageName[]).flatMap((name) => {
    const entry = PAGE_REGISTRY[name];
    if (!entry || entry.area !== area || name === 'MenuPage') return [];
    return [
      {
        path: PAGE_SEGMENTS[name],
        loadComponent: entry.load,
        canActivate: entry.member ? [memberGuard] : [],
        ...(area === 'menu' ? { data: { ...PRELOADED, warmUp: entry.warmUp } } : {}),
      },
    ];
  });
}

export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: PAGE_SEGMENTS.LogoPage },
  ...routesIn('top'),
  {
    path: PAGE_SEGMENTS.MenuPage,
    loadComponent: () => import('../pages/menu/menu').then((m) => m.MenuPage),
    canActivate: [memberGuard],
    children: [{ path: '', pathMatch: 'full', redirectTo: PAGE_SEGMENTS[MENU_ROOT] }, ...routesIn('menu')],
  },
  { path: '**', redirectTo: PAGE_SEGMENTS.LogoPage },
];
