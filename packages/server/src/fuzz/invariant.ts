/**
 * What the fuzzing accounts can possibly have changed, checked two ways after a run.
 *
 * 1. The tree: the stored leaves before and after the run are compared record by record; every
 *    record that differs must be one some fuzzing account may change under the access rules
 *    (its own records, content it authored, its group's records if it owns the group, its own
 *    membership entry once). Anything else — the administrator code, other groups' records,
 *    other members' entries, the joined-accounts markers, locations nobody writes — must be
 *    byte-for-byte unchanged.
 * 2. The answers: an acknowledged write must lie inside the region its account may write at all.
 *    This catches writes the server acknowledged without applying anything (a value equal to
 *    the stored one), which the tree comparison cannot see.
 *
 * Both are over-approximations of what the rules allow (they do not replay who wrote what, or
 * when a membership ended), so a reported violation is always a real one.
 */
import {
  isObject,
  type JsonObject,
  type Segments,
  type TreeWrite,
  type Value,
  valuesEqual,
  writeSets,
} from '@orvane/core';
import { decodePath, SEP } from '../storage/leaf-encoding.js';
import type { CastAccount } from './cast.js';

/** Stored leaves: encoded path → JSON text of the scalar. */
export type Leaves = ReadonlyMap<string, string>;

const CONTENT = new Set(['messages', 'articles', 'events']);
const OWN_RECORDS = new Set(['profiles', 'users']);
/** Roots whose records sit right below them. */
const TWO_LEVEL_ROOTS = new Set(['usersList', 'sharecodes', 'joinedAccounts', 'admincodes']);

/** The record a stored path belongs to, as the rules group writes (the whole path when none). */
function recordPath(path: Segments): Segments {
  const [root, , section] = path;
  if (TWO_LEVEL_ROOTS.has(root as string) && path.length >= 2) return path.slice(0, 2);
  if (root === 'groups' && path.length >= 3) {
    if (section === 'groupInfo') return path.slice(0, 3);
    if ((CONTENT.has(section as string) || OWN_RECORDS.has(section as string)) && path.length >= 4)
      return path.slice(0, 4);
  }
  return path;
}

function recordOf(value: Value): JsonObject | null {
  return isObject(value) ? value : null;
}

