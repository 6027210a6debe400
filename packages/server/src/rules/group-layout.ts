/**
 * Where a group deployment keeps what the server itself has to find in the tree: who is a
 * member of which group (/usersList/{uid}), which share code opens which group
 * (/sharecodes/{group}, looked up by `sharecode`), the groups' own data (/groups/{group}) and the
 * server-only marker of accounts that joined once (/joinedAccounts/{uid}).
 *
 * This module is the only one that knows those names. The access rules use them directly; the
 * socket server, the picture code and the settings are handed GROUP_LAYOUT (or its default
 * indexes) and ask it, so that moving a location means changing this file and the rules only.
 */
import {
  getIn,
  isAncestorOrSelf,
  type QuerySpec,
  relativePath,
  type Segments,
  type Value,
} from '@orvane/core';
import type { IndexSpec } from '../storage/tree-storage.js';

/** Membership entries, `{ id, group }` per account. */
export const MEMBERSHIPS_ROOT = 'usersList';
/** Share codes, `{ admin, sharecode }` per group. */
export const SHARE_CODES_ROOT = 'sharecodes';
/** The field a share code is looked up by. */
export const SHARE_CODE_FIELD = 'sharecode';
/** Each group's own data, /groups/{group}/… */
export const GROUPS_ROOT = 'groups';
/** Server-only record of accounts that have joined their group once. */
export const JOINED_ROOT = 'joinedAccounts';

/** The content kinds a group posts, each a list under /groups/{group}/{kind}. */
export const CONTENT_KINDS = ['messages', 'articles', 'events'] as const;
export type ContentKind = (typeof CONTENT_KINDS)[number];
/** Each group's member profiles, /groups/{group}/profiles/{uid}. */
export const PROFILES_SECTION = 'profiles';

/** Indexes every deployment gets unless its settings say otherwise. */
export const DEFAULT_INDEXES: readonly IndexSpec[] = [
  { pattern: `/${SHARE_CODES_ROOT}`, field: SHARE_CODE_FIELD },
  ...CONTENT_KINDS.flatMap((kind) => [
    { pattern: `/${GROUPS_ROOT}/$group/${kind}`, field: 'from' },
    { pattern: `/${GROUPS_ROOT}/$group/${kind}`, field: 'username' },
  ]),
];

/** What the parts of the server outside the rules need to know of the tree's layout. */
export interface TreeLayout {
  /** The equality index that finds the groups holding a share code. */
  readonly shareCodeIndex: { readonly path: Segments; readonly field: string };
  /** Is this read the lookup of one share code, as a visitor's app makes it? */
  isShareCodeLookup(path: Segments, query: QuerySpec | undefined): boolean;
  /**
   * Whose membership a write at `path` may change: one account's uid, `all` when the write
   * covers every membership entry, or null when it touches none.
   */
  membershipsWrittenAt(path: Segments): string | 'all' | null;
  /** The location holding the group an account's membership entry names. */
  memberGroupPath(uid: string): Segments;
  /**
   * The groups that setting `value` at `path` removes as a whole; `groups` names the ones to
   * look at when the write is above every group (it is called only then).
   */
  groupsRemovedBy(path: Segments, value: Value, groups: () => Iterable<string>): string[];
  /** The content item that a write at `path` sets whole (a new message, article or event), or null. */
  contentItemAt(path: Segments): { group: string; kind: ContentKind; key: string } | null;
  /** The location of a group's member profiles. */
  profilesPath(group: string): Segments;
}

export const GROUP_LAYOUT: TreeLayout = {
  shareCodeIndex: { path: [SHARE_CODES_ROOT], field: SHARE_CODE_FIELD },
  isShareCodeLookup: (path, query) =>
    path.length === 1 &&
    path[0] === SHARE_CODES_ROOT &&
    query?.orderByChild === SHARE_CODE_FIELD &&
    query.equalTo !== undefined,
  membershipsWrittenAt(path) {
    const [top, uid] = path;
    if (top === undefined) return 'all';
    if (top !== MEMBERSHIPS_ROOT) return null;
    return uid ?? 'all';
  },
  memberGroupPath: (uid) => [MEMBERSHIPS_ROOT, uid, 'group'],
  groupsRemovedBy(path, value, groups) {
    const [top, key] = path;
    if (top !== undefined && top !== GROUPS_ROOT) return [];
    // Only a write at or above /groups/{group} can take a whole group away.
    const candidates = key === undefined ? groups() : path.length === 2 ? [key] : [];
    const removed: string[] = [];
    for (const group of candidates) {
      const at: Segments = [GROUPS_ROOT, group];
      if (isAncestorOrSelf(path, at) && getIn(value, relativePath(path, at)) === null) removed.push(group);
    }
    return removed;
  },
  contentItemAt(path) {
    const [top, group, kind, key] = path;
    if (path.length !== 4 || top !== GROUPS_ROOT || group === undefined || key === undefined) return null;
    const found = CONTENT_KINDS.find((k) => k === kind);
    return found ? { group, kind: found, key } : null;
  },
  profilesPath: (group) => [GROUPS_ROOT, group, PROFILES_SECTION],
};
