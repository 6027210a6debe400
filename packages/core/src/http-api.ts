/**
 * The HTTP half of the wire contract: the paths of the account, administrator-code and picture
 * endpoints and the JSON bodies they take and give. The server registers its routes from these
 * names and the SDK builds its requests from them, so the two cannot drift apart.
 *
 * Paths are absolute below the server's base URL ("/v1/…"); a signed-in request carries
 * `Authorization: Bearer <token>`.
 */

/** Every path of the accounts and administrator code API. */
export const ACCOUNT_PATHS = {
  /** POST CreateAccountBody → 201 SignedInAnswer */
  accounts: '/v1/accounts',
  /** POST SignInBody → SignedInAnswer */
  signIn: '/v1/accounts/sign-in',
  /** POST (signed in) → 204 */
  signOut: '/v1/accounts/sign-out',
  /** GET (signed in) → AccountAnswer; DELETE DeleteAccountBody (signed in) → 204 */
  me: '/v1/accounts/me',
  /** POST ReauthenticateBody (signed in) → AccountAnswer */
  reauthenticate: '/v1/accounts/me/reauthenticate',
  /** POST ChangePasswordBody (signed in) → SignedInAnswer */
  password: '/v1/accounts/me/password',
  /** GET → AdminCodeStatusAnswer */
  adminCode: '/v1/admin-code',
  /** POST AdminCodeCheckBody → AdminCodeGrantAnswer */
  adminCodeCheck: '/v1/admin-code/check',
} as const;

/** Where pictures live: PICTURES_ENDPOINT/{group id}/{user id}, and `/download-url` below that. */
export const PICTURES_ENDPOINT = '/v1/files/pictures';

/** The path of one picture (its group id and user id encoded for a URL). */
export function picturePath(group: string, uid: string): string {
  return `${PICTURES_ENDPOINT}/${encodeURIComponent(group)}/${encodeURIComponent(uid)}`;
}

/** The path that answers a picture's current download URL. */
export function pictureDownloadUrlPath(group: string, uid: string): string {
  return `${picturePath(group, uid)}/download-url`;
}

/** An account as the server describes it. */
export interface AccountAnswer {
  readonly uid: string;
  readonly email: string;
  /** The group this account is bound to, or null. */
  readonly group: string | null;
}

/** An account and the token of the session just opened for it. */
export interface SignedInAnswer extends AccountAnswer {
  readonly token: string;
}

/** A new account, joining a group by its share code, or creating one with a grant, or neither. */
export interface CreateAccountBody {
  email: string;
  password: string;
  shareCode?: string;
  groupGrant?: string;
}

export interface SignInBody {
  email: string;
  password: string;
}

export interface ReauthenticateBody {
  password: string;
}

/** The current password, needed while the account belongs to a group; without one, the token suffices. */
export interface DeleteAccountBody {
  password?: string;
}

export interface ChangePasswordBody {
  currentPassword: string;
  newPassword: string;
}

export interface AdminCodeStatusAnswer {
  readonly configured: boolean;
}

export interface AdminCodeCheckBody {
  code: string;
}

export interface AdminCodeGrantAnswer {
  readonly grant: string;
}

/** A picture upload: a JPEG as a data URL. */
export interface PictureUploadBody {
  dataUrl: string;
}

/** Where a picture is served, with the token that lets anyone holding the URL fetch it. */
export interface PictureUrlAnswer {
  readonly url: string;
}

/**
 * A member's private calendar feed: the group's events and every member's birthday in
 * iCalendar, at CALENDAR_ENDPOINT/{token}.ics for any calendar app to subscribe to. The token is
 * the feed's only key (it needs no sign-in); the server keeps only its hash, so it is shown once,
 * when it is made, and a new one replaces the old.
 */
export const CALENDAR_PATHS = {
  /** GET (signed in) → CalendarFeedStatusAnswer; POST (signed in) → 201 NewCalendarFeedAnswer; DELETE (signed in) → 204 */
  feed: '/v1/calendar/feed',
} as const;

export const CALENDAR_ENDPOINT = '/v1/calendar';
/** The file name a feed's URL ends in after its token. */
export const CALENDAR_FEED_SUFFIX = '.ics';

/** The path of the feed a token opens. */
export function calendarFeedPath(token: string): string {
  return `${CALENDAR_ENDPOINT}/${encodeURIComponent(token)}${CALENDAR_FEED_SUFFIX}`;
}

/** The member's current feed, without its token: `feedId` tells a copy of its link kept on a phone from an older one. */
export interface CalendarFeedAnswer {
  readonly feedId: string;
  /** When it was made, timestamp form. */
  readonly createdAt: string;
}

/** The member's feed, or null while they have none (a normal state, not an error). */
export interface CalendarFeedStatusAnswer {
  readonly feed: CalendarFeedAnswer | null;
}

export interface NewCalendarFeedAnswer extends CalendarFeedAnswer {
  readonly token: string;
}
