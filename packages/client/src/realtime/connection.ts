/**
 * One persistent connection to the tree endpoint. It opens a socket, says hello, and reports the
 * session ready only once the server's welcome arrives; until then nothing else is sent. When the
 * socket ends it retries with backoff for as long as the database is online. A connection that
 * stops answering (no frame within `pingTimeoutMs` of a ping, or no welcome within that time of
 * opening) is dropped and replaced.
 *
 * The server's close code says why it ended a socket: most closes are retried like a network
 * drop (a slow consumer comes back to fresh snapshots), an SDK the server does not speak to stops,
 * and a deleted account's socket waits for a new identity instead of knocking with a dead token.
 *
 * Invariant: `send` only ever writes to a welcomed socket, so every request the caller sends
 * belongs to a session the server knows.
 */
import {
  type ClientMessage,
  type CloseReason,
  closeReason,
  errorFromMessage,
  type HelloMessage,
  MAX_FRAME_BYTES,
  MAX_MESSAGES_PER_CLIENT_FRAME,
  parseServerFrame,
  type ServerMessage,
  utf8Length,
  type WelcomeMessage,
} from '@orvane/core';
import type { Logger } from '../logger.js';
import { reconnectDelay } from './backoff.js';
import {
  dropSocket,
  SOCKET_CLOSING,
  SOCKET_OPEN,
  type SocketCloseEvent,
  type SocketMessageEvent,
  type WebSocketConstructor,
  type WebSocketLike,
} from './websocket.js';

/**
 * 'connecting' while a socket is opening or waiting for the welcome, 'connected' once the server
 * has welcomed the session, 'disconnected' between attempts and while offline or closed.
 */
export type ConnectionState = 'connecting' | 'connected' | 'disconnected';

export interface ConnectionSettings {
  /** The ws(s) URL of the tree endpoint. */
  readonly socketUrl: string;
  readonly WebSocket: WebSocketConstructor;
  readonly pingIntervalMs: number;
  readonly pingTimeoutMs: number;
  readonly logger: Logger;
  /** No socket opens before this settles (the signed-in session is being restored meanwhile). */
  readonly holdUntil?: Promise<unknown>;
}

/** What the connection tells its owner. */
export interface ConnectionHandler {
  /** The hello for a new socket, built anew for every attempt. */
  hello(): HelloMessage;
  /** The server accepted the session. Runs before the state turns 'connected'. */
  welcomed(welcome: WelcomeMessage): void;
  /** A message from a welcomed session. */
  message(message: ServerMessage): void;
  /** A welcomed session ended; requests without an answer will not get one on it. */
  lost(): void;
  /** The server closed the socket because the account behind the hello's token was deleted. */
  accountDeleted(): void;
  /** The server refused the hello's token (the session ended): the socket goes on as a visitor's. */
  sessionExpired(): void;
  stateChanged(state: ConnectionState): void;
}

/** Room left in a frame for the brackets and commas of a batch. */
const FRAME_MARGIN_BYTES = 1024;

type Timer = ReturnType<typeof setTimeout>;

export class Connection {
  readonly #settings: ConnectionSettings;
  readonly #handler: ConnectionHandler;
  #state: ConnectionState = 'disconnected';
  #socket: WebSocketLike | null = null;
  #welcomed = false;
  #online = false;
  #held = false;
  #attempt = 0;
  #retryTimer: Timer | undefined;
  #pingTimer: Timer | undefined;
  #deadTimer: Timer | undefined;
  #lastClose: CloseReason | null = null;
  /** Set by an account-deleted close: no retry until `restart` brings a new hello. */
  #parked = false;
  /** A restart asked for while the socket was closing; it runs once the close has landed. */
  #restartPending = false;

