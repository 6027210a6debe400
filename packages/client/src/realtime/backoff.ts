/**
 * How long to wait before the next connection attempt: exponential from a quarter second up to
 * a cap, with jitter so that many clients losing the server together do not return together.
 */

/** Ceiling of the wait before the first retry after a connection is lost. */
export const RECONNECT_INITIAL_DELAY_MS = 250;
/** The wait never grows beyond this. */
export const RECONNECT_MAX_DELAY_MS = 10_000;
/** Share of the ceiling that jitter may take away: the wait is drawn from [ceiling × (1 − J), ceiling]. */
export const RECONNECT_JITTER = 0.5;

/** The wait before retry number `attempt` (0 for the first retry). */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_INITIAL_DELAY_MS * 2 ** Math.max(0, attempt));
  return Math.round(ceiling * (1 - RECONNECT_JITTER * random()));
}
