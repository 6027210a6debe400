/*
 * Checks the group access rules against a real TreeEngine over in-memory SQLite, calling checkRead
 * and checkWrite directly with no socket or sign-in involved. The table suite runs each row once
 * per role and compares the outcomes with the roles the row allows. The joining suite carries
 * state from step to step: a write is judged, the admitted result goes to the engine, and the next
 * check sees it through a context that reads queued as well as committed data. Each test calls
 * fixture() for its own seeded tree, and the module-level storage variable lets the afterEach hook
 * close it.
 */
import { makeSetWrite, makeUpdateWrite, OrvaneError, parsePath, type TreeWrite } from '@orvane/core';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStorage } from '../storage/sqlite-storage.js';
import type { TreeStorage } from '../storage/tree-storage.js';
import {
  type Actor,
  type FixtureIds,
  fixtureTree,
  profile,
  ROLES,
  type Role,
  RULES_TABLE,
  type TableOp,
} from '../test-support/rules-table.js';
import { TreeEngine } from '../tree/tree-engine.js';
import { GROUP_ACCESS_RULES, type RuleContext, type Viewer } from './access-rules.js';
import { DEFAULT_INDEXES } from './group-layout.js';
import { pictureLinkPolicy } from './picture-links.js';

/**
 * Shared by pictureOf and pictureLinkPolicy, so the picture links built for the fixture start with
 * an origin the policy was given.
 */
const ORIGIN = 'http://127.0.0.1:8080';
const ids: FixtureIds = {
  g1: 'ownerOfGroupOne',
  g2: 'ownerOfGroupTwo',
  member: 'plainMember',
  author: 'authorMember',
  other: 'memberOfGroupTwo',
  pictureOf: (uid, group) => `${ORIGIN}/v1/files/pictures/${group}/${uid}?token=abc`,
};
/**
 * A group's id is the uid of its owner, which is why the admin has ids.g1 in both fields. The
 * visitor is null, the same value TreeConnection passes for a session without an account.
 */
const viewers: Record<Role, Viewer | null> = {
  visitor: null,
  other: { uid: ids.other, group: ids.g2 },
  member: { uid: ids.member, group: ids.g1 },
  author: { uid: ids.author, group: ids.g1 },
  admin: { uid: ids.g1, group: ids.g1 },
};

let storage: TreeStorage | undefined;
afterEach(() => storage?.close());

async function fixture(): Promise<{ engine: TreeEngine; ctx: RuleContext }> {
  storage = openSqliteStorage({ file: ':memory:', indexes: DEFAULT_INDEXES });
  const engine = new TreeEngine({ storage, logger: pino({ level: 'silent' }) });
  // Seeds at the root path straight through the engine, so the starting tree is not itself subject
  // to the rules under test.
  await engine.writeAsync(makeUpdateWrite([], fixtureTree(ids)));
  const ctx: RuleContext = {
    data: {
      // Reads include writes still waiting for a commit, as in TreeConnection; with committed data
      // only, two writes queued together could not be judged against each other.
      read: (path) => engine.readQueued(path),
      shareCodeHolders: (code) => engine.queuedEqualityKeys(['sharecodes'], 'sharecode', code),
    },
    isAllowedLink: pictureLinkPolicy([ORIGIN]),
  };
  return { engine, ctx };
}

function toWrite(op: Exclude<TableOp, { kind: 'read' }>): TreeWrite {
  const path = parsePath(op.path);
  switch (op.kind) {
    case 'set':
      return makeSetWrite(path, op.value);
    case 'update':
      return makeUpdateWrite(path, op.values);
    case 'push':
      // A push is a set on a new child; the fixed key keeps the path the same on every run.
      return makeSetWrite([...path, 'pushedKey00000000000'], op.value);
    case 'remove':
      return makeSetWrite(path, null);
  }
}

/** Runs one operation as one role; true when the rules let it through. */
async function allowed(role: Role, op: TableOp, ctx: RuleContext): Promise<boolean> {
  const viewer = viewers[role];
  if (op.kind === 'read')
    return GROUP_ACCESS_RULES.checkRead(viewer, parsePath(op.path), op.query, ctx) === null;
  // checkWrite returns either an OrvaneError or the write to carry out, while checkRead returns
  // null for permission, so the two results are tested differently.
  return !(GROUP_ACCESS_RULES.checkWrite(viewer, toWrite(op), ctx) instanceof OrvaneError);
}

describe('access rules table', () => {
  it.each(RULES_TABLE.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    // One tree serves all roles of a row, because the loop only asks the rules and never writes
    // the answer to the engine.
    const { ctx } = await fixture();
    const outcome: Record<string, boolean> = {};
    for (const role of ROLES) {
      // The visitor has no uid, so 'nobody' stands in where a row builds a path or value from the
      // actor.
      const actor: Actor = { role, uid: viewers[role]?.uid ?? 'nobody' };
      outcome[role] = await allowed(role, row.op(actor, ids), ctx);
    }
    // Compares every role, not just the allowed ones: a row allowing only admin expects true for
    // admin and false for the rest, so a role let in by mistake fails too.
    expect(outcome).toEqual(Object.fromEntries(ROLES.map((r) => [r, row.allowed.includes(r)])));
  });
});

