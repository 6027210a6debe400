/**
 * Who may read and write what in the tree. One function per path pattern, each given the
 * viewer (the signed-in account, or null for a visitor) and the data as it will be once every
 * write admitted so far is applied, so that rules see writes in the order they are applied.
 *
 * Membership is the entry /usersList/{uid}, whose group the account was bound to when it was
 * created (by a share code, or by a grant to own a new group). Until that entry is written, a
 * bound account may write its own profile and users entry (sign-up writes those first); once it
 * is written, a server-only marker remembers it, so an account whose entry was removed cannot
 * start joining again.
 */
import {
  applyWrite,
  isObject,
  type JsonObject,
  OrvaneError,
  type QuerySpec,
  type Scalar,
  type Segments,
  type TreeWrite,
  type Value,
  valuesEqual,
  writeSets,
} from '@orvane/core';
import {
  CONTENT_KINDS,
  GROUP_LAYOUT,
  GROUPS_ROOT,
  JOINED_ROOT,
  MEMBERSHIPS_ROOT,
  SHARE_CODE_FIELD,
  SHARE_CODES_ROOT,
} from './group-layout.js';
import { type RecordShape, recordProblem, SHAPES } from './record-shapes.js';

export interface Viewer {
  readonly uid: string;
  /** The group the account was bound to at creation; its own uid for a group's owner. */
  readonly group: string | null;
}

/** The tree as rules see it: committed data with every admitted, uncommitted write applied. */
export interface RuleData {
  read(path: Segments): Value;
  /** Keys under /sharecodes whose record holds exactly this share code. */
  shareCodeHolders(code: Scalar): string[];
}

export interface RuleContext {
  readonly data: RuleData;
  /** Is `link` a picture link the member `owner` may put into records? */
  isAllowedLink(link: string, owner: string): boolean;
}

const CONTENT_SHAPES: Readonly<Record<string, RecordShape>> = {
  messages: SHAPES.message,
  articles: SHAPES.article,
  events: SHAPES.event,
};
/** Fields of a content item its author may change after posting. */
const CHANGEABLE_CONTENT_FIELDS = new Set(['username', 'link']);
const GROUP_COLLECTIONS = new Set<string>(['profiles', 'users', ...CONTENT_KINDS]);

export interface AccessRules {
  /** Null when the viewer may read (or listen to) the path with the query. */
  checkRead(
    viewer: Viewer | null,
    path: Segments,
    query: QuerySpec | undefined,
    ctx: RuleContext,
  ): OrvaneError | null;
  /** The write to apply (possibly with server-side additions), or the refusal. */
  checkWrite(viewer: Viewer | null, write: TreeWrite, ctx: RuleContext): TreeWrite | OrvaneError;
}

function denied(why: string): OrvaneError {
  return new OrvaneError('permission_denied', `Permission denied: ${why}.`);
}

function recordOf(value: Value): JsonObject | null {
  return isObject(value) ? value : null;
}

/** A field of a record, or null: an own field only, so "constructor" names no inherited member. */
function fieldOf(record: JsonObject, field: string): Value {
  return Object.hasOwn(record, field) ? (record[field] as Value) : null;
}

// ---- roles ----

function isOwner(viewer: Viewer | null, group: unknown): viewer is Viewer {
  return viewer !== null && typeof group === 'string' && viewer.uid === group && viewer.group === group;
}

function isMember(viewer: Viewer | null, group: string, data: RuleData): viewer is Viewer {
  if (viewer === null) return false;
  return recordOf(data.read([MEMBERSHIPS_ROOT, viewer.uid]))?.group === group;
}

function isJoining(viewer: Viewer | null, group: string, data: RuleData): viewer is Viewer {
  if (viewer === null || viewer.group !== group) return false;
  return data.read([MEMBERSHIPS_ROOT, viewer.uid]) === null && data.read([JOINED_ROOT, viewer.uid]) === null;
}

// ---- reads ----

function checkRead(viewer: Viewer | null, path: Segments, query: QuerySpec | undefined, ctx: RuleContext) {
  const [root, a] = path;
  if (root === SHARE_CODES_ROOT) {
    if (path.length === 1)
      return GROUP_LAYOUT.isShareCodeLookup(path, query)
        ? null
        : denied('share codes can only be looked up one code at a time');
    return isOwner(viewer, a) ? null : denied('only the group administrator reads its share code');
  }
  if (root === MEMBERSHIPS_ROOT && a !== undefined) {
    if (viewer?.uid === a) return null;
    const entry = recordOf(ctx.data.read([MEMBERSHIPS_ROOT, a]));
    return entry && isOwner(viewer, entry.group)
      ? null
      : denied('a member reads only their own membership entry');
  }
  if (root === GROUPS_ROOT && a !== undefined) {
    return isMember(viewer, a, ctx.data) ? null : denied('only members of the group read it');
  }
  return denied('nobody reads this location');
}

