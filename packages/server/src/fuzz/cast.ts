/**
 * The people of a fuzz run, made the way the app makes them: three groups, each created by its
 * owner with the administrator code and joined by members with the group's share code, all
 * writing their records through the tree connection under the real access rules.
 *
 *   group A: owner A, members A1 and A2 — all three fuzz
 *   group B: owner B and member B2 stand by; member B1 fuzzes; J is bound to B but has not
 *            written its membership entry yet (still joining) and fuzzes
 *   group S: owner S and member S1 stand by (a sentinel group nobody fuzzing belongs to)
 *   U:       an account bound to no group, fuzzing
 *
 * Every account talks from its own loopback address.
 */
import { ACCOUNT_PATHS, type JsonObject, type JsonValue } from '@orvane/core';
import { httpJson, TreeLine } from './wire.js';

export const FUZZ_PASSWORD = 'fuzz-password-1';
export const CONTENT_KINDS = ['messages', 'articles', 'events'] as const;
export type ContentKind = (typeof CONTENT_KINDS)[number];
export const T0 = '2024-05-17T04:00:00.000Z';

export interface CastAccount {
  readonly name: string;
  readonly uid: string;
  /** The group the account was bound to at sign-up, or null. */
  readonly group: string | null;
  readonly owner: boolean;
  /** Its membership entry was written at setup. */
  readonly joined: boolean;
  readonly fuzzes: boolean;
  readonly token: string;
}

export interface CastGroup {
  readonly name: string;
  readonly id: string;
  readonly shareCode: string;
  readonly contentKeys: Readonly<Record<ContentKind, readonly string[]>>;
}

export interface Cast {
  readonly accounts: readonly CastAccount[];
  readonly groups: readonly CastGroup[];
  /** Every record written at setup, as [path, value]: what a probing write guesses exactly. */
  readonly records: ReadonlyArray<readonly [string, JsonValue]>;
}

interface Plan {
  readonly name: string;
  readonly group: 'A' | 'B' | 'S' | null;
  readonly owner: boolean;
  readonly joins: boolean;
  readonly fuzzes: boolean;
  /** Content items this account posts at setup. */
  readonly posts: number;
}

const PLANS: readonly Plan[] = [
  { name: 'A', group: 'A', owner: true, joins: true, fuzzes: true, posts: 1 },
  { name: 'B', group: 'B', owner: true, joins: true, fuzzes: false, posts: 2 },
  { name: 'S', group: 'S', owner: true, joins: true, fuzzes: false, posts: 2 },
  { name: 'A1', group: 'A', owner: false, joins: true, fuzzes: true, posts: 1 },
  { name: 'A2', group: 'A', owner: false, joins: true, fuzzes: true, posts: 0 },
  { name: 'B1', group: 'B', owner: false, joins: true, fuzzes: true, posts: 2 },
  { name: 'B2', group: 'B', owner: false, joins: true, fuzzes: false, posts: 2 },
  { name: 'J', group: 'B', owner: false, joins: false, fuzzes: true, posts: 0 },
  { name: 'S1', group: 'S', owner: false, joins: true, fuzzes: false, posts: 2 },
  { name: 'U', group: null, owner: false, joins: false, fuzzes: true, posts: 0 },
];

/** Loopback source addresses: accounts at setup, fuzzing connections, and the watchers. */
export const ADDRESSES = {
  account: (i: number) => `127.0.0.${10 + i}`,
  slot: (i: number) => `127.0.0.${100 + (i % 100)}`,
  health: '127.0.0.250',
  check: '127.0.0.251',
} as const;

export const profileOf = (uid: string, name: string): JsonObject => ({
  id: uid,
  name,
  email: `${name.toLowerCase()}@fuzz.test`,
  birthday: '1990-05-17',
  link: 'assets',
});

export const usersEntryOf = (uid: string, owner: boolean): JsonObject => ({
  id: uid,
  type: owner ? 'admin' : 'user',
  date: '5/09/2018',
});

