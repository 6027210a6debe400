/**
 * The one catalog of error codes that cross the wire. A thrown OrvaneError carries one of these
 * codes; its message is a plain sentence that the app may show to a person unchanged.
 */

export const ERROR_CODES = {
  bad_frame: 'The message could not be read as JSON.',
  bad_message: 'The message is missing a field or has one of the wrong type.',
  unknown_type: 'The message type is not known.',
  protocol_version: 'This version of the app is not supported by the server.',
  frame_too_large: 'The message is too large.',
  invalid_path: 'The path is not valid.',
  invalid_key: 'The key is not valid.',
  invalid_value: 'The value is not valid.',
  too_deep: 'The data is nested too deeply.',
  value_too_large: 'The value is too large.',
  invalid_query: 'The query is not valid.',
  index_not_defined: 'The query needs an index that the server does not have.',
  too_many_listens: 'Too many listeners are open on this connection.',
  permission_denied: 'You do not have permission to do that.',
  rate_limited: 'Too many requests; slow down.',
  answer_too_large: 'The answer is too large to send at once; ask for less.',
  quota_exceeded: 'You are writing too much; wait a minute and try again.',
  no_connection: 'There is no connection to the server.',
  timeout: 'The server did not answer in time.',
  unavailable: 'The server is shutting down; try again shortly.',
  internal: 'The server failed to do that.',
  storage_full: "The server's storage is full; nothing was saved.",
  // Accounts
  invalid_email: 'The email address is badly formatted.',
  email_in_use: 'The email address is already in use by another account.',
  weak_password: 'Password should be at least 6 characters.',
  password_too_long: 'Password should be at most 1,024 characters.',
  wrong_credentials: 'The email address or password is wrong.',
  too_many_attempts: 'Too many attempts. Try again later.',
  not_signed_in: 'You are not signed in.',
  session_expired: 'Your session has ended. Sign in again.',
  share_code_not_found: 'No group has that share code.',
  share_code_in_use: 'That share code is already used by another group.',
  wrong_admin_code: 'That administrator code is not right.',
  invalid_grant: 'The permission to create a group is missing or has expired.',
  // Files
  invalid_file: 'The picture must be a JPEG image.',
  file_too_large: 'The picture is too large.',
  not_found: 'Nothing was found there.',
} as const;

export type ErrorCode = keyof typeof ERROR_CODES;

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.hasOwn(ERROR_CODES, value);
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
