/**
 * Every cost, lifetime and cap of the account service, in one place. Raising a password cost is
 * safe at any time: a digest records the parameters it was made with, and an older one is
 * remade with the current ones the next time its owner signs in.
 */

/** scrypt cost: N = 2^15, r = 8, p = 3 (32 MiB per hash, about a quarter second on one core). */
export const SCRYPT_COST = { N: 2 ** 15, r: 8, p: 3 } as const;
export const SCRYPT_KEY_BYTES = 32;
export const SCRYPT_SALT_BYTES = 16;
/** Memory scrypt may use; must stay above 128 · N · r. */
export const SCRYPT_MAX_MEMORY_BYTES = 128 * 1024 * 1024;
/**
 * Hashes computed at once. They run on the libuv thread pool, which the tree also needs for its
 * fsyncs; two leave room for those however many people sign in together.
 */
export const MAX_CONCURRENT_HASHES = 2;
/**
 * Hash requests that may wait for a turn, in each of the two queues (checks of existing
 * passwords and codes; digests for new accounts); beyond that the request is refused as
 * rate_limited. Checks go first whenever a slot frees, so a flood of sign-ups never keeps a
 * sign-in waiting for more than one hash.
 */
export const MAX_WAITING_HASHES = 200;

export const MIN_PASSWORD_LENGTH = 6;
/** Longest password (characters): a longer one is refused before it costs a hash. */
export const MAX_PASSWORD_LENGTH = 1024;
/** Longest e-mail address accepted (the SMTP path limit). */
export const MAX_EMAIL_LENGTH = 254;

/** Random bytes in a session token (sent as base64url) and in a group grant. */
export const TOKEN_BYTES = 32;
/** Length of a user id: 28 characters of a 64-letter alphabet, 168 random bits. */
export const UID_LENGTH = 28;

/** Failed password or code checks that lead to too_many_attempts, counted over FAILURE_WINDOW_MS. */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** Wrong passwords, and sign-ups answered email_in_use, one address may cause per window (all accounts). */
export const FAILURES_PER_ADDRESS = 50;
/**
 * Wrong passwords for one account from one address that are answered at once; after that each
 * further try from that pair waits PAIR_DELAY_BASE_MS · 2^(failures − FREE_FAILURES_PER_PAIR),
 * at most PAIR_DELAY_MAX_MS.
 */
export const FREE_FAILURES_PER_PAIR = 5;
export const PAIR_DELAY_BASE_MS = 1000;
export const PAIR_DELAY_MAX_MS = FAILURE_WINDOW_MS;
/** A pair's failures are forgotten this long after its last one (or at once after a success). */
export const PAIR_FAILURE_MEMORY_MS = 24 * 60 * 60 * 1000;
/**
 * The ceiling per account over all addresses: wrong passwords for one account (or one unknown
 * e-mail, so the answer never tells whether it has an account) answered at once, from however
 * many addresses; after that each further try waits ACCOUNT_DELAY_BASE_MS · 2^(failures −
 * FREE_FAILURES_PER_ACCOUNT), at most ACCOUNT_DELAY_MAX_MS. Failures are forgotten
 * ACCOUNT_FAILURE_MEMORY_MS after the last one. The clients the owner proved the password from
 * within KNOWN_CLIENT_LIFETIME_MS are spared (and do not count), so guessing from elsewhere
 * cannot lock the owner out; the per-pair and per-address limits still hold for them.
 */
export const FREE_FAILURES_PER_ACCOUNT = 50;
export const ACCOUNT_DELAY_BASE_MS = 1000;
export const ACCOUNT_DELAY_MAX_MS = FAILURE_WINDOW_MS;
export const ACCOUNT_FAILURE_MEMORY_MS = 60 * 60 * 1000;
export const KNOWN_CLIENT_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
/** Clients remembered per account, the most recent ones. */
export const MAX_KNOWN_CLIENTS_PER_ACCOUNT = 20;
/** Wrong administrator codes or share codes one address may send per window. */
export const CODE_FAILURES_PER_ADDRESS = 10;
/** Wrong administrator codes all addresses together may send per window. */
export const ADMIN_CODE_FAILURES_PER_WINDOW = 30;

/** Sign-ups one address may attempt per SIGN_UP_WINDOW_MS unless the signupsPerAddress setting says otherwise. */
export const DEFAULT_SIGN_UPS_PER_ADDRESS = 20;
export const SIGN_UP_WINDOW_MS = 60 * 60 * 1000;

/**
 * A session ends SESSION_IDLE_MS after its last use, and SESSION_MAX_AGE_MS after it began
 * however much it is used. Its last use is recorded at most once per SESSION_RENEW_INTERVAL_MS,
 * in one batch, so using a session costs no write of its own; ended sessions are deleted every
 * SESSION_PRUNE_INTERVAL_MS.
 */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
export const SESSION_MAX_AGE_MS = 90 * 24 * 60 * 60 * 1000;
export const SESSION_RENEW_INTERVAL_MS = 60 * 1000;
export const SESSION_PRUNE_INTERVAL_MS = 60 * 60 * 1000;
/**
 * Session uses written per transaction when the minute's batch is recorded, one slice per turn
 * of the event loop: thousands of updates in one go held the loop for milliseconds.
 */
export const SESSION_USES_PER_STEP = 200;
/** Keys a throttle tracks at most; past that the oldest is forgotten. */
export const MAX_THROTTLE_KEYS = 100_000;

/** How long a group grant from a right administrator code stays usable (once). */
export const GRANT_LIFETIME_MS = 15 * 60 * 1000;
/** Unused grants kept at most; past that the oldest lapses early. */
export const MAX_OPEN_GRANTS = 1000;

/** Characters of a generated administrator code, from an alphabet without look-alikes (0/O, 1/I/L). */
export const GENERATED_ADMIN_CODE_LENGTH = 16;
export const ADMIN_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/**
 * Shortest administrator code that may be set (characters). A code stored before this rule
 * keeps working, with a warning in the log at every start.
 */
export const MIN_ADMIN_CODE_LENGTH = 12;
/** Longest administrator code that may be set or is checked (characters), as for passwords. */
export const MAX_ADMIN_CODE_LENGTH = MAX_PASSWORD_LENGTH;

/** Characters of a text, counting a pair of surrogates once; stops counting past `limit`. */
export function charactersUpTo(text: string, limit: number): number {
  // Every character is one or two UTF-16 units, so past 2 · limit units it is surely too long.
  return text.length > 2 * limit ? limit + 1 : [...text].length;
}

/** Why a code may not be set as the administrator code, or null when it may. */
export function adminCodeProblem(code: string): string | null {
  const length = charactersUpTo(code, MAX_ADMIN_CODE_LENGTH);
  if (length < MIN_ADMIN_CODE_LENGTH)
    return `the code must be at least ${MIN_ADMIN_CODE_LENGTH} characters long`;
  if (length > MAX_ADMIN_CODE_LENGTH)
    return `the code must be at most ${MAX_ADMIN_CODE_LENGTH} characters long`;
  return null;
}
