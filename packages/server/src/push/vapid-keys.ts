/**
 * The server's VAPID key pair, which identifies it to every push service (RFC 8292): made once,
 * at the first start, into the data folder, and read from there at every later start. A new pair
 * would silently orphan every device's subscription, which push services tie to the public key,
 * so an unreadable file stops the server rather than being replaced.
 *
 * Invariant: the file holds the private key and is readable by the server's user only (0600),
 * like the generated administrator code.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webPush from 'web-push';
import { ServerError } from '../errors.js';

/** The key pair's file in the data folder. */
export const VAPID_KEYS_FILE = 'push-keys.json';
const SECRET_FILE_MODE = 0o600;

export interface VapidKeys {
  /** base64url, the uncompressed P-256 point the app subscribes with. */
  readonly publicKey: string;
  /** base64url, the 32-byte private scalar. */
  readonly privateKey: string;
}

/** The data folder's key pair, made and written there when there is none yet. */
export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_KEYS_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw unreadable(file, error);
    const made = webPush.generateVAPIDKeys();
    const keys = { publicKey: made.publicKey, privateKey: made.privateKey };
    writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: SECRET_FILE_MODE, flag: 'wx' });
    return keys;
  }
  const keys = parseKeys(text);
  if (!keys) throw unreadable(file, new Error('it does not hold a publicKey and a privateKey'));
  // A copy restored with a wider mode is narrowed again.
  chmodSync(file, SECRET_FILE_MODE);
  return keys;
}

function parseKeys(text: string): VapidKeys | null {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const { publicKey, privateKey } = value;
    const base64url = /^[A-Za-z0-9_-]+$/;
    if (typeof publicKey !== 'string' || typeof privateKey !== 'string') return null;
    if (!base64url.test(publicKey) || !base64url.test(privateKey)) return null;
    if (Buffer.from(publicKey, 'base64url').length !== 65) return null;
    if (Buffer.from(privateKey, 'base64url').length !== 32) return null;
    return { publicKey, privateKey };
  } catch {
    return null;
  }
}

function unreadable(file: string, error: unknown): ServerError {
  const reason = error instanceof Error ? error.message : String(error);
  return new ServerError(
    'ORVANE_ERR_DATA_DIR',
    `The push key file ${file} cannot be read (${reason}); restore it from a backup, or remove it to make a new pair (every device then has to allow notices again).`,
  );
}
