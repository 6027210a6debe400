/*
 * Tests the two rule checks of the fuzzer on hand-made cases, then its frame generator, then a
 * short run end to end. One small cast is shared: FUZZERS goes to forbiddenChange, which judges a
 * record's before and after values, while EVERYONE, with two standing-by accounts added, goes to
 * mayWrite, which judges one account, path and value. The table rows spell out uids and group ids
 * as text, so renaming an account here means changing the rows too.
 */
import type { Value } from '@orvane/core';
import { describe, expect, it } from 'vitest';
import { SEP } from '../storage/leaf-encoding.js';
import type { Cast, CastAccount } from './cast.js';
import { FrameMaker } from './frames.js';
import { runFuzz } from './fuzz-run.js';
import { changedRecords, forbiddenChange, mayWrite } from './invariant.js';

/**
 * The uid is built from the name, so 'A1' becomes 'u-A1'. A group's id is the uid of its owner,
 * which lets ownsGroup in forbiddenChange compare an owner's uid with a group id directly.
 */
const account = (name: string, group: string | null, owner = false, joined = true): CastAccount => ({
  name,
  uid: `u-${name}`,
  group,
  owner,
  joined,
  fuzzes: true,
  token: `token-${name}`,
});
const A = account('A', 'u-A', true);
const A1 = account('A1', 'u-A');
const B1 = account('B1', 'u-B');
/**
 * Has a group but has not joined it yet. forbiddenChange accepts a new usersList entry or
 * joinedAccounts marker only for such an account, and only when nothing was stored there before.
 */
const J = account('J', 'u-B', false, false);
/**
 * With a null group, mayWrite allows this account nothing but its own usersList entry.
 */
const U = account('U', null);
/**
 * No owner of u-B is listed, so changes to that group's share code or group information must be
 * refused, while the same changes in u-A pass through its owner.
 */
const FUZZERS = [A, A1, B1, J, U];
/**
 * The two added accounts are missing from FUZZERS, so forbiddenChange finds no fuzzer for their
 * uids and counts their records as standing by.
 */
const EVERYONE = [
  ...FUZZERS,
  { ...account('B', 'u-B', true), fuzzes: false },
  { ...account('B2', 'u-B'), fuzzes: false },
];

/**
 * Only `from` matters to the checks: it holds the author's uid, which forbiddenChange looks up
 * among the fuzzers. The other fields just give a change something to differ in.
 */
const message = (from: string) => ({
  from,
  username: 'x',
  date: '2024-05-17T04:00:00.000Z',
  content: 'c',
  link: 'assets',
});

