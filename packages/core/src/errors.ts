/**
 * The one catalog of error codes that cross the wire. A thrown OrvaneError carries one of these
 * codes; its message is a plain sentence that the app may show to a person unchanged. Each entry
 * also says how the error travels where that is fixed: the HTTP status a route answers it with,
 * and the close code of the socket it ends.
 */

/** Everything about one error. */
export interface ErrorEntry {
  /** The sentence shown when the thrower gives none of its own. */
  readonly message: string;
  /** The status of an HTTP answer with this error; 400 where none is given. */
  readonly status?: number;
  /** The WebSocket close code, for an error after which the server ends the connection. */
  readonly close?: number;
}

export const ERROR_CATALOG = {
  bad_frame: { message: 'The message could not be read as JSON.', status: 400 },
  bad_message: { message: 'The message is missing a field or has one of the wrong type.', status: 400 },
  unknown_type: { message: 'The message type is not known.' },
  protocol_version: { message: 'This version of the app is not supported by the server.', close: 4000 },
  frame_too_large: { message: 'The message is too large.', status: 413 },
  invalid_path: { message: 'The path is not valid.', status: 400 },
  invalid_key: { message: 'The key is not valid.', status: 400 },
  invalid_value: { message: 'The value is not valid.' },
  too_deep: { message: 'The data is nested too deeply.' },
  value_too_large: { message: 'The value is too large.' },
  invalid_query: { message: 'The query is not valid.' },
  index_not_defined: { message: 'The query needs an index that the server does not have.' },
  too_many_listens: { message: 'Too many listeners are open on this connection.' },
  permission_denied: { message: 'You do not have permission to do that.', status: 403 },
  rate_limited: { message: 'Too many requests; slow down.', status: 429 },
  answer_too_large: { message: 'The answer is too large to send at once; ask for less.' },
  quota_exceeded: { message: 'You are writing too much; wait a minute and try again.' },
  no_connection: { message: 'There is no connection to the server.' },
  timeout: { message: 'The server did not answer in time.' },
  unavailable: { message: 'The server is shutting down; try again shortly.', status: 503, close: 1001 },
  internal: { message: 'The server failed to do that.', status: 500 },
  storage_full: { message: "The server's storage is full; nothing was saved.", status: 507 },
  storage_unavailable: {
    message: 'The server cannot reach its database just now; nothing was saved. Try again shortly.',
    status: 503,
  },
  // Accounts
  invalid_email: { message: 'The email address is badly formatted.', status: 400 },
  email_in_use: { message: 'The email address is already in use by another account.', status: 409 },
  weak_password: { message: 'Password should be at least 6 characters.', status: 400 },
  password_too_long: { message: 'Password should be at most 1,024 characters.', status: 400 },
  wrong_credentials: { message: 'The email address or password is wrong.', status: 401 },
  password_required: {
    message: 'Type your password to delete an account that belongs to a group.',
    status: 401,
  },
  too_many_attempts: { message: 'Too many attempts. Try again later.', status: 429 },
  not_signed_in: { message: 'You are not signed in.', status: 401 },
  session_expired: { message: 'Your session has ended. Sign in again.', status: 401 },
  share_code_not_found: { message: 'No group has that share code.', status: 404 },
  share_code_in_use: { message: 'That share code is already used by another group.' },
  wrong_admin_code: { message: 'That administrator code is not right.', status: 403 },
  invalid_grant: { message: 'The permission to create a group is missing or has expired.', status: 403 },
  // Files
  invalid_file: { message: 'The picture must be a JPEG image.', status: 400 },
  file_too_large: { message: 'The picture is too large.', status: 413 },
  not_found: { message: 'Nothing was found there.', status: 404 },
} as const satisfies Readonly<Record<string, ErrorEntry>>;

export type ErrorCode = keyof typeof ERROR_CATALOG;

/** The catalog's messages by code. */
export const ERROR_CODES = Object.fromEntries(
  Object.entries(ERROR_CATALOG).map(([code, entry]) => [code, entry.message]),
) as { readonly [K in ErrorCode]: (typeof ERROR_CATALOG)[K]['message'] };

/** Status of an HTTP answer for a code with none of its own in the catalog. */
export const DEFAULT_ERROR_STATUS = 400;

/** The HTTP status an error is answered with. */
export function httpStatusOf(code: ErrorCode): number {
  const entry: ErrorEntry = ERROR_CATALOG[code];
  return entry.status ?? DEFAULT_ERROR_STATUS;
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.hasOwn(ERROR_CATALOG, value);
}

/** An error with a stable code from the catalog and a readable message. */
export class OrvaneError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string = ERROR_CODES[code]) {
    super(message);
    this.name = 'OrvaneError';
    this.code = code;
  }
}
