/**
 * The records a sign-up writes for a new account, built from what was typed. Pure: the time of
 * the sign-up comes in as an argument, and local dates follow the device's time zone.
 *
 * Profiles carry no password in any form: the account service alone checks passwords.
 */
import { format } from 'date-fns';
import { birthdayTimes } from '../data-service/birthday';

/** The link of a profile without an uploaded picture. */
export const NO_PICTURE_LINK = 'assets';
/** The joining day as the group's member list shows it, e.g. 5/09/2018. */
export const JOIN_DATE_PATTERN = 'd/MM/y';

export type MemberType = 'admin' | 'user';

export interface NewAccount {
  readonly uid: string;
  readonly group: string;
  readonly email: string;
  readonly username: string;
  /** The picked date of birth, year-month-day. */
  readonly birthday: string;
}

export interface ProfileRecord {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly birthday: string;
  readonly link: string;
}

export interface GroupMemberRecord {
  readonly id: string;
  readonly type: MemberType;
  readonly date: string;
}

export interface MembershipRecord {
  readonly id: string;
  readonly group: string;
}

export interface BirthdayEventRecord {
  readonly from: string;
  readonly username: string;
  readonly title: string;
  readonly startTime: string;
  readonly endTime: string;
  readonly allDay: false;
  readonly details: string;
}

export interface ShareCodeRecord {
  readonly admin: string;
  readonly sharecode: string;
}

/** The calendar date (year-month-day) of a date picker's value, which may carry a time. */
export function pickedDate(pickerValue: string): string {
  return pickerValue.slice(0, 'yyyy-mm-dd'.length);
}

export function profileRecord(account: NewAccount): ProfileRecord {
  return {
    id: account.uid,
    name: account.username,
    email: account.email,
    birthday: pickedDate(account.birthday),
    link: NO_PICTURE_LINK,
  };
}

export function groupMemberRecord(uid: string, type: MemberType, joined: Date): GroupMemberRecord {
  return { id: uid, type, date: format(joined, JOIN_DATE_PATTERN) };
}

export function membershipRecord(uid: string, group: string): MembershipRecord {
  return { id: uid, group };
}

export function shareCodeRecord(group: string, sharecode: string): ShareCodeRecord {
  return { admin: group, sharecode };
}

/** "Ann's", but "James'" for a name whose last letter is an s. */
export function possessive(username: string): string {
  return `${username}${username.slice(-1).toLowerCase() === 's' ? "'" : "'s"}`;
}

/** "Ann's Birthday", but "James' Birthday". */
export function birthdayTitle(username: string): string {
  return `${possessive(username)} Birthday`;
}

/** The member's birthday in their birth year, 07:00 to 20:00 local time. */
export function birthdayEvent(account: NewAccount): BirthdayEventRecord {
  const { startTime, endTime } = birthdayTimes(account.birthday);
  const title = birthdayTitle(account.username);
  return {
    from: account.uid,
    username: account.username,
    title,
    startTime,
    endTime,
    allDay: false,
    details: title,
  };
}
