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
/** Hash requests that may wait for a turn; beyond that the request is refused as rate_limited. */
export const MAX_WAITING_HASHES = 200;

export const MIN_PASSWORD_LENGTH = 6;
/** Longest e-mail address accepted (the SMTP path limit). */
export const MAX_EMAIL_LENGTH = 254;

/** Random bytes in a session token (sent as base64url) and in a group grant. */
export const TOKEN_BYTES = 32;
/** Length of a user id: 28 characters of a 64-letter alphabet, 168 random bits. */
export const UID_LENGTH = 28;

/** Failed password or code checks that lead to too_many_attempts, counted over FAILURE_WINDOW_MS. */
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const FAILURES_PER_ACCOUNT = 10;
export const FAILURES_PER_ADDRESS = 50;
/** Wrong administrator codes or share codes one address may send per window. */
export const CODE_FAILURES_PER_ADDRESS = 10;
/** Keys a throttle tracks at most; past that the oldest is forgotten. */
export const MAX_THROTTLE_KEYS = 100_000;

/** How long a group grant from a right administrator code stays usable (once). */
export const GRANT_LIFETIME_MS = 15 * 60 * 1000;
/** Unused grants kept at most; past that the oldest lapses early. */
export const MAX_OPEN_GRANTS = 1000;

/** Characters of a generated administrator code, from an alphabet without look-alikes (0/O, 1/I/L). */
export const GENERATED_ADMIN_CODE_LENGTH = 16;
export const ADMIN_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
