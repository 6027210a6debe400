/**
 * The birthday reminders this device has had, by tag, and how each came: shown by the app
 * itself, or left to the group's server's push. Kept in the device's storage, so that a restart,
 * a reload or another sign-in on the same phone never reminds again. The ones the app showed go
 * with the device's registration for push, so that the server does not push them as well.
 *
 * Invariant: a tag is given at most once; entries older than `REMINDERS_KEPT_MS` are dropped on
 * the next write (a tag names its year, so an old one can never come due again). A browser
 * without storage keeps the record for this run only.
 */

/** Where the device keeps the record. */
export const REMINDERS_GIVEN_KEY = 'orvane.birthday-reminders';

/** How long a given reminder is remembered: beyond its day, a little over a year. */
export const REMINDERS_KEPT_MS = 400 * 24 * 3600_000;

/** `app`: the app showed it; `push`: the server's push brings it to this device. */
export type ReminderWay = 'app' | 'push';

interface Given {
  readonly way: ReminderWay;
  readonly at: number;
  /** Whose birthday of which year, for the ones the app showed. */
  readonly member?: string;
  readonly year?: number;
}

/** A reminder of one member's birthday of one year. */
export interface BirthdayOfYear {
  readonly member: string;
  readonly year: number;
}

type GivenByTag = Record<string, Given>;

let unstored: GivenByTag = {};

function read(): GivenByTag {
  try {
    const text = localStorage.getItem(REMINDERS_GIVEN_KEY);
    const parsed: unknown = text ? JSON.parse(text) : {};
    return parsed && typeof parsed === 'object' ? (parsed as GivenByTag) : {};
  } catch {
    return unstored;
  }
}

function write(record: GivenByTag): void {
  unstored = record;
  try {
    localStorage.setItem(REMINDERS_GIVEN_KEY, JSON.stringify(record));
  } catch {
    // Kept for this run only.
  }
}

/** How the reminder of `tag` came to this device, if it did. */
export function reminderGiven(tag: string): ReminderWay | undefined {
  return read()[tag]?.way;
}

/** The reminders the app showed itself (not the push's), as the server names them. */
export function remindedInApp(): BirthdayOfYear[] {
  const shown: BirthdayOfYear[] = [];
  for (const given of Object.values(read())) {
    if (given.way === 'app' && typeof given.member === 'string' && typeof given.year === 'number')
      shown.push({ member: given.member, year: given.year });
  }
  return shown;
}

/** Records the reminder of `tag` as given `way`; answers false when it had been given already. */
export function giveReminder(
  tag: string,
  way: ReminderWay,
  birthday?: BirthdayOfYear,
  now = Date.now(),
): boolean {
  const record = read();
  if (record[tag]) return false;
  const kept: GivenByTag = {};
  for (const [key, given] of Object.entries(record)) {
    if (now - given.at < REMINDERS_KEPT_MS) kept[key] = given;
  }
  kept[tag] = { way, at: now, ...(birthday && { member: birthday.member, year: birthday.year }) };
  write(kept);
  return true;
}
