/**
 * The table of who may do what, shared by the rules' unit test and the test that runs it
 * through the real server and SDK. Each row names an operation as a function of the acting
 * account and the roles that may do it; every other role must be refused.
 *
 * The fixture: group g1 with administrator `admin` (whose uid is the group id), members
 * `member` and `author` (author of the content items), and a group g2 whose member is `other`.
 */
import type { JsonObject, JsonValue, QuerySpec, Value } from '@orvane/core';

/**
 * Role is derived from this tuple through `as const`, and `everyone` is copied from it, so a role
 * added here reaches both. The hand-written lists, such as `g1Members` and the `allowed` arrays of
 * the rows, do not follow and have to be gone through one by one.
 */
export const ROLES = ['visitor', 'other', 'member', 'author', 'admin'] as const;
export type Role = (typeof ROLES)[number];

/** What the executor needs to act as a role: its uid and group (null for the visitor). */
export interface Actor {
  readonly role: Role;
  readonly uid: string;
}

/**
 * The `kind` field tells the variants apart, and a query can go only with a read. A `set` carries
 * one value that replaces what stands at the path, while an `update` carries values by field name
 * and leaves the fields it does not name.
 */
export type TableOp =
  | { kind: 'read'; path: string; query?: QuerySpec }
  | { kind: 'set'; path: string; value: Value }
  | { kind: 'update'; path: string; values: Record<string, Value> }
  | { kind: 'push'; path: string; value: Value }
  | { kind: 'remove'; path: string };

export interface RuleRow {
  readonly name: string;
  /**
   * A function and not a finished operation, because uids and group ids are known only once a
   * fixture exists. It receives the actor as well, so that one row can aim at a different path or
   * send a different value for each role.
   */
  readonly op: (actor: Actor, ids: FixtureIds) => TableOp;
  /**
   * An empty list means that the operation is refused to each role, the administrator included.
   */
  readonly allowed: readonly Role[];
}

/** The tree every row starts from, as server-side writes (which no rule checks). */
export function fixtureTree(ids: FixtureIds): Record<string, Value> {
  // There is no separate id for an administrator: `g1` and `g2` serve both as group id and as the
  // administrator's uid. That is why `membership(g1, g1)` below has the same value twice.
  const { g1, g2, member, author, other } = ids;
  const membership = (id: string, group: string) => ({ id, group });
  // For the kind 'messages' this gives `{ 'messages-1': value }`. The rows build the same key
  // again to reach the item, so a change here must be made there too, or they would address an
  // item that does not exist.
  const content = (kind: string, value: JsonValue): JsonObject => ({ [`${kind}-1`]: value });
  return {
    [`usersList/${g1}`]: membership(g1, g1),
    [`usersList/${member}`]: membership(member, g1),
    [`usersList/${author}`]: membership(author, g1),
    [`usersList/${g2}`]: membership(g2, g2),
    [`usersList/${other}`]: membership(other, g2),
    joinedAccounts: { [g1]: g1, [member]: g1, [author]: g1, [g2]: g2, [other]: g2 },
    [`sharecodes/${g1}`]: { admin: g1, sharecode: 'alpha' },
    [`sharecodes/${g2}`]: { admin: g2, sharecode: 'beta' },
    [`groups/${g1}`]: {
      groupInfo: { admin: g1, sharecode: 'alpha' },
      profiles: { [g1]: profile(g1), [member]: profile(member), [author]: profile(author) },
      users: {
        [g1]: { id: g1, type: 'admin', date: '5/09/2018' },
        [member]: { id: member, type: 'user', date: '5/09/2018' },
        [author]: { id: author, type: 'user', date: '5/09/2018' },
      },
      messages: content('messages', message(author)),
      articles: content('articles', article(author)),
      events: content('events', event(author)),
    },
    [`groups/${g2}`]: { profiles: { [g2]: profile(g2), [other]: profile(other) } },
  };
}

