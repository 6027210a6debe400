/**
 * What the profile form's "Submit" does, apart from the screen: the form's rules, which fields
 * a submission changes, and the account changes it runs, one after the other in the order
 * birthday, username, password, each only after the one before it succeeded. Finished changes
 * stay when a later one fails.
 *
 * The old password is judged by the account service (re-authentication), never on the phone:
 * profiles hold no password digest, and a wrong old password changes nothing at all.
 */
import type { PasswordVerdict } from '../../providers/data-service/account-changes';
import type { ProfileObject } from '../../providers/data-service/data-service';

/** Fewest characters of a password, old or new. */
export const MIN_PASSWORD_LENGTH = 6;

export interface ProfileForm {
  readonly username: string;
  /** The picked calendar day, year-month-day. */
  readonly birthday: string;
  readonly oldPassword: string;
  readonly password: string;
  readonly confirmPassword: string;
}

export type ChangedField = 'birthday' | 'username' | 'password';

/** The account changes a submission runs, as the data service offers them. */
export interface AccountChanges {
  checkPassword(password: string): Promise<PasswordVerdict>;
  birthdayChange(picked: string): Promise<boolean>;
  usernameChange(before: string, after: string): Promise<boolean>;
  passwordChange(oldPassword: string, newPassword: string): Promise<boolean>;
}

/**
 * Where the screen goes after a submission, what it shows, and the profile to hold and publish
 * (after a failure, the held one with the changes that went through before it).
 */
export type SubmitOutcome =
  | { readonly stay: true; readonly message: string; readonly long?: boolean }
  | { readonly stay: false; readonly message?: string; readonly profile?: ProfileObject };

export const MESSAGES = {
  mismatch: 'Your new passwords do not match',
  incorrect: 'Incorrect password',
  nothingNew: 'Nothing new to add',
  tooShort: 'Your password should be 6 or more characters',
  updated: 'Profile updated',
} as const;

/** The message of a failed change: one text when it was the only change, another among several. */
export const FAILURE_MESSAGES: Readonly<Record<'alone' | 'together', Record<ChangedField, string>>> = {
  alone: {
    birthday: 'Some error while changing your birthday',
    username: 'Some error while updating your username',
    password: 'Some error while updating your password - please continue to use old password',
  },
  together: {
    birthday: 'Some error occurred on birthday change, please try again later',
    username: 'Some error occurred on username change, please try again later',
    password:
      'Some error occurred on password change, please try again later , your old password is still valid',
  },
};

const fitsPassword = (text: string) => text.length >= MIN_PASSWORD_LENGTH;

/** Whether every rule of the form holds (the held profile having arrived is the screen's part). */
export function formIsValid(form: ProfileForm): boolean {
  return (
    form.username.trim() !== '' &&
    form.birthday !== '' &&
    fitsPassword(form.oldPassword) &&
    (form.password === '' || fitsPassword(form.password)) &&
    (form.confirmPassword === '' || fitsPassword(form.confirmPassword))
  );
}

/** The birthday as a profile holds it: midnight UTC of the picked day, in timestamp form. */
export function profileBirthdayOf(picked: string): string {
  return new Date(`${picked.slice(0, 10)}T00:00:00.000Z`).toISOString();
}

/** The picked calendar day of a profile's birthday (timestamp form), year-month-day. */
export function pickedDayOf(birthday: string): string {
  const date = new Date(birthday);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString().slice(0, 10);
}

/**
 * The fields a submission changes against the held profile, in the order they are changed. The
 * birthday counts when the two days are different points in time; the password when a new one
 * was typed that differs from the old one (which the account service has confirmed).
 */
export function changedFields(form: ProfileForm, held: ProfileObject): ChangedField[] {
  const changed: ChangedField[] = [];
  if (new Date(profileBirthdayOf(form.birthday)).getTime() !== new Date(held.birthday).getTime()) {
    changed.push('birthday');
  }
  if (form.username !== held.username) changed.push('username');
  if (form.password !== '' && form.password !== form.oldPassword) changed.push('password');
  return changed;
}

/**
 * Runs a submission: the checks, then the changes. `busy` shows the busy indicator while the
 * account service is asked and the changes run; it is dismissed before the outcome is shown.
 */
export async function submitProfile(
  changes: AccountChanges,
  form: ProfileForm,
  held: ProfileObject,
  busy: { present(): Promise<void>; dismiss(): Promise<void> },
): Promise<SubmitOutcome> {
  if (form.password !== form.confirmPassword) return { stay: true, message: MESSAGES.mismatch };
  await busy.present();
  let outcome: SubmitOutcome;
  try {
    outcome = await checkedSubmission(changes, form, held);
  } finally {
    await busy.dismiss();
  }
  return outcome;
}

async function checkedSubmission(
  changes: AccountChanges,
  form: ProfileForm,
  held: ProfileObject,
): Promise<SubmitOutcome> {
  const verdict = await changes.checkPassword(form.oldPassword);
  if (verdict === 'wrong') return { stay: true, message: MESSAGES.incorrect };
  // The account service could not judge (offline, too many attempts): its own words, and nothing is sent.
  if (verdict !== 'right') return { stay: true, message: verdict.problem, long: true };

  const profile: ProfileObject = {
    ...held,
    username: form.username,
    birthday: profileBirthdayOf(form.birthday),
    password: '',
  };
  const changed = changedFields(form, held);
  if (changed.length === 0) return { stay: false, message: MESSAGES.nothingNew };
  if (form.password !== '' && !fitsPassword(form.password))
    return { stay: false, message: MESSAGES.tooShort };

  const run: Record<ChangedField, () => Promise<boolean>> = {
    birthday: () => changes.birthdayChange(form.birthday),
    username: () => changes.usernameChange(held.username, form.username),
    password: () => changes.passwordChange(form.oldPassword, form.password),
  };
  const messages = FAILURE_MESSAGES[changed.length === 1 ? 'alone' : 'together'];
  let now = held;
  for (const field of changed) {
    // The changes made before a failure stay on the server, so the held profile takes them too.
    if (!(await run[field]()))
      return { stay: false, message: messages[field], ...(now !== held ? { profile: now } : {}) };
    now = { ...now, [field]: profile[field] };
  }
  return { stay: false, message: MESSAGES.updated, profile };
}