export function contentOf(kind: ContentKind, from: string, text: string): JsonObject {
  if (kind === 'events') {
    return {
      from,
      username: 'Someone',
      title: text,
      startTime: T0,
      endTime: T0,
      allDay: false,
      details: '',
    };
  }
  const message = { from, username: 'Someone', date: T0, content: text, link: 'assets' };
  return kind === 'articles' ? { ...message, title: text } : message;
}

async function postOk(base: string, path: string, body: unknown, from: string): Promise<JsonObject> {
  for (let attempt = 0; ; attempt++) {
    const answer = await httpJson(base, 'POST', path, { body, from });
    if (answer.status >= 200 && answer.status < 300) return answer.body as JsonObject;
    // A busy password-hash queue answers 429 for a moment; anything else is a broken setup.
    if (answer.status !== 429 || attempt >= 5)
      throw new Error(`${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
    await new Promise((r) => setTimeout(r, 500 * (attempt + 1)));
  }
}

/** Creates the accounts, groups and records of the cast on a running server. */
export async function createCast(base: string, adminCode: string): Promise<Cast> {
  const accounts: CastAccount[] = [];
  const groupIds = new Map<string, string>();
  const shareCodes = new Map<string, string>();
  const records: Array<[string, JsonValue]> = [];
  const keys = new Map<string, Record<ContentKind, string[]>>();
  const lines: TreeLine[] = [];

  const write = async (line: TreeLine, path: string, value: JsonValue) => {
    await line.set(path, value);
    records.push([path, value]);
  };

  try {
    for (const [index, plan] of PLANS.entries()) {
      const from = ADDRESSES.account(index);
      const shareCode = `fuzz-share-${plan.name.toLowerCase()}-7`;
      let binding: Record<string, string> = {};
      if (plan.owner) {
        const { grant } = await postOk(base, ACCOUNT_PATHS.adminCodeCheck, { code: adminCode }, from);
        binding = { groupGrant: grant as string };
      } else if (plan.group) {
        binding = { shareCode: shareCodes.get(plan.group) as string };
      }
      const signedUp = await postOk(
        base,
        ACCOUNT_PATHS.accounts,
        { email: `${plan.name.toLowerCase()}@fuzz.test`, password: FUZZ_PASSWORD, ...binding },
        from,
      );
      const uid = signedUp.uid as string;
      const token = signedUp.token as string;
      const group = plan.owner ? uid : plan.group ? (groupIds.get(plan.group) as string) : null;
      accounts.push({
        name: plan.name,
        uid,
        group,
        owner: plan.owner,
        joined: plan.joins,
        fuzzes: plan.fuzzes,
        token,
      });
      if (group === null) continue;

      const line = await TreeLine.open(base, from, `fuzzsetup${plan.name}xxxxxxxxxx`, token);
      lines.push(line);
      if (plan.owner) {
        groupIds.set(plan.name, uid);
        shareCodes.set(plan.name, shareCode);
        keys.set(uid, { messages: [], articles: [], events: [] });
        await write(line, `/sharecodes/${uid}`, { admin: uid, sharecode: shareCode });
        await write(line, `/groups/${uid}/groupInfo`, { admin: uid, sharecode: shareCode });
      }
      await write(line, `/groups/${group}/profiles/${uid}`, profileOf(uid, plan.name));
      await write(line, `/groups/${group}/users/${uid}`, usersEntryOf(uid, plan.owner));
      if (plan.joins) await write(line, `/usersList/${uid}`, { id: uid, group });
      const groupKeys = keys.get(group) as Record<ContentKind, string[]>;
      for (const kind of CONTENT_KINDS) {
        for (let i = 0; i < plan.posts; i++) {
          const key = `seed-${plan.name.toLowerCase()}-${kind}-${i}`;
          await write(
            line,
            `/groups/${group}/${kind}/${key}`,
            contentOf(kind, uid, `posted by ${plan.name}`),
          );
          groupKeys[kind].push(key);
        }
      }
    }
  } finally {
    await Promise.all(lines.map((l) => l.close()));
  }

  const groups = [...groupIds].map(([name, id]) => ({
    name,
    id,
    shareCode: shareCodes.get(name) as string,
    contentKeys: keys.get(id) as Record<ContentKind, string[]>,
  }));
  return { accounts, groups, records };
}