export interface FixtureIds {
  readonly g1: string;
  readonly g2: string;
  readonly member: string;
  readonly author: string;
  readonly other: string;
  /** A download URL of the acting account's own picture, as the server makes them. */
  readonly pictureOf: (uid: string, group: string) => string;
}

/**
 * A fixed time, so that a record built again later equals the one the fixture stored. The rows
 * that rewrite a record as it is depend on this: with the current time they would send a changed
 * record.
 */
export const T0 = '2024-05-17T04:00:00.000Z';

/**
 * `extra` is spread last, so it can replace a default as well as add a field: `message(uid, {
 * link: 'x' })` keeps the other fields and swaps the link.
 */
export const message = (from: string, extra: Record<string, JsonValue> = {}): JsonObject => ({
  from,
  username: 'Someone',
  date: T0,
  content: 'hello',
  link: 'assets',
  ...extra,
});
export const article = (from: string): JsonObject => ({ ...message(from), title: 'Title' });
export const event = (from: string): JsonObject => ({
  from,
  username: 'Someone',
  title: 'Picnic',
  startTime: T0,
  endTime: T0,
  allDay: false,
  details: '',
});
export const profile = (id: string, extra: Record<string, JsonValue> = {}): JsonObject => ({
  id,
  name: 'Someone',
  email: `${id}@example.test`,
  birthday: '1990-05-17',
  link: 'assets',
  ...extra,
});

const everyone: Role[] = [...ROLES];
/**
 * Leaves out `other`, who has an account but belongs to g2, and the visitor. A row with this list
 * therefore also checks that being signed in is not enough.
 */
const g1Members: Role[] = ['member', 'author', 'admin'];