describe('the tree comparison after a run', () => {
  // Columns are the title, the record path, the values before and after, and whether the change is
  // allowed; null means no record. In the take-over row the new author u-B1 would be fine, but the
  // old author u-B2 is no fuzzer and nobody in FUZZERS owns u-B, so it is refused. The computed
  // '__proto__' key makes an ordinary own property, leaving a record without `from`.
  it.each<[string, string, Value, Value, boolean]>([
    ['a fuzzing member posts in its group', '/groups/u-B/messages/k', null, message('u-B1'), true],
    [
      'a fuzzing member changes its own post',
      '/groups/u-B/messages/k',
      message('u-B1'),
      { ...message('u-B1'), username: 'y' },
      true,
    ],
    [
      "a standing-by member's post is changed",
      '/groups/u-B/messages/k',
      message('u-B2'),
      { ...message('u-B2'), username: 'y' },
      false,
    ],
    [
      "a standing-by member's post is taken over",
      '/groups/u-B/messages/k',
      message('u-B2'),
      message('u-B1'),
      false,
    ],
    ["a standing-by member's post is removed", '/groups/u-B/messages/k', message('u-B2'), null, false],
    ["the fuzzing owner removes a member's post", '/groups/u-A/articles/k', message('u-A1'), null, true],
    ['a post of someone outside the group appears', '/groups/u-B/events/k', null, message('u-A1'), false],
    ['a post without an author appears', '/groups/u-B/messages/k', null, { ['__proto__']: 1 }, false],
    [
      'a fuzzing member rewrites its profile',
      '/groups/u-B/profiles/u-B1',
      { id: 'u-B1' },
      { id: 'u-B1', name: 'n' },
      true,
    ],
    ["a standing-by member's profile is removed", '/groups/u-B/profiles/u-B2', { id: 'u-B2' }, null, false],
    [
      "the fuzzing owner removes a member's users entry",
      '/groups/u-A/users/u-A1',
      { id: 'u-A1' },
      null,
      true,
    ],
    ['a profile of an outsider appears', '/groups/u-A/profiles/u-B1', null, { id: 'u-B1' }, false],
    ['the joining account joins its group', '/usersList/u-J', null, { id: 'u-J', group: 'u-B' }, true],
    ['the joining account joins another group', '/usersList/u-J', null, { id: 'u-J', group: 'u-A' }, false],
    ['its marker follows', '/joinedAccounts/u-J', null, 'u-B', true],
    ["a joined member's marker goes", '/joinedAccounts/u-B1', 'u-B', null, false],
    ['a fuzzing member leaves', '/usersList/u-B1', { id: 'u-B1', group: 'u-B' }, null, true],
    [
      'a membership moves to another group',
      '/usersList/u-B1',
      { id: 'u-B1', group: 'u-B' },
      { id: 'u-B1', group: 'u-A' },
      false,
    ],
    ['a standing-by member is removed', '/usersList/u-B2', { id: 'u-B2', group: 'u-B' }, null, false],
    [
      'the fuzzing owner changes its share code',
      '/sharecodes/u-A',
      { admin: 'u-A', sharecode: 'a' },
      { admin: 'u-A', sharecode: 'b' },
      true,
    ],
    [
      "another group's share code changes",
      '/sharecodes/u-B',
      { admin: 'u-B', sharecode: 'a' },
      { admin: 'u-B', sharecode: 'b' },
      false,
    ],
    [
      "another group's information changes",
      '/groups/u-B/groupInfo',
      { admin: 'u-B', sharecode: 'a' },
      null,
      false,
    ],
    ['the administrator code changes', '/admincodes/primary', { code: 'x' }, { code: 'y' }, false],
    ['a location nobody writes appears', '/elsewhere/k', null, 1, false],
    ['an unknown part of a group appears', '/groups/u-A/notes/k', null, 1, false],
  ])('%s', (_name, path, before, after, allowed) => {
    const why = forbiddenChange({ path, before, after }, FUZZERS);
    // A refusal is a sentence saying why. Any string passes, so the wording can change without
    // touching this table.
    if (allowed) expect(why).toBeNull();
    else expect(why).toEqual(expect.any(String));
  });

  it('finds each changed record, whole, from the stored leaves', () => {
    // Puts SEP before every segment, the first included: 'elsewhere/x' becomes SEP, elsewhere,
    // SEP, x.
    const leaf = (path: string) => SEP + path.split('/').join(SEP);
    // Values are JSON text, hence the inner quotes around strings; changedRecords compares that
    // text and parses it only when rebuilding a record.
    const before = new Map([
      [leaf('groups/g/messages/k/from'), '"u"'],
      [leaf('groups/g/messages/k/content'), '"old"'],
      [leaf('groups/g/messages/same/from'), '"u"'],
      [leaf('admincodes/primary/code'), '"c"'],
    ]);
    // Against the first snapshot, one leaf has new text, one is gone, one is new, and the record
    // `same` is untouched.
    const after = new Map([
      [leaf('groups/g/messages/k/from'), '"u"'],
      [leaf('groups/g/messages/k/content'), '"new"'],
      [leaf('groups/g/messages/same/from'), '"u"'],
      [leaf('elsewhere/x'), '1'],
    ]);
    // Records come sorted by path. Only `content` differs in message k, yet `from` is returned as
    // well, because forbiddenChange needs the author. The `same` record must not appear.
    expect(changedRecords(before, after)).toEqual([
      { path: '/admincodes/primary', before: { code: 'c' }, after: null },
      { path: '/elsewhere/x', before: null, after: 1 },
      {
        path: '/groups/g/messages/k',
        before: { from: 'u', content: 'old' },
        after: { from: 'u', content: 'new' },
      },
    ]);
  });
});

