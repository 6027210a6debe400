/**
 * Screens by deep-link segment; each is loaded the first time the app navigates to it.
 */
import type { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'logo' },
  { path: 'logo', loadComponent: () => import('../pages/logo/logo').then((m) => m.LogoPage) },
  { path: '**', redirectTo: 'logo' },
];
