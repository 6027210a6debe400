/**
 * Accounts on the client: sign-up, sign-in and the session that survives restarts of the app.
 * The session (token and user) is kept in the given store; at start it is read back and checked
 * with the server, and a session the server has ended is dropped. Without a connection the
 * stored session and its user are trusted until the server can be asked, so that an app
 * started offline knows who is signed in; a session the server refuses then (in its answer to
 * the tree's hello, or to any request) still signs out.
 *
 * Invariant: `token` and `currentUser` change together, the store is written before listeners
 * hear of a change, and every request that learns its session has ended signs out locally.
 */
import {
  ACCOUNT_PATHS,
  type AccountAnswer,
  type AdminCodeCheckBody,
  type AdminCodeGrantAnswer,
  type AdminCodeStatusAnswer,
  type ChangePasswordBody,
  type CreateAccountBody,
  type DeleteAccountBody,
  OrvaneError,
  type ReauthenticateBody,
  type SignedInAnswer,
  type SignInBody,
} from '@orvane/core';
import { consoleLogger, type Logger } from '../logger.js';
import { endpointUrl, type FetchFunction, type JsonRequest, requestJson, resolveFetch } from './http.js';
import type { KeyValueStore } from './key-value-store.js';

/**
 * The signed-in account. `group` is the group it was bound to at sign-up: the group of its share
 * code, its own uid for the owner of a new group, or null.
 *
 * @example
 * const user = auth.currentUser;
 * if (user?.group) await db.ref(`usersList/${user.uid}`).set({ id: user.uid, group: user.group });
 */
export type AccountUser = AccountAnswer;

/**
 * What `createAuth` takes.
 *
 * @example
 * const auth = createAuth({ url: 'https://orvane.example.org', store: localStorageStore() });
 */
export interface AuthOptions {
  /** The server's http(s) base URL, the same one `createDatabase` takes. */
  url: string;
  /** Where the session is kept between runs. */
  store: KeyValueStore;
  /** The fetch to call; defaults to the global one. */
  fetch?: FetchFunction;
  /** Where warnings go; defaults to the console. Pass `{}` to silence them. */
  logger?: Logger;
}

/**
 * How a new account joins: a group's share code, or a grant to create a group (from
 * `checkAdminCode`); neither gives an account bound to no group.
 *
 * @example
 * await auth.createAccount(email, password, { shareCode: typedShareCode });
 */
export interface CreateAccountOptions {
  shareCode?: string;
  groupGrant?: string;
}

/**
 * The key the session is saved under in the store (JSON of the token and the user).
 *
 * @example
 * const saved = await store.get(SESSION_STORE_KEY); // null when signed out
 */
export const SESSION_STORE_KEY = 'session';

interface SavedSession {
  readonly token: string;
  readonly user: AccountUser;
}

type Listener<T> = (value: T) => void;

function userOf(answer: AccountUser): AccountUser {
  return Object.freeze({ uid: answer.uid, email: answer.email, group: answer.group ?? null });
}

function parseSaved(text: string | null): SavedSession | null {
  if (text === null) return null;
  try {
    const saved = JSON.parse(text) as Partial<SavedSession>;
    if (typeof saved.token !== 'string' || typeof saved.user?.uid !== 'string') return null;
    return { token: saved.token, user: userOf(saved.user) };
  } catch {
    return null;
  }
}

function isEnded(error: unknown): boolean {
  return error instanceof OrvaneError && (error.code === 'session_expired' || error.code === 'not_signed_in');
}

/**
 * The account client. Create one per app with `createAuth`; pass it to `createDatabase` and
 * `createFileStorage` so that they act as the signed-in account.
 *
 * @example
 * const auth = createAuth({ url, store: localStorageStore() });
 * auth.onAuthStateChanged((user) => router.navigate(user ? ['/home'] : ['/login']));
 * await auth.signIn('ana@example.org', 'correct horse');
 */
export class Auth {
  /** Resolves once the stored session has been restored and checked. */
  readonly ready: Promise<void>;
  readonly #url: string;
  readonly #store: KeyValueStore;
  readonly #fetch: FetchFunction;
  readonly #logger: Logger;
  #user: AccountUser | null = null;
  #token: string | null = null;
  #restored = false;
  readonly #stateListeners = new Set<Listener<AccountUser | null>>();
  readonly #tokenListeners = new Set<Listener<string | null>>();