describe('joining a group', () => {
  const newcomer: Viewer = { uid: 'newcomerAccount', group: ids.g1 };
  const ownRecords = (v: Viewer) => [
    makeSetWrite(parsePath(`/groups/${ids.g1}/profiles/${v.uid}`), profile(v.uid, { name: 'Back again' })),
    makeSetWrite(parsePath(`/groups/${ids.g1}/users/${v.uid}`), {
      id: v.uid,
      type: 'user',
      date: '6/09/2018',
    }),
  ];
  const entry = (v: Viewer, group = ids.g1) =>
    makeSetWrite(parsePath(`/usersList/${v.uid}`), { id: v.uid, group });

  it('lets a bound account write its records, then its membership entry once, then post', async () => {
    const { engine, ctx } = await fixture();
    // Each write is committed before the next is checked, so the membership entry is judged
    // against a tree that already holds the profile and user records.
    for (const write of [...ownRecords(newcomer), entry(newcomer)]) {
      const admitted = GROUP_ACCESS_RULES.checkWrite(newcomer, write, ctx);
      expect(admitted).not.toBeInstanceOf(OrvaneError);
      await engine.writeAsync(admitted as TreeWrite);
    }
    // None of the three submitted writes names /joinedAccounts. The record comes with the write
    // checkWrite returned, which is why the loop commits admitted and not write.
    expect(engine.read(parsePath(`/joinedAccounts/${newcomer.uid}`)).value).toBe(ids.g1);
    const post = makeSetWrite(parsePath(`/groups/${ids.g1}/messages/k1`), {
      from: newcomer.uid,
      username: 'New',
      date: '2024-05-17T04:00:00.000Z',
      content: 'hi',
      link: 'assets',
    });
    expect(GROUP_ACCESS_RULES.checkWrite(newcomer, post, ctx)).not.toBeInstanceOf(OrvaneError);
    // Leaving is allowed; coming back on the same account is not.
    const leave = GROUP_ACCESS_RULES.checkWrite(
      newcomer,
      makeSetWrite(parsePath(`/usersList/${newcomer.uid}`), null),
      ctx,
    );
    await engine.writeAsync(leave as TreeWrite);
    // The same entry was admitted earlier and /usersList no longer holds it, so this refusal has
    // to rest on something that outlives the entry.
    expect(GROUP_ACCESS_RULES.checkWrite(newcomer, entry(newcomer), ctx)).toMatchObject({
      code: 'permission_denied',
    });
  });

  it.each([
    ['names another group', { uid: 'newcomerAccount', group: ids.g1 }, (v: Viewer) => entry(v, ids.g2)],
    ['was bound to no group', { uid: 'unboundAccount', group: null }, (v: Viewer) => entry(v)],
    [
      'writes for someone else',
      { uid: 'newcomerAccount', group: ids.g1 },
      () => entry({ uid: 'someoneElse', group: ids.g1 }),
    ],
  ])('refuses a membership entry that %s', async (_name, viewer, make) => {
    const { ctx } = await fixture();
    expect(GROUP_ACCESS_RULES.checkWrite(viewer, make(viewer), ctx)).toMatchObject({
      code: 'permission_denied',
    });
  });

  it('keeps a removed member from joining again', async () => {
    const { engine, ctx } = await fixture();
    await engine.writeAsync(makeSetWrite(parsePath(`/usersList/${ids.member}`), null));
    const member = viewers.member as Viewer;
    // The viewer still carries group g1, yet even the profile and user records are refused, though
    // a newcomer bound to the same group may write them.
    for (const write of [...ownRecords(member), entry(member)]) {
      expect(GROUP_ACCESS_RULES.checkWrite(member, write, ctx)).toMatchObject({ code: 'permission_denied' });
    }
  });

  it('judges writes by the ones admitted before them, even before they are committed', async () => {
    const { engine, ctx } = await fixture();
    const admin = viewers.admin as Viewer;
    const other = viewers.other as Viewer;
    // Two administrators choose the same new code at once: the first queued write wins.
    const first = GROUP_ACCESS_RULES.checkWrite(
      admin,
      makeSetWrite(parsePath(`/sharecodes/${ids.g1}/sharecode`), 'same'),
      ctx,
    );
    // Deliberately not awaited until the second check is done: the code 'same' must be found while
    // its write is still queued.
    const pending = engine.writeAsync(first as TreeWrite);
    const otherAdmin: Viewer = { uid: ids.g2, group: ids.g2 };
    const second = GROUP_ACCESS_RULES.checkWrite(
      otherAdmin,
      makeSetWrite(parsePath(`/sharecodes/${ids.g2}/sharecode`), 'same'),
      ctx,
    );
    expect(second).toMatchObject({ code: 'share_code_in_use' });
    await pending;
    expect(engine.read(parsePath(`/sharecodes/${ids.g1}/sharecode`)).value).toBe('same');
    // A member of the other group cannot even try.
    expect(
      GROUP_ACCESS_RULES.checkWrite(
        other,
        makeSetWrite(parsePath(`/sharecodes/${ids.g2}/sharecode`), 'x'),
        ctx,
      ),
    ).toMatchObject({
      code: 'permission_denied',
    });
  });
});
