/**
 * SDK clients of one test server, made as a phone makes them: each account with a session store
 * of its own, its tree connection over `ws` and its picture client. Accounts sign up with an
 * administrator's grant or a share code, or sign in again as a second device; `closeAll` closes
 * every tree connection made here. Given several nodes' URLs, each new tree connection goes to
 * the next node in turn (accounts and sessions are shared by every node).
 */
import {
  type Auth,
  createAuth,
  createDatabase,
  createFileStorage,
  type Database,
  type DatabaseOptions,
  type FileStorage,
  type KeyValueStore,
  memoryStore,
} from '@orvane/client';
import { WebSocket } from 'ws';

/** The password of every account the tests make through the SDK unless they choose another. */
export const TEST_PASSWORD = 'password1';

export interface SdkAccount {
  readonly uid: string;
  readonly email: string;
  readonly auth: Auth;
  readonly db: Database;
  readonly files: FileStorage;
}

/** What an account is made with: an administrator's grant for a new group, or a group's share code. */
export interface SignUpWith {
  readonly groupGrant?: string;
  readonly shareCode?: string;
}

export class SdkClients {
  readonly #databases: Database[] = [];
  readonly #urls: readonly string[];
  #next = 0;
  readonly url: string;

  constructor(url: string | readonly string[]) {
    this.#urls = typeof url === 'string' ? [url] : url;
    this.url = this.#urls[0] as string;
  }

  /** A signed-out session, as on a phone that has just opened the app. */
  auth(store: KeyValueStore = memoryStore()): Auth {
    return createAuth({ url: this.url, store, logger: {} });
  }

  /** A tree connection with `auth`'s session, closed by `closeAll`. */
  database(auth: Auth, options: Partial<DatabaseOptions> = {}): Database {
    const url = this.#urls[this.#next++ % this.#urls.length] as string;
    const db = createDatabase({ url, WebSocket, auth, logger: {}, ...options });
    this.#databases.push(db);
    return db;
  }

  /** The grant the sign-up screen gets for the administrator code, to make a group with. */
  async adminGrant(adminCode: string): Promise<SignUpWith> {
    return { groupGrant: await this.auth().checkAdminCode(adminCode) };
  }

  async signUp(email: string, signUp: SignUpWith = {}, password = TEST_PASSWORD): Promise<SdkAccount> {
    const auth = this.auth();
    const user = await auth.createAccount(email, password, signUp);
    return this.#account(user.uid, email, auth);
  }

  /** The account on another device: a sign-in of its own, with its own tree connection. */
  async signIn(email: string, password = TEST_PASSWORD): Promise<SdkAccount> {
    const auth = this.auth();
    const user = await auth.signIn(email, password);
    return this.#account(user.uid, email, auth);
  }

  /** Whether the account signs in with `password` (false once it is deleted or its password changed). */
  async canSignIn(email: string, password = TEST_PASSWORD): Promise<boolean> {
    const auth = this.auth();
    try {
      await auth.signIn(email, password);
      await auth.signOut();
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'wrong_credentials') return false;
      throw error;
    }
  }

  closeAll(): void {
    for (const db of this.#databases.splice(0)) db.close();
  }

  #account(uid: string, email: string, auth: Auth): SdkAccount {
    return { uid, email, auth, db: this.database(auth), files: createFileStorage({ url: this.url, auth }) };
  }
}