// ---- writes ----

/** How many segments name the record a path falls in, or 0 for locations written only as a whole. */
function recordDepth(path: Segments): number {
  const [root, , section] = path;
  if (root === SHARE_CODES_ROOT || root === MEMBERSHIPS_ROOT) return path.length >= 2 ? 2 : 0;
  if (root === GROUPS_ROOT) {
    if (path.length < 3) return 0;
    if (section === 'groupInfo') return 3;
    return GROUP_COLLECTIONS.has(section as string) && path.length >= 4 ? 4 : 0;
  }
  return 0;
}

interface RecordChange {
  readonly path: Segments;
  readonly before: Value;
  readonly after: Value;
}

function checkWrite(viewer: Viewer | null, write: TreeWrite, ctx: RuleContext): TreeWrite | OrvaneError {
  if (viewer === null) return denied('sign in first');
  const records = new Map<string, Segments>();
  for (const set of writeSets(write)) {
    const depth = recordDepth(set.path);
    if (depth === 0) {
      const refusal = checkWholeLocation(viewer, set.path, set.value);
      if (refusal) return refusal;
      continue;
    }
    const path = set.path.slice(0, depth);
    records.set(path.join('/'), path);
  }
  const added: Array<[Segments, Value]> = [];
  // Every record is judged, also one the write leaves as it was: were an unchanged record let
  // through unjudged, writing a guessed value would tell anyone whether the guess is right.
  for (const path of records.values()) {
    const before = ctx.data.read(path);
    const change = { path, before, after: applyWrite(path, before, write) };
    const refusal = checkRecord(viewer, change, ctx);
    if (refusal) return refusal;
    if (path[0] === MEMBERSHIPS_ROOT && change.before === null && change.after !== null)
      added.push([[JOINED_ROOT, path[1] as string], viewer.group]);
  }
  if (added.length === 0) return write;
  // Remember, in the same write, that this account has now joined its group once.
  const entries = [
    ...writeSets(write).map((s) => ({ path: s.path, value: s.value })),
    ...added.map(([p, v]) => ({ path: p, value: v })),
  ];
  return { kind: 'update', path: [], entries };
}

/** Writes above record level: only an administrator's removal of their group (or a part of it). */
function checkWholeLocation(viewer: Viewer, path: Segments, value: Value): OrvaneError | null {
  const [root, group] = path;
  if (
    root === GROUPS_ROOT &&
    path.length >= 2 &&
    path.length <= 3 &&
    value === null &&
    isOwner(viewer, group)
  )
    return null;
  return denied(`${'/' + path.join('/')} cannot be written as a whole`);
}

function checkRecord(viewer: Viewer, change: RecordChange, ctx: RuleContext): OrvaneError | null {
  const [root, a, section, b] = change.path as string[];
  if (root === SHARE_CODES_ROOT) return checkShareCode(viewer, a as string, change, ctx);
  if (root === MEMBERSHIPS_ROOT) return checkMembership(viewer, a as string, change, ctx.data);
  const group = a as string;
  if (section === 'groupInfo') {
    if (!isOwner(viewer, group)) return denied('only the group administrator writes the group information');
    return shapeRefusal(SHAPES.shareCode, change.after, ctx, viewer.uid) ?? adminField(change.after, group);
  }
  if (section === 'profiles' || section === 'users')
    return checkOwnRecord(viewer, group, section, b as string, change, ctx);
  return checkContent(viewer, group, section as string, change, ctx);
}

function shapeRefusal(
  shape: RecordShape,
  value: Value,
  ctx: RuleContext,
  owner: string,
  complete = true,
): OrvaneError | null {
  if (value === null) return null;
  if (isObject(value) && Object.hasOwn(value, 'password')) {
    return new OrvaneError(
      'invalid_value',
      'Profiles keep no password; the account service checks passwords.',
    );
  }
  const problem = recordProblem(shape, value, (link) => ctx.isAllowedLink(link, owner), complete);
  return problem ? new OrvaneError('invalid_value', `Invalid record: ${problem}.`) : null;
}

function adminField(value: Value, group: string): OrvaneError | null {
  if (value === null || recordOf(value)?.admin === group) return null;
  return new OrvaneError('invalid_value', 'Invalid record: admin must be the group id.');
}

