/**
 * The session id an SDK instance makes once and presents on every connection. Write ids are
 * scoped to it, so the server can recognise a write sent again after a reconnect.
 */
import { PUSH_KEY_ALPHABET } from '@orvane/core';

/** 24 characters of a 64-letter URL-safe alphabet: 144 random bits. */
const SESSION_ID_LENGTH = 24;

export function newSessionId(): string {
  const bytes = new Uint8Array(SESSION_ID_LENGTH);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  for (const byte of bytes) id += PUSH_KEY_ALPHABET.charAt(byte % PUSH_KEY_ALPHABET.length);
  return id;
}