  constructor(options: AuthOptions) {
    if (typeof options !== 'object' || options === null) {
      throw new OrvaneError('invalid_value', 'createAuth needs an options object with "url" and "store".');
    }
    endpointUrl(options.url, ''); // refuses a bad URL now rather than at the first request
    const store = options.store;
    if (
      typeof store?.get !== 'function' ||
      typeof store.set !== 'function' ||
      typeof store.remove !== 'function'
    ) {
      throw new OrvaneError('invalid_value', 'The setting "store" must have get, set and remove functions.');
    }
    this.#url = options.url;
    this.#store = store;
    this.#fetch = resolveFetch(options.fetch);
    this.#logger = options.logger ?? consoleLogger;
    this.ready = this.#restore();
  }

  /** The signed-in account, or null (also before the stored session is restored). */
  get currentUser(): AccountUser | null {
    return this.#user;
  }

  /** The session token requests are signed with, or null. */
  get token(): string | null {
    return this.#token;
  }

  /**
   * Calls back once with the state found at start (after the stored session is restored and
   * checked), then on every sign-in, sign-out and account deletion, for as long as it is
   * subscribed. Returns the unsubscribe function.
   */
  onAuthStateChanged(callback: Listener<AccountUser | null>): () => void {
    this.#stateListeners.add(callback);
    if (this.#restored) this.#call(callback, this.#user);
    return () => {
      this.#stateListeners.delete(callback);
    };
  }

  /** Calls back whenever the token changes (sign-in, sign-out, password change, restore). */
  onTokenChanged(callback: Listener<string | null>): () => void {
    this.#tokenListeners.add(callback);
    return () => {
      this.#tokenListeners.delete(callback);
    };
  }

  /** Creates an account and signs it in; rejects with invalid_email, email_in_use, weak_password, share_code_not_found, invalid_grant. */
  async createAccount(
    email: string,
    password: string,
    options: CreateAccountOptions = {},
  ): Promise<AccountUser> {
    await this.ready;
    const body: CreateAccountBody = { email, password };
    if (options.shareCode !== undefined) body.shareCode = options.shareCode;
    if (options.groupGrant !== undefined) body.groupGrant = options.groupGrant;
    const answer = await this.#send<SignedInAnswer>(ACCOUNT_PATHS.accounts, { method: 'POST', body });
    return this.#signedIn(answer);
  }

  /** Rejects with wrong_credentials (one message for an unknown address and a wrong password) or too_many_attempts. */
  async signIn(email: string, password: string): Promise<AccountUser> {
    await this.ready;
    const answer = await this.#send<SignedInAnswer>(ACCOUNT_PATHS.signIn, {
      method: 'POST',
      body: { email, password } satisfies SignInBody,
    });
    return this.#signedIn(answer);
  }

  /** Ends the session on the server and here. Without a connection it still signs out here. */
  async signOut(): Promise<void> {
    await this.ready;
    const token = this.#token;
    if (token === null) return;
    try {
      await this.#send(ACCOUNT_PATHS.signOut, { method: 'POST', token });
    } catch (error) {
      if (!isEnded(error)) this.#logger.warn?.('The server could not be told of the sign-out.', error);
    }
    await this.#setSession(null);
  }

  /** Checks the password of the signed-in account again; rejects with wrong_credentials. */
  async reauthenticate(password: string): Promise<AccountUser> {
    const answer = await this.#signedInRequest<AccountAnswer>(ACCOUNT_PATHS.reauthenticate, {
      method: 'POST',
      body: { password } satisfies ReauthenticateBody,
    });
    return userOf(answer);
  }

  /**
   * Sets a new password; the current one must be given too, so that a token alone cannot take
   * the account over. Every other session of the account ends; this one gets a new token.
   * Rejects with wrong_credentials, too_many_attempts, weak_password or password_too_long.
   */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const answer = await this.#signedInRequest<SignedInAnswer>(ACCOUNT_PATHS.password, {
      method: 'POST',
      body: { currentPassword, newPassword } satisfies ChangePasswordBody,
    });
    await this.#setSession({ token: answer.token, user: userOf(answer) });
  }

  /**
   * Deletes the signed-in account and signs out. What it wrote to the tree stays. While the
   * account belongs to a group the server asks for its current password (without it the
   * promise rejects with password_required, with a wrong one with wrong_credentials, and the
   * account stays signed in); once its membership is gone the session alone suffices.
   *
   * @example
   * await auth.deleteAccount(typedPassword); // a member deleting their account
   * await auth.deleteAccount(); // after the membership entry was removed
   */
  async deleteAccount(password?: string): Promise<void> {
    const body: DeleteAccountBody | undefined = password === undefined ? undefined : { password };
    await this.#signedInRequest(ACCOUNT_PATHS.me, { method: 'DELETE', body });
    await this.#setSession(null);
  }

  /**
   * The tree server refused this session's token. Asks the account service whether the session
   * really ended (a password change or sign-out on another device, a deleted account) and, if so,
   * signs out here too, so the app learns of it at once rather than at its next request.
   */
  sessionRefused(token: string): void {
    if (token !== this.#token) return;
    this.#send<AccountAnswer>(ACCOUNT_PATHS.me, { method: 'GET', token }).then(
      () => undefined,
      async (error: unknown) => {
        if (isEnded(error) && this.#token === token) await this.#setSession(null);
      },
    );
  }

  /** Whether the server has an administrator code, i.e. whether a group can be created. */
  async isAdminCodeConfigured(): Promise<boolean> {
    const answer = await this.#send<AdminCodeStatusAnswer>(ACCOUNT_PATHS.adminCode, { method: 'GET' });
    return answer.configured === true;
  }

  /**
   * Checks an administrator code on the server. Resolves with a single-use grant for
   * `createAccount(…, { groupGrant })`; rejects with wrong_admin_code or too_many_attempts.
   */
  async checkAdminCode(code: string): Promise<string> {
    const answer = await this.#send<AdminCodeGrantAnswer>(ACCOUNT_PATHS.adminCodeCheck, {
      method: 'POST',
      body: { code } satisfies AdminCodeCheckBody,
    });
    return answer.grant;
  }

  async #restore(): Promise<void> {
    let saved: SavedSession | null = null;
    try {
      saved = parseSaved(await this.#store.get(SESSION_STORE_KEY));
    } catch (error) {
      this.#logger.warn?.('The saved session could not be read.', error);
    }
    if (saved) {
      try {
        const user = await this.#send<AccountAnswer>(ACCOUNT_PATHS.me, { method: 'GET', token: saved.token });
        await this.#setSession({ token: saved.token, user: userOf(user) });
      } catch (error) {
        if (isEnded(error)) await this.#forget();
        // Unreachable or failing server: trust the saved session until it can be asked.
        else await this.#setSession(saved);
      }
    }
    this.#restored = true;
    for (const listener of [...this.#stateListeners]) this.#call(listener, this.#user);
  }

  async #signedIn(answer: SignedInAnswer): Promise<AccountUser> {
    const user = userOf(answer);
    await this.#setSession({ token: answer.token, user });
    return user;
  }

  /** A request as the signed-in account; a session the server has ended signs out here too. */
  async #signedInRequest<T>(endpoint: string, request: JsonRequest): Promise<T> {
    await this.ready;
    const token = this.#token;
    if (token === null) throw new OrvaneError('not_signed_in');
    try {
      return await this.#send<T>(endpoint, { ...request, token });
    } catch (error) {
      if (isEnded(error) && this.#token === token) await this.#setSession(null);
      throw error;
    }
  }

  #send<T>(endpoint: string, request: JsonRequest): Promise<T> {
    return requestJson<T>(this.#fetch, endpointUrl(this.#url, endpoint), request);
  }

  async #forget(): Promise<void> {
    try {
      await this.#store.remove(SESSION_STORE_KEY);
    } catch (error) {
      this.#logger.warn?.('The saved session could not be removed.', error);
    }
  }

  /** Saves the session, then tells listeners (state listeners only after the restore: its end is their first call). */
  async #setSession(session: SavedSession | null): Promise<void> {
    try {
      if (session) await this.#store.set(SESSION_STORE_KEY, JSON.stringify(session));
      else await this.#store.remove(SESSION_STORE_KEY);
    } catch (error) {
      this.#logger.warn?.('The session could not be saved; it will not survive a restart.', error);
    }
    const before = this.#user;
    const tokenBefore = this.#token;
    this.#user = session?.user ?? null;
    this.#token = session?.token ?? null;
    if (this.#token !== tokenBefore) {
      for (const listener of [...this.#tokenListeners]) this.#call(listener, this.#token);
    }
    const changed = before?.uid !== this.#user?.uid || before?.email !== this.#user?.email;
    if (this.#restored && changed) {
      for (const listener of [...this.#stateListeners]) this.#call(listener, this.#user);
    }
  }

  #call<T>(listener: Listener<T>, value: T): void {
    try {
      listener(value);
    } catch (error) {
      this.#logger.error?.('An auth listener threw an error.', error);
    }
  }
}

/**
 * Creates the account client and starts restoring the saved session. Throws an OrvaneError
 * naming the setting when one is not valid.
 *
 * @example
 * const auth = createAuth({ url: 'https://orvane.example.org', store: localStorageStore() });
 * const grant = await auth.checkAdminCode(typedCode);
 * const owner = await auth.createAccount('lea@example.org', 'a long secret', { groupGrant: grant });
 */
export function createAuth(options: AuthOptions): Auth {
  return new Auth(options);
}
