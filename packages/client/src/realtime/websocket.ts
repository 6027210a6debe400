/**
 * The little of the WebSocket API the transport uses, so that a browser's WebSocket and the
 * `ws` package's one both fit, and the derivation of the tree endpoint from the http(s) base URL.
 */
import { OrvaneError, TREE_ENDPOINT } from '@orvane/core';

/** WebSocket readyState of an open socket (the same number in every implementation). */
export const SOCKET_OPEN = 1;
/** WebSocket readyState of a socket whose closing handshake has begun. */
export const SOCKET_CLOSING = 2;

/**
 * A WebSocket as far as this SDK touches it. Handler parameters are typed `never` because the
 * SDK only assigns handlers; that keeps every implementation's own event types assignable.
 */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

/** A WebSocket class: the browser's `WebSocket`, or `WebSocket` from the `ws` package in Node. */
export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** What the SDK reads from a message event. */
export interface SocketMessageEvent {
  readonly data: unknown;
}

/** What the SDK reads from a close event: the code the peer closed with, if it sent one. */
export interface SocketCloseEvent {
  readonly code?: number;
}

/** `http://host:port/base` → `ws://host:port/base/v1/tree` (https → wss). */
export function treeSocketUrl(baseUrl: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new OrvaneError('invalid_value', `The setting "url" must be an http(s) URL; got "${baseUrl}".`);
  }
  if (url.protocol === 'http:' || url.protocol === 'ws:') url.protocol = 'ws:';
  else if (url.protocol === 'https:' || url.protocol === 'wss:') url.protocol = 'wss:';
  else throw new OrvaneError('invalid_value', `The setting "url" must be an http(s) URL; got "${baseUrl}".`);
  const base = url.pathname.endsWith('/') ? url.pathname : url.pathname + '/';
  url.pathname = base + TREE_ENDPOINT.slice(1);
  url.search = '';
  url.hash = '';
  return url.toString();
}

/**
 * Lets go of a socket: its handlers are silenced, then it is closed politely, or torn down at
 * once (where the implementation can) when the peer is not answering anyway.
 */
export function dropSocket(socket: WebSocketLike, mode: 'close' | 'terminate'): void {
  const noop = () => {};
  socket.onopen = noop;
  socket.onmessage = noop;
  socket.onclose = noop;
  // A listener must stay: `ws` throws an error event that has nobody to hear it.
  socket.onerror = noop;
  const terminate = (socket as { terminate?: () => void }).terminate;
  try {
    if (mode === 'terminate' && typeof terminate === 'function') terminate.call(socket);
    else socket.close(1000);
  } catch {
    // Closing a socket that is still connecting may throw in some implementations; it is gone either way.
  }
}
