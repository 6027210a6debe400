/**
 * The paths of the group tree that the app reads and writes. Every path inside a group takes
 * the group id as a plain `string`: a caller holding `groupID: string | undefined` must narrow it
 * first, so no read or write can be aimed at `groups/undefined`.
 */
import type { ContentKind } from '../local-stores/pending-changes';

/** Where the share codes live: one record per group, keyed by the group id. */
export const SHARE_CODES = 'sharecodes';

export function groupPath(group: string): string {
  return `groups/${group}`;
}

/** The messages, articles or events of the group. */
export function contentPath(group: string, kind: ContentKind): string {
  return `groups/${group}/${kind}`;
}

export function itemPath(group: string, kind: ContentKind, key: string): string {
  return `groups/${group}/${kind}/${key}`;
}

/** Every member's profile, keyed by user id. */
export function profilesPath(group: string): string {
  return `groups/${group}/profiles`;
}

export function profilePath(group: string, uid: string): string {
  return `groups/${group}/profiles/${uid}`;
}

export function profileLinkPath(group: string, uid: string): string {
  return `groups/${group}/profiles/${uid}/link`;
}

/** The group's information: its share code and administrator, as the group records them. */
export function groupInfoPath(group: string): string {
  return `groups/${group}/groupInfo`;
}

export function usersPath(group: string): string {
  return `groups/${group}/users`;
}

export function userPath(group: string, uid: string): string {
  return `groups/${group}/users/${uid}`;
}

export function shareCodePath(group: string): string {
  return `${SHARE_CODES}/${group}`;
}

/** An account's membership entry: it names the group the account belongs to. */
export function membershipPath(uid: string): string {
  return `usersList/${uid}`;
}