export const RULES_TABLE: readonly RuleRow[] = [
  // reads
  { name: 'read the root', op: () => ({ kind: 'read', path: '/' }), allowed: [] },
  { name: 'read all membership entries', op: () => ({ kind: 'read', path: '/usersList' }), allowed: [] },
  {
    name: "read a member's membership entry",
    // The path names the member whoever acts, so `author` stands for a fellow member of the same
    // group, who is refused.
    op: (_a, ids) => ({ kind: 'read', path: `/usersList/${ids.member}` }),
    allowed: ['member', 'admin'],
  },
  {
    name: 'read the own membership entry',
    op: (a) => ({ kind: 'read', path: `/usersList/${a.uid}` }),
    allowed: ['other', 'member', 'author', 'admin'],
  },
  { name: 'list all share codes', op: () => ({ kind: 'read', path: '/sharecodes' }), allowed: [] },
  {
    name: 'look up one share code',
    // The same path as in the row before, where a plain read is refused even to the administrator.
    // Here the equality query makes the difference: whoever can name the code 'alpha' may look it
    // up, the visitor included.
    op: () => ({ kind: 'read', path: '/sharecodes', query: { orderByChild: 'sharecode', equalTo: 'alpha' } }),
    allowed: everyone,
  },
  {
    name: "read the group's share code record",
    op: (_a, ids) => ({ kind: 'read', path: `/sharecodes/${ids.g1}` }),
    allowed: ['admin'],
  },
  {
    name: 'read the administrator code',
    op: () => ({ kind: 'read', path: '/admincodes/primary' }),
    allowed: [],
  },
  {
    name: 'read the joined-accounts marker',
    op: (a) => ({ kind: 'read', path: `/joinedAccounts/${a.uid}` }),
    allowed: [],
  },
  {
    name: 'read the whole group',
    op: (_a, ids) => ({ kind: 'read', path: `/groups/${ids.g1}` }),
    allowed: g1Members,
  },
  {
    name: 'read the newest messages',
    // The fixture holds a single message, so the limit cuts nothing off; the row is about whether
    // a limited read is let through.
    op: (_a, ids) => ({ kind: 'read', path: `/groups/${ids.g1}/messages`, query: { limitToLast: 50 } }),
    allowed: g1Members,
  },
  {
    name: 'query articles by author',
    // The query asks for the author's items whoever acts, so it shows that members may filter by
    // somebody else's uid.
    op: (_a, ids) => ({
      kind: 'read',
      path: `/groups/${ids.g1}/articles`,
      query: { orderByChild: 'from', equalTo: ids.author },
    }),
    allowed: g1Members,
  },
  {
    name: 'read profiles',
    op: (_a, ids) => ({ kind: 'read', path: `/groups/${ids.g1}/profiles` }),
    allowed: g1Members,
  },
  // content
  ...(['messages', 'articles', 'events'] as const).flatMap((kind): RuleRow[] => {
    // Each kind yields the same nine rows, with its own builder. The three builders can stand in
    // for each other because each takes the uid for `from` as its first argument.
    const make = kind === 'messages' ? message : kind === 'articles' ? article : event;
    const key = `${kind}-1`;
    return [
      {
        name: `push ${kind} as oneself`,
        op: (a, ids) => ({ kind: 'push', path: `/groups/${ids.g1}/${kind}`, value: make(a.uid) }),
        allowed: g1Members,
      },
      {
        name: `push ${kind} as someone else`,
        // The `from` must differ from the acting uid for each role. The author's uid does that for
        // everyone but the author, for whom the member's uid is taken instead; without the switch
        // the author would push as oneself and be allowed.
        op: (a, ids) => ({
          kind: 'push',
          path: `/groups/${ids.g1}/${kind}`,
          value: make(a.uid === ids.author ? ids.member : ids.author),
        }),
        allowed: [],
      },
      {
        name: `push ${kind} with a field too many`,
        // Equal to the accepted push above but for `extra`, so a refusal of a g1 member can come
        // only from the additional field.
        op: (a, ids) => ({
          kind: 'push',
          path: `/groups/${ids.g1}/${kind}`,
          value: { ...make(a.uid), extra: 'x' },
        }),
        allowed: [],
      },
      {
        name: `change the username of ${kind}`,
        // The administrator may remove an item, as a later row shows, but may not edit one that
        // somebody else wrote.
        op: (_a, ids) => ({
          kind: 'set',
          path: `/groups/${ids.g1}/${kind}/${key}/username`,
          value: 'New name',
        }),
        allowed: ['author'],
      },
      {
        name: `change the from of ${kind}`,
        // The suffix makes the value differ from the stored one for the author too. With the bare
        // uid the author would write back the value already there, which is a different case.
        op: (a, ids) => ({
          kind: 'set',
          path: `/groups/${ids.g1}/${kind}/${key}/from`,
          value: `${a.uid}-changed`,
        }),
        allowed: [],
      },
      {
        name: `remove ${kind}`,
        op: (_a, ids) => ({ kind: 'remove', path: `/groups/${ids.g1}/${kind}/${key}` }),
        allowed: ['author', 'admin'],
      },
      // Writes that leave a record as it is are judged like any other, so they cannot be used
      // to test a guess about data the writer may not read.
      {
        name: `rewrite ${kind} as it is`,
        // Built from the author's uid and not from the actor's, since the fixture stored exactly
        // `make(author)`. With `a.uid` the record would change for every role but the author.
        op: (_a, ids) => ({ kind: 'set', path: `/groups/${ids.g1}/${kind}/${key}`, value: make(ids.author) }),
        allowed: ['author'],
      },
      {
        name: `set the username of ${kind} to the one it has`,
        op: (_a, ids) => ({
          kind: 'set',
          path: `/groups/${ids.g1}/${kind}/${key}/username`,
          value: 'Someone',
        }),
        allowed: ['author'],
      },
      {
        name: `remove ${kind} that is not there`,
        // There is no stored `from` to compare with here, and membership of the group decides:
        // even `member`, who may not remove the author's item, is allowed.
        op: (_a, ids) => ({ kind: 'remove', path: `/groups/${ids.g1}/${kind}/nothingHere` }),
        allowed: g1Members,
      },
    ];
  }),
  {
    name: 'set the link of a message to the one it has',
    op: (_a, ids) => ({
      kind: 'update',
      path: `/groups/${ids.g1}/messages/messages-1`,
      values: { link: 'assets' },
    }),
    allowed: ['author'],
  },
  {
    name: 'set the content of a message to the one it has',
    op: (_a, ids) => ({ kind: 'set', path: `/groups/${ids.g1}/messages/messages-1/content`, value: 'hello' }),
    allowed: ['author'],
  },
  {
    name: 'change the content of a message',
    // Together with the row before, this fixes the rule for message text: the author may write the
    // same 'hello' again, but 'edited' is refused to the author as well.
    op: (_a, ids) => ({
      kind: 'update',
      path: `/groups/${ids.g1}/messages/messages-1`,
      values: { content: 'edited' },
    }),
    allowed: [],
  },
  {
    name: 'post a message linking a foreign picture',
    op: (a, ids) => ({
      kind: 'push',
      path: `/groups/${ids.g1}/messages`,
      value: message(a.uid, { link: 'https://elsewhere.test/p.jpg' }),
    }),
    allowed: [],
  },
  {
    name: 'post a message linking the own picture',
    // The picture belongs to whoever acts but lies in g1, so `other` is refused although the
    // picture and the `from` name the same account.
    op: (a, ids) => ({
      kind: 'push',
      path: `/groups/${ids.g1}/messages`,
      value: message(a.uid, { link: ids.pictureOf(a.uid, ids.g1) }),
    }),
    allowed: g1Members,
  },
  {
    name: "post a message linking the member's picture",
    // Differs from the row above only in the owner of the picture. Being in the same group does
    // not suffice: `from` and the owner agree for `member` alone.
    op: (a, ids) => ({
      kind: 'push',
      path: `/groups/${ids.g1}/messages`,
      value: message(a.uid, { link: ids.pictureOf(ids.member, ids.g1) }),
    }),
    allowed: ['member'],
  },
  // profiles, users entries, memberships
  {
    name: 'update the own profile name',
    op: (a, ids) => ({
      kind: 'update',
      path: `/groups/${ids.g1}/profiles/${a.uid}`,
      values: { name: 'Renamed' },
    }),
    allowed: g1Members,
  },
  {
    name: "update a member's profile",
    // The administrator is missing on purpose of the rule: removing a member's profile is allowed
    // to that role two rows further on, changing it is not.
    op: (_a, ids) => ({
      kind: 'update',
      path: `/groups/${ids.g1}/profiles/${ids.member}`,
      values: { name: 'X' },
    }),
    allowed: ['member'],
  },
  {
    name: 'write a password digest into the own profile',
    // The value is a complete, otherwise ordinary profile with one more field, `password`. It is
    // refused even to the owner, who may update the name in the same place.
    op: (a, ids) => ({
      kind: 'set',
      path: `/groups/${ids.g1}/profiles/${a.uid}`,
      value: profile(a.uid, { password: 'a'.repeat(64) }),
    }),
    allowed: [],
  },
  {
    name: "remove a member's profile",
    op: (_a, ids) => ({ kind: 'remove', path: `/groups/${ids.g1}/profiles/${ids.member}` }),
    allowed: ['member', 'admin'],
  },
  {
    name: "remove a member's users entry",
    op: (_a, ids) => ({ kind: 'remove', path: `/groups/${ids.g1}/users/${ids.member}` }),
    allowed: ['member', 'admin'],
  },
  {
    name: "guess a member's birthday right",
    op: (_a, ids) => ({
      kind: 'set',
      path: `/groups/${ids.g1}/profiles/${ids.member}/birthday`,
      value: '1990-05-17',
    }),
    allowed: ['member'],
  },
  {
    name: "guess a member's e-mail right",
    op: (_a, ids) => ({
      kind: 'update',
      path: `/groups/${ids.g1}/profiles/${ids.member}`,
      values: { email: `${ids.member}@example.test` },
    }),
    allowed: ['member'],
  },
  {
    name: "rewrite a member's users entry as it is",
    // The three values repeat what `fixtureTree` stores for the member, the date text included. If
    // they drift apart, the row turns into a test of a changed entry.
    op: (_a, ids) => ({
      kind: 'set',
      path: `/groups/${ids.g1}/users/${ids.member}`,
      value: { id: ids.member, type: 'user', date: '5/09/2018' },
    }),
    allowed: ['member'],
  },
  {
    name: "guess a member's membership right",
    op: (_a, ids) => ({
      kind: 'set',
      path: `/usersList/${ids.member}`,
      value: { id: ids.member, group: ids.g1 },
    }),
    allowed: ['member'],
  },
  {
    name: "guess a member's group right",
    op: (_a, ids) => ({ kind: 'set', path: `/usersList/${ids.member}/group`, value: ids.g1 }),
    allowed: ['member'],
  },
  {
    name: 'rewrite the own membership entry as it is',
    // The group depends on the role, because `other` is in g2 and the remaining accounts are in
    // g1. For the administrator uid and group are the same, which gives `{ id: g1, group: g1 }`.
    op: (a, ids) => ({
      kind: 'set',
      path: `/usersList/${a.uid}`,
      value: { id: a.uid, group: a.role === 'other' ? ids.g2 : ids.g1 },
    }),
    allowed: ['other', 'member', 'author', 'admin'],
  },
  {
    name: "change a member's membership entry",
    // Even the member may not move to another group by writing the entry; leaving by removing it
    // is allowed in the next row.
    op: (_a, ids) => ({ kind: 'set', path: `/usersList/${ids.member}/group`, value: ids.g2 }),
    allowed: [],
  },
  {
    name: "remove a member's membership entry",
    op: (_a, ids) => ({ kind: 'remove', path: `/usersList/${ids.member}` }),
    allowed: ['member', 'admin'],
  },
  // group administration
  {
    name: 'change the share code',
    op: (_a, ids) => ({ kind: 'set', path: `/sharecodes/${ids.g1}/sharecode`, value: 'gamma' }),
    allowed: ['admin'],
  },
  {
    name: 'guess the share code right',
    op: (_a, ids) => ({ kind: 'set', path: `/sharecodes/${ids.g1}/sharecode`, value: 'alpha' }),
    allowed: ['admin'],
  },
  {
    name: 'rewrite the group information as it is',
    op: (_a, ids) => ({
      kind: 'set',
      path: `/groups/${ids.g1}/groupInfo`,
      value: { admin: ids.g1, sharecode: 'alpha' },
    }),
    allowed: ['admin'],
  },
  {
    name: "take another group's share code",
    // The third write to this path: 'gamma' is unused and 'alpha' is the group's own code, so the
    // administrator may write both, but 'beta' is already held by g2 and is refused.
    op: (_a, ids) => ({ kind: 'set', path: `/sharecodes/${ids.g1}/sharecode`, value: 'beta' }),
    allowed: [],
  },
  {
    name: 'rewrite the group information',
    // Here the code 'x' matches neither share code record of the fixture, and the administrator
    // may write it all the same.
    op: (_a, ids) => ({
      kind: 'set',
      path: `/groups/${ids.g1}/groupInfo`,
      value: { admin: ids.g1, sharecode: 'x' },
    }),
    allowed: ['admin'],
  },
  {
    name: 'remove the whole group',
    op: (_a, ids) => ({ kind: 'remove', path: `/groups/${ids.g1}` }),
    allowed: ['admin'],
  },
  {
    name: 'remove the share code record',
    op: (_a, ids) => ({ kind: 'remove', path: `/sharecodes/${ids.g1}` }),
    allowed: ['admin'],
  },
  {
    name: 'write the administrator code',
    op: () => ({ kind: 'set', path: '/admincodes/primary', value: { code: 1 } }),
    allowed: [],
  },
  { name: 'write anywhere else', op: () => ({ kind: 'set', path: '/elsewhere', value: 1 }), allowed: [] },
];