describe('where an acknowledged write may lie', () => {
  // Paths may reach below a record, to a single field, or stop above it, at a whole group. For
  // '/groups/u-A' the path has two segments, so mayWrite asks for the owner and a null value: A
  // passes and A1 does not.
  it.each<[string, CastAccount | null, string, Value, boolean]>([
    ['a visitor anywhere', null, '/groups/u-A/messages/k', message('x'), false],
    ['an account without a group removing its own entry', U, '/usersList/u-U', null, true],
    ['an account without a group posting', U, '/groups/u-B/messages/k', message('u-U'), false],
    ['a member posting in its group', A1, '/groups/u-A/messages/k/username', 'n', true],
    ['a member posting in another group', A1, '/groups/u-B/messages/k', message('u-A1'), false],
    ["a member writing another member's profile", A1, '/groups/u-A/profiles/u-A/name', 'n', false],
    ["the owner removing a member's profile", A, '/groups/u-A/profiles/u-A1', null, true],
    ["the owner writing a member's profile", A, '/groups/u-A/profiles/u-A1/name', 'n', false],
    ['the owner removing its whole group', A, '/groups/u-A', null, true],
    ['a member removing its whole group', A1, '/groups/u-A', null, false],
    ["the owner removing a member's entry", A, '/usersList/u-A1', null, true],
    ["the owner removing an outsider's entry", A, '/usersList/u-B1', null, false],
    ['the owner writing its share code', A, '/sharecodes/u-A/sharecode', 's', true],
    ["a member writing its group's share code", A1, '/sharecodes/u-A/sharecode', 's', false],
    ['the owner writing the administrator code', A, '/admincodes/primary', { code: 'x' }, false],
  ])('%s', (_name, who, path, value, allowed) => {
    // Splitting '/usersList/u-U' yields an empty first piece before the slash; the filter drops it
    // so that the root comes first. EVERYONE is needed to find which group a removed member
    // belongs to.
    expect(mayWrite(who, EVERYONE, path.split('/').filter(Boolean), value)).toBe(allowed);
  });
});

describe('the frames', () => {
  const cast: Cast = {
    accounts: EVERYONE,
    groups: [
      {
        name: 'A',
        id: 'u-A',
        shareCode: 'code-a',
        contentKeys: { messages: ['m'], articles: [], events: [] },
      },
      {
        name: 'B',
        id: 'u-B',
        shareCode: 'code-b',
        contentKeys: { messages: [], articles: ['a'], events: [] },
      },
    ],
    records: [['/groups/u-A/profiles/u-A', { id: 'u-A', name: 'A' }]],
  };
  // Each call builds a new FrameMaker, so equal output can come only from the seed and not from
  // state left by an earlier call.
  const frames = (seed: number, n: number) => {
    const maker = new FrameMaker(seed, A1, cast);
    return Array.from({ length: n }, () => maker.next('session-0000000000'));
  };

  it('are the same for the same seed, so a failing run can be replayed, and differ for another', () => {
    const first = frames(42, 400);
    expect(frames(42, 400)).toEqual(first);
    expect(frames(43, 400)).not.toEqual(first);
    // The family is the part of `kind` before the first dot.
    const families = new Set(first.map((f) => f.kind.split('.')[0]));
    // The list is exact, so a new family of frames must be added here; sorting removes the
    // dependence on which family came first.
    expect([...families].sort()).toEqual(['mut', 'rand', 'valid']);
  });
});

describe('a short fuzz run against the real server', () => {
  it('keeps the server up and changes only what the fuzzing accounts may change', async () => {
    const report = await runFuzz({ seed: 7, frames: 2000, seconds: 20 });
    // Comparing with an empty list makes a broken run print its reasons in the test output.
    expect(report.failures).toEqual([]);
    expect(report.frames).toBe(2000);
    // The frames reached the server and were judged, and the fuzzers' own writes went through:
    // the comparison had real changes to look at.
    expect(report.errors).toMatchObject({
      permission_denied: expect.any(Number),
      bad_frame: expect.any(Number),
    });
    expect(report.answers.ack).toBeGreaterThan(0);
    expect(report.changedRecords).toBeGreaterThan(0);
    expect(report.serverUp).toBe(true);
  }, 60_000);
});
