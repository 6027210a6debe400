/**
 * Where the SDK reports what it cannot hand to a caller: a listener that threw, a frame it could
 * not read, a connection it gave up on. Every method is optional, so `{}` silences the SDK.
 */

/**
 * A sink for the SDK's own messages; a pino or console-like object fits.
 *
 * @example
 * const db = createDatabase({ url, WebSocket, logger: { warn: (m) => toast(m), error: console.error } });
 */
export interface Logger {
  debug?(message: string, details?: unknown): void;
  warn?(message: string, details?: unknown): void;
  error?(message: string, details?: unknown): void;
}

/** Warnings and errors go to the console; debug output is dropped. */
export const consoleLogger: Logger = {
  warn: (message, details) => console.warn(`[orvane] ${message}`, details ?? ''),
  error: (message, details) => console.error(`[orvane] ${message}`, details ?? ''),
};
