/**
 * The entry guard of every member screen: it opens only while an account is signed in. A refused
 * screen sends the app to the entry screen, so that a refusal never leaves it on a blank page.
 */
import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { AuthProvider } from '../providers/auth-service/auth-service';
import { BACKEND } from '../providers/backend/backend';
import { PAGE_SEGMENTS } from './page-names';

export const memberGuard: CanActivateFn = async () => {
  const auth = inject(AuthProvider);
  const router = inject(Router);
  // Until the saved session is restored nobody counts as signed in; asking earlier would turn a
  // member away at every start.
  await inject(BACKEND).auth.ready;
  return auth.isAUser() ? true : router.parseUrl(`/${PAGE_SEGMENTS.LoginSignupPage}`);
};