  constructor(settings: ConnectionSettings, handler: ConnectionHandler) {
    this.#settings = settings;
    this.#handler = handler;
    if (settings.holdUntil) {
      this.#held = true;
      const release = () => {
        this.#held = false;
        if (this.#online && !this.#socket && this.#retryTimer === undefined) this.#open();
      };
      settings.holdUntil.then(release, release);
    }
  }

  get state(): ConnectionState {
    return this.#state;
  }

  /** Why the last socket ended; null before any has. */
  get lastClose(): CloseReason | null {
    return this.#lastClose;
  }

  /** True while requests may be sent. */
  get ready(): boolean {
    return this.#welcomed && this.#socket !== null && this.#socket.readyState === SOCKET_OPEN;
  }

  goOnline(): void {
    if (this.#online) return;
    this.#online = true;
    this.#attempt = 0;
    if (this.#held) this.#setState('connecting');
    else this.#open();
  }

  /** Replaces the socket at once with a new one (and a new hello), when online. */
  restart(): void {
    if (!this.#online || this.#held) return;
    this.#parked = false;
    if (this.#socket?.readyState === SOCKET_CLOSING) {
      // The server's close is on its way: let it land, so its reason is known, then start over.
      this.#restartPending = true;
      return;
    }
    if (this.#socket) {
      dropSocket(this.#socket, 'close');
      this.#ended();
    }
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#attempt = 0;
    this.#open();
  }

  goOffline(): void {
    this.#online = false;
    this.#parked = false;
    this.#restartPending = false;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    if (this.#socket) {
      dropSocket(this.#socket, 'close');
      this.#ended();
    } else {
      this.#setState('disconnected');
    }
  }

  /** Sends requests on the welcomed socket, batched into as few frames as fit. False when not ready. */
  send(messages: readonly ClientMessage[]): boolean {
    if (messages.length === 0) return true;
    if (!this.ready) return false;
    for (const frame of frames(messages)) this.#write(frame);
    return true;
  }

  #write(text: string): void {
    try {
      this.#socket?.send(text);
    } catch (error) {
      // The socket is going away; its close will start the retry.
      this.#settings.logger.debug?.('A frame could not be sent.', error);
    }
  }

  #open(): void {
    this.#setState('connecting');
    let socket: WebSocketLike;
    try {
      socket = new this.#settings.WebSocket(this.#settings.socketUrl);
    } catch (error) {
      this.#settings.logger.warn?.('The WebSocket could not be created.', error);
      this.#retryLater();
      return;
    }
    this.#socket = socket;
    socket.onopen = () => this.#write(JSON.stringify(this.#handler.hello()));
    socket.onmessage = (event: SocketMessageEvent) => this.#receive(socket, event);
    socket.onclose = (event: SocketCloseEvent) => {
      if (this.#socket === socket) this.#closedBy(closeReason(event.code));
    };
    socket.onerror = (event: unknown) => this.#settings.logger.debug?.('WebSocket error.', event);
    this.#armDeadTimer();
  }

  #receive(socket: WebSocketLike, event: SocketMessageEvent): void {
    if (this.#socket !== socket) return;
    clearTimeout(this.#deadTimer);
    this.#deadTimer = undefined;
    if (typeof event.data !== 'string') return;
    let messages: ServerMessage[];
    try {
      messages = parseServerFrame(event.data);
    } catch (error) {
      this.#settings.logger.warn?.('A frame from the server was not JSON; it was ignored.', error);
      return;
    }
    for (const message of messages) {
      // A handler may have gone offline meanwhile; the rest of the frame belongs to a dead socket.
      if (this.#socket !== socket) return;
      if (this.#welcomed) this.#handler.message(message);
      else this.#beforeWelcome(message);
    }
  }

  #beforeWelcome(message: ServerMessage): void {
    if (message.type === 'welcome') {
      this.#welcomed = true;
      this.#attempt = 0;
      this.#handler.welcomed(message);
      this.#schedulePing();
      this.#setState('connected');
      return;
    }
    if (message.type === 'error') {
      const error = errorFromMessage(message);
      // A token the server no longer takes: the account client must hear of it, or a session
      // trusted while offline would stay signed in as a visitor's socket.
      if (error.code === 'session_expired') {
        this.#handler.sessionExpired();
        return;
      }
      this.#settings.logger.error?.(`The server refused the session: ${error.message}`, error.code);
      // Retrying cannot help an SDK the server does not speak to.
      if (error.code === 'protocol_version') this.#online = false;
    }
  }

  #schedulePing(): void {
    clearTimeout(this.#pingTimer);
    this.#pingTimer = setTimeout(() => {
      if (!this.ready) return;
      this.#write(JSON.stringify({ type: 'ping', t: Date.now() } satisfies ClientMessage));
      if (this.#deadTimer === undefined) this.#armDeadTimer();
      this.#schedulePing();
    }, this.#settings.pingIntervalMs);
  }

  #armDeadTimer(): void {
    clearTimeout(this.#deadTimer);
    this.#deadTimer = setTimeout(() => {
      const socket = this.#socket;
      if (!socket) return;
      this.#settings.logger.warn?.('The server stopped answering; reconnecting.');
      dropSocket(socket, 'terminate');
      this.#ended();
    }, this.#settings.pingTimeoutMs);
  }

  /** The socket ended with a close (the server's, or the one a dropped link produces). */
  #closedBy(reason: CloseReason): void {
    const log = this.#settings.logger;
    switch (reason) {
      case 'slowConsumer':
        log.warn?.('The server dropped the connection because this client fell behind; reconnecting.');
        break;
      case 'flooding':
        log.warn?.('The server dropped the connection because this client sent too much; reconnecting.');
        break;
      case 'helloTimeout':
        log.warn?.('The server closed the connection before the hello arrived; reconnecting.');
        break;
      case 'protocolVersion':
        // Retrying cannot help an SDK the server does not speak to.
        this.#online = false;
        break;
      case 'accountDeleted':
        log.warn?.('The signed-in account was deleted; the connection waits for a new sign-in.');
        this.#parked = true;
        break;
      case 'shuttingDown':
      case 'network':
        break;
      default:
        reason satisfies never;
    }
    if (this.#restartPending) {
      this.#restartPending = false;
      this.#parked = false;
      this.#ended(reason);
      this.restart();
    } else {
      this.#ended(reason);
    }
    if (reason === 'accountDeleted') this.#handler.accountDeleted();
  }

  /** The current socket is gone, whichever way it went. */
  #ended(reason: CloseReason = 'network'): void {
    this.#lastClose = reason;
    clearTimeout(this.#pingTimer);
    clearTimeout(this.#deadTimer);
    this.#pingTimer = undefined;
    this.#deadTimer = undefined;
    const wasWelcomed = this.#welcomed;
    this.#socket = null;
    this.#welcomed = false;
    if (wasWelcomed) this.#handler.lost();
    if (this.#online && !this.#parked) this.#retryLater();
    else this.#setState('disconnected');
  }

  #retryLater(): void {
    this.#setState('disconnected');
    const delay = reconnectDelay(this.#attempt++);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      if (this.#online && !this.#socket) this.#open();
    }, delay);
  }

  #setState(state: ConnectionState): void {
    if (state === this.#state) return;
    this.#state = state;
    this.#handler.stateChanged(state);
  }
}

/** Message batches as frame texts, each below the server's frame size and message count limits. */
function frames(messages: readonly ClientMessage[]): string[] {
  if (messages.length === 1) return [JSON.stringify(messages[0])];
  const out: string[] = [];
  let batch: string[] = [];
  let bytes = 0;
  const flush = () => {
    if (batch.length === 1) out.push(batch[0] as string);
    else if (batch.length > 1) out.push('[' + batch.join(',') + ']');
    batch = [];
    bytes = 0;
  };
  for (const message of messages) {
    const text = JSON.stringify(message);
    const size = utf8Length(text) + 1;
    const full =
      bytes + size > MAX_FRAME_BYTES - FRAME_MARGIN_BYTES || batch.length >= MAX_MESSAGES_PER_CLIENT_FRAME;
    if (batch.length > 0 && full) flush();
    batch.push(text);
    bytes += size;
  }
  flush();
  return out;
}
