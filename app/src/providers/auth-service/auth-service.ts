/**
 * `AuthProvider`: the two gates of the entry screen (the administrator check and the share-code
 * lookup), the group a new member joins, account creation and sign-in, and the entry guard of
 * the member screens.
 *
 * The administrator code never reaches the app: the server answers whether one is configured
 * and, for the right code, hands out a single-use grant that creating the group's account uses.
 * A gate passes only on an answer the server gave since the last `resetCode`; an answer that
 * arrives after a reset for a question asked before it changes nothing.
 */
import { Injectable, inject } from '@angular/core';
import type { AccountUser, Auth, Database, DataSnapshot } from '@orvane/client';
// From the core, not the SDK's main entry: this service is part of the start-up bundle, which
// must not carry the tree's sync engine.
import { OrvaneError } from '@orvane/core';
import { defer, type Observable } from 'rxjs';
import { BACKEND, type Backend } from '../backend/backend';
import { SHARE_CODES } from '../data-service/tree-paths';
import { LoadingServiceProvider } from '../loading-service/loading-service';
import { ToastServiceProvider } from '../toast-service/toast-service';

export const SHARE_CODE_FOUND = 'Successful';
export const SHARE_CODE_NOT_FOUND = 'Please confirm share code with your administrator';

/** What the service uses of the account client. */
export type AuthAccounts = Pick<
  Auth,
  'currentUser' | 'createAccount' | 'signIn' | 'isAdminCodeConfigured' | 'checkAdminCode'
>;

/**
 * The backend's tree, loaded with its sync engine when first asked for: the entry screen needs it
 * only once a code is typed.
 */
function lazyDatabase(backend: Backend): () => Promise<Database> {
  return () => import('../backend/database').then((m) => m.databaseOf(backend));
}

/** The readable text of a backend failure, shown unchanged to the person. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The share-code records holding exactly `code` (letter case and spaces count), in key order. */
export function findShareCode(database: Database, code: string): Promise<DataSnapshot> {
  return database.ref(SHARE_CODES).orderByChild('sharecode').equalTo(code).get();
}

@Injectable({
  providedIn: 'root',
  useFactory: () =>
    new AuthProvider(
      inject(BACKEND).auth,
      lazyDatabase(inject(BACKEND)),
      inject(ToastServiceProvider),
      inject(LoadingServiceProvider),
    ),
})
export class AuthProvider {
  /** The code typed into the "Auth Code" prompt; the entry screen writes it before `stage1AdminAuth`. */
  adminAuthCode = '';
  /** True once the server has answered, since the last `resetCode`, that an administrator code exists. */
  adminCodeWasSet = false;
  /** Outcome of the last share-code lookup. */
  userCanEnter = false;
  /** The group a new member joins (last matching lookup) or the signed-in member's group. */
  adminKey = '';

  // The grant a right administrator code bought; creating the group's account spends it.
  private adminGrant: string | undefined;
  // The share code of the last matching lookup; creating a member's account presents it.
  private shareCode: string | undefined;
  /** Why the last administrator check could not be made, when it failed for another reason than the code. */
  adminCheckProblem: string | undefined;
  // Bumped by resetCode, so that an answer to a question asked before the reset is dropped.
  private generation = 0;

  constructor(
    private readonly auth: AuthAccounts,
    private readonly database: () => Promise<Database>,
    private readonly toasts: ToastServiceProvider,
    private readonly loading: LoadingServiceProvider,
  ) {}

  /**
   * Asks the server whether an administrator code is configured; on yes, the administrator
   * check may pass from now on. Answers whether it is; rejects when the server cannot be asked.
   */
  async loadAdminCode(): Promise<boolean> {
    const generation = this.generation;
    const configured = await this.auth.isAdminCodeConfigured();
    if (configured && generation === this.generation) this.adminCodeWasSet = true;
    return configured;
  }

  /** Forgets the administrator check: nothing passes it until the next `loadAdminCode`. */
  resetCode(): void {
    this.generation++;
    this.adminCodeWasSet = false;
    this.adminGrant = undefined;
  }

  /**
   * Whether `adminAuthCode` is the administrator code, worked out anew on each subscription.
   * An empty code, or one typed before the server answered `loadAdminCode`, is refused without
   * asking the server.
   */
  stage1AdminAuth(): Observable<boolean> {
    return defer(async () => {
      const typed = this.adminAuthCode;
      this.adminCheckProblem = undefined;
      if (!this.adminCodeWasSet || typed === '') return false;
      const generation = this.generation;
      try {
        const grant = await this.auth.checkAdminCode(typed);
        if (generation !== this.generation) return false;
        this.adminGrant = grant;
        return true;
      } catch (error) {
        console.error('Administrator code refused : ', error);
        // A wrong code is the usual refusal; anything else (no connection, too many tries) is told.
        if (!(error instanceof OrvaneError && error.code === 'wrong_admin_code'))
          this.adminCheckProblem = failureText(error);
        return false;
      }
    });
  }

  /** Whether a group may be created now: the administrator check has passed since the last reset. */
  get hasAdminGrant(): boolean {
    return this.adminGrant !== undefined;
  }

  /**
   * Looks up the group whose share code is exactly `typed`, then takes down the busy indicator
   * the caller put up and tells the person the outcome. Settles after `userCanEnter` and
   * `adminKey` hold the outcome.
   */
  async loadShareCodes(typed: string): Promise<void> {
    let answer: DataSnapshot;
    try {
      answer = await findShareCode(await this.database(), typed);
    } catch (error) {
      await this.loading.dismissLoader();
      this.userCanEnter = false;
      void this.toasts.presentToastLong(failureText(error));
      return;
    }
    await this.loading.dismissLoader();
    const group = firstAdmin(answer);
    if (group === undefined) {
      void this.toasts.presentToastShort(SHARE_CODE_NOT_FOUND);
      this.userCanEnter = false;
      return;
    }
    this.adminKey = group;
    this.shareCode = typed;
    void this.toasts.presentToastShort(SHARE_CODE_FOUND);
    this.userCanEnter = true;
  }

  /** The outcome of the last share-code lookup, delivered once per subscription. */
  stage1AuthUser(): Observable<boolean> {
    return defer(async () => this.userCanEnter);
  }

  login(email: string, password: string): Promise<AccountUser> {
    return this.auth.signIn(email, password);
  }

  /**
   * Creates the account of a member of the group found by the last matching share-code lookup.
   * On success the caller writes the account's records.
   */
  signUpMember(email: string, password: string): Promise<AccountUser> {
    return this.auth.createAccount(email, password, { shareCode: this.shareCode ?? '' });
  }

  /**
   * Creates the account that owns a new group, spending the administrator check's grant. On
   * success the caller writes the group's records.
   */
  signUpAdmin(email: string, password: string): Promise<AccountUser> {
    return this.auth.createAccount(email, password, { groupGrant: this.adminGrant ?? '' });
  }

  /** Whether an account is signed in, whether or not it still belongs to a group. */
  isAUser(): boolean {
    return this.auth.currentUser !== null;
  }
}

/** The `admin` field of the first record (in key order) of a share-code answer, if there is one. */
function firstAdmin(answer: DataSnapshot): string | undefined {
  const first = answer.childKeys()[0];
  if (first === undefined) return undefined;
  const admin = (answer.child(first).val() as { admin?: unknown } | null)?.admin;
  return typeof admin === 'string' ? admin : undefined;
}