function checkShareCode(
  viewer: Viewer,
  group: string,
  change: RecordChange,
  ctx: RuleContext,
): OrvaneError | null {
  if (!isOwner(viewer, group)) return denied('only the group administrator writes its share code');
  const refusal =
    shapeRefusal(SHAPES.shareCode, change.after, ctx, viewer.uid) ?? adminField(change.after, group);
  if (refusal || change.after === null) return refusal;
  const code = (change.after as JsonObject)[SHARE_CODE_FIELD] as string;
  if (code.length === 0)
    return new OrvaneError('invalid_value', 'Invalid record: the share code may not be empty.');
  const others = ctx.data.shareCodeHolders(code).filter((holder) => holder !== group);
  return others.length > 0 ? new OrvaneError('share_code_in_use') : null;
}

function checkMembership(
  viewer: Viewer,
  uid: string,
  change: RecordChange,
  data: RuleData,
): OrvaneError | null {
  const { before, after } = change;
  if (after === null) {
    const group = recordOf(before)?.group;
    return viewer.uid === uid || isOwner(viewer, group)
      ? null
      : denied('only the member or their administrator removes a membership');
  }
  if (viewer.uid !== uid) return denied('a member writes only their own membership entry');
  // The member rewriting their own entry as it is (a resend, say) changes nothing they cannot read.
  if (before !== null && valuesEqual(before, after)) return null;
  if (before !== null || data.read([JOINED_ROOT, uid]) !== null)
    return denied('a membership entry is written once');
  if (viewer.group === null || !valuesEqual(after, { id: uid, group: viewer.group })) {
    return denied('this account may only join the group it signed up for');
  }
  return null;
}

function checkOwnRecord(
  viewer: Viewer,
  group: string,
  section: string,
  uid: string,
  change: RecordChange,
  ctx: RuleContext,
): OrvaneError | null {
  const self =
    viewer.uid === uid && (isMember(viewer, group, ctx.data) || isJoining(viewer, group, ctx.data));
  if (change.after === null) {
    return self || isOwner(viewer, group)
      ? null
      : denied('only the member or their administrator removes this');
  }
  if (!self) return denied('members write only their own records of their own group');
  const shape = section === 'profiles' ? SHAPES.profile : SHAPES.groupMember;
  const refusal = shapeRefusal(shape, change.after, ctx, uid, change.before === null);
  if (refusal) return refusal;
  const record = change.after as JsonObject;
  if (record.id !== undefined && record.id !== uid)
    return new OrvaneError('invalid_value', 'Invalid record: id must be the user id.');
  if (
    section === 'users' &&
    record.type !== undefined &&
    record.type !== (uid === group ? 'admin' : 'user')
  ) {
    return new OrvaneError(
      'invalid_value',
      'Invalid record: type must be "admin" for the administrator and "user" otherwise.',
    );
  }
  return null;
}

function checkContent(
  viewer: Viewer,
  group: string,
  kind: string,
  change: RecordChange,
  ctx: RuleContext,
): OrvaneError | null {
  const shape = CONTENT_SHAPES[kind] as RecordShape;
  const { before, after } = change;
  const member = isMember(viewer, group, ctx.data);
  const author = recordOf(before)?.from === viewer.uid;
  if (after === null) {
    // Removing what is not there is a write any member could make there (they may post at that
    // key); members read the whole group, so the answer tells them nothing new.
    if (before === null && member) return null;
    return (member && author) || isOwner(viewer, group)
      ? null
      : denied('only the author or the administrator removes this');
  }
  if (!member) return denied('only members of the group post in it');
  if ((after as JsonObject).from !== viewer.uid)
    return new OrvaneError('invalid_value', 'Invalid record: from must be your user id.');
  if (before !== null) {
    if (!author) return denied('only the author changes this');
    for (const field of new Set([...Object.keys(before as object), ...Object.keys(after as object)])) {
      if (CHANGEABLE_CONTENT_FIELDS.has(field)) continue;
      const old = fieldOf(before as JsonObject, field);
      const now = fieldOf(after as JsonObject, field);
      if (!valuesEqual(old, now))
        return denied(`only ${[...CHANGEABLE_CONTENT_FIELDS].join(' and ')} change after posting`);
    }
  }
  return shapeRefusal(shape, after, ctx, viewer.uid, before === null);
}

/** The rules of a group deployment. */
export const GROUP_ACCESS_RULES: AccessRules = { checkRead, checkWrite };