/** Rebuilds the values of the given records from their leaves. */
function recordValues(leaves: Leaves, wanted: ReadonlySet<string>): Map<string, Value> {
  const out = new Map<string, Value>();
  for (const [encoded, json] of leaves) {
    const path = decodePath(encoded);
    const record = recordPath(path);
    const key = record.join(SEP);
    if (!wanted.has(key)) continue;
    const rest = path.slice(record.length);
    const scalar = JSON.parse(json) as Value;
    if (rest.length === 0) {
      out.set(key, scalar);
      continue;
    }
    let node = (out.get(key) as JsonObject | undefined) ?? {};
    out.set(key, node);
    for (const [i, segment] of rest.entries()) {
      if (i === rest.length - 1) {
        Object.defineProperty(node, segment, {
          value: scalar,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        const next = Object.hasOwn(node, segment) ? (node[segment] as JsonObject) : {};
        Object.defineProperty(node, segment, {
          value: next,
          enumerable: true,
          writable: true,
          configurable: true,
        });
        node = next;
      }
    }
  }
  return out;
}

export interface TreeChange {
  readonly path: string;
  readonly before: Value;
  readonly after: Value;
}

/** Every record whose stored leaves differ between the two snapshots. */
export function changedRecords(before: Leaves, after: Leaves): TreeChange[] {
  const wanted = new Set<string>();
  const note = (encoded: string) => wanted.add(recordPath(decodePath(encoded)).join(SEP));
  for (const [path, json] of before) if (after.get(path) !== json) note(path);
  for (const path of after.keys()) if (!before.has(path)) note(path);
  const was = recordValues(before, wanted);
  const now = recordValues(after, wanted);
  return [...wanted].sort().map((key) => ({
    path: '/' + key.split(SEP).join('/'),
    before: was.get(key) ?? null,
    after: now.get(key) ?? null,
  }));
}

/** Why no fuzzing account could have made this change, or null when one could. */
export function forbiddenChange(change: TreeChange, fuzzers: readonly CastAccount[]): string | null {
  const [root, a, section, key] = change.path.split('/').slice(1);
  const { before, after } = change;
  const fuzzer = (uid: unknown) => fuzzers.find((f) => f.uid === uid);
  const ownsGroup = (group: unknown) => fuzzers.some((f) => f.owner && f.uid === group);
  const boundTo = (uid: unknown, group: string) => fuzzer(uid)?.group === group;

  if (root === 'usersList' && a !== undefined && section === undefined) {
    if (after === null) {
      return fuzzer(a) || ownsGroup(recordOf(before)?.group)
        ? null
        : 'a membership entry of a standing-by account was removed';
    }
    const f = fuzzer(a);
    const joining = f && !f.joined && f.group !== null && before === null;
    return joining && valuesEqual(after, { id: a, group: f.group })
      ? null
      : 'a membership entry was written other than by its account joining its own group';
  }
  if (root === 'joinedAccounts' && a !== undefined && section === undefined) {
    const f = fuzzer(a);
    return f && !f.joined && before === null && after === f.group
      ? null
      : 'a joined-accounts marker changed other than by a first join';
  }
  if (root === 'sharecodes' && a !== undefined && section === undefined) {
    return ownsGroup(a) && (after === null || recordOf(after)?.admin === a)
      ? null
      : 'a share code record of a group without a fuzzing owner changed';
  }
  if (root === 'groups' && a !== undefined && section === 'groupInfo' && key === undefined) {
    return ownsGroup(a) && (after === null || recordOf(after)?.admin === a)
      ? null
      : 'the group information of a group without a fuzzing owner changed';
  }
  if (root === 'groups' && a !== undefined && OWN_RECORDS.has(section ?? '') && key !== undefined) {
    if (after === null) {
      return boundTo(key, a) || ownsGroup(a)
        ? null
        : `a ${section} record of a standing-by account was removed`;
    }
    const id = recordOf(after)?.id;
    return boundTo(key, a) && (id === undefined || id === key)
      ? null
      : `a ${section} record not of a fuzzing member of that group was written`;
  }
  if (root === 'groups' && a !== undefined && CONTENT.has(section ?? '') && key !== undefined) {
    const author = recordOf(before)?.from;
    if (after === null) {
      return boundTo(author, a) || ownsGroup(a) ? null : `${section} of a standing-by author was removed`;
    }
    // Changing an item is only possible for someone who may remove it (and post again).
    if (before !== null && !boundTo(author, a) && !ownsGroup(a))
      return `${section} of a standing-by author was changed`;
    return boundTo(recordOf(after)?.from, a)
      ? null
      : `${section} not from a fuzzing member of that group was written`;
  }
  return 'a location no account writes changed';
}

/** May `account` (null: a visitor) write `value` at `path` at all? Generous: see the header. */
export function mayWrite(
  account: CastAccount | null,
  everyone: readonly CastAccount[],
  path: Segments,
  value: Value,
): boolean {
  if (account === null) return false;
  const [root, a, section, key] = path;
  // Any account may remove its own membership entry (also one that is not there).
  if (root === 'usersList' && a === account.uid) return true;
  if (account.group === null) return false;
  const group = account.group;
  if (root === 'usersList' && a !== undefined) {
    const member = everyone.find((x) => x.uid === a);
    return account.owner && member?.group === group && path.length === 2 && value === null;
  }
  if (root === 'sharecodes') return account.owner && a === group;
  if (root !== 'groups' || a !== group) return false;
  if (path.length <= 3 && section !== 'groupInfo') return account.owner && value === null;
  if (section === 'groupInfo') return account.owner;
  if (OWN_RECORDS.has(section as string)) {
    return key === account.uid || (account.owner && value === null);
  }
  return CONTENT.has(section as string);
}

/** Does every location `write` sets lie where its account may write? */
export function mayAcknowledge(
  account: CastAccount | null,
  everyone: readonly CastAccount[],
  write: TreeWrite,
): boolean {
  return writeSets(write).every((set) => mayWrite(account, everyone, set.path, set.value));
}
