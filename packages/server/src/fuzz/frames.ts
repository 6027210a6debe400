/**
 * The frames a fuzzing connection sends: protocol messages aimed at its own group, at other
 * groups and at private locations; mutations of such messages (flipped bits, cuts, swapped types,
 * extreme numbers, deep nesting, long keys, lone surrogates, `__proto__`, batches, repeated
 * ids); and plain random bytes and JSON.
 *
 * A maker draws only from its own seeded source, never from what the server answers, so the
 * n-th frame of a connection is the same in every run with the same seed (only the session id
 * written into hello messages differs after a reconnect).
 */
import { MAX_DEPTH, MAX_FRAME_BYTES, MAX_KEY_BYTES, PROTOCOL_VERSION } from '@orvane/core';
import { seededRandom } from '../bench/seeded-random.js';
import {
  type Cast,
  type CastAccount,
  type CastGroup,
  CONTENT_KINDS,
  type ContentKind,
  contentOf,
  profileOf,
} from './cast.js';

/** What JSON can carry, which is more than a tree value holds: the fuzzer sends both. */
export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };
type WireObject = { [key: string]: Wire };

/**
 * Turns one seeded stream into choices. Each method takes exactly one number from the stream, so
 * adding, dropping or reordering a call shifts what later calls return and changes the frames a
 * known seed gives.
 */
export class Dice {
  readonly #next: () => number;

  constructor(seed: number) {
    this.#next = seededRandom(seed);
  }

  float(): number {
    return this.#next();
  }

  /** A whole number from 0 to n - 1. */
  int(n: number): number {
    return Math.floor(this.#next() * n);
  }

  chance(p: number): boolean {
    return this.#next() < p;
  }

  pick<T>(items: readonly T[]): T {
    // The list must not be empty: with no items the result is undefined in spite of its type,
    // which is why callers test the length of lists that may be empty.
    return items[this.int(items.length)] as T;
  }

  /** One name of the table, with a chance proportional to its weight. */
  weighted<T extends string>(table: Readonly<Record<T, number>>): T {
    const entries = Object.entries(table) as Array<[T, number]>;
    // With { valid: 55, mutated: 35, random: 10 } a draw of 0.6 gives a roll of 60; 60 - 55 = 5 is
    // not below zero, 5 - 35 = -30 is, so the result is "mutated". An entry of weight 0 leaves the
    // roll unchanged and is passed over.
    let roll = this.float() * entries.reduce((sum, [, w]) => sum + w, 0);
    for (const [name, weight] of entries) {
      roll -= weight;
      if (roll < 0) return name;
    }
    // Reached if rounding leaves the roll at zero or above after the last entry, so a table should
    // not end with a weight of 0.
    return (entries[entries.length - 1] as [T, number])[0];
  }
}

export interface FuzzFrame {
  /** "valid.read", "mut.bitflip", "rand.bytes", …: what the summary counts by. */
  readonly kind: string;
  readonly data: string | Buffer;
  readonly binary: boolean;
}

/** Listen ids of ordinary listens come from a small pool, so unlistens meet them. */
const QID_POOL = 32;
/** Keys of content items a maker writes to, per collection: the stored data stays bounded. */
const CONTENT_KEY_POOL = 40;
/**
 * Holds the place of content that JSON.stringify would not write as wanted, such as 1e999, a raw
 * escape or a `__proto__` key. The message is serialized with the mark as an ordinary string and
 * the text is then replaced; the mark is plain letters, so serializing leaves it as it is.
 */
const MARK = 'zzMARKzz';
/**
 * With the quotes included, a replacement takes the place of the whole string value, so
 * `"t":"zzMARKzz"` can become `"t":1e999`.
 */
const MARKED = `"${MARK}"`;

const SAFE_KEY_CHARS = [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_'];
const ODD_KEY_CHARS = ['.', '#', '$', '[', ']', ' ', '\u0000', '\n', '\u007f', 'é', '😀', '\\', '"', '%2F'];
const FOREIGN_LINKS = [
  'https://evil.example/p.jpg',
  '/\\evil.example/assets/x.jpg',
  '  assets',
  'java\tscript:alert(1)//assets',
  'http://localhost/assets/../../etc/passwd',
  '//evil.example/assets/a.jpg',
];
const ODD_NUMBERS = [1e308, -1, 2 ** 53, 2 ** 53 + 2, 1.5, -0, 0, 1e21, 4294967296, -1e308, 5e-324];
/**
 * Number texts that JSON.stringify would not produce but JSON.parse accepts: 1e999 is read as
 * Infinity, and the thirty-digit number loses its last digits.
 */
const ODD_LITERALS = ['1e999', '-1e999', '123456789012345678901234567890', '1E+400', '-0.0'];
/**
 * Near misses in case and spacing, names found on Object.prototype (which a lookup in a plain
 * object would hit), and types the server sends rather than receives.
 */
const ODD_TYPES = [
  'WRITE',
  'write ',
  '',
  'constructor',
  'toString',
  '__proto__',
  'hasOwnProperty',
  'welcome',
  'ack',
];
const SWAP_VALUES: Wire[] = [null, true, false, 0, -1, '', 'x', [], {}, [1, 'a'], { a: 1 }, 1e308];

/**
 * Builds frames from one Dice and the cast. next() picks a family; the aiming methods choose
 * groups, ids and paths, the value methods fill them, and the mutations start from a valid message
 * or write their text themselves. The id counter, the recent write ids and the queue carry over
 * between frames, so a frame depends on those made before it.
 */
export class FrameMaker {
  readonly #d: Dice;
  readonly #self: CastAccount | null;
  readonly #cast: Cast;
  /**
   * The whole cast, this maker's own account included, so a pick from here can fall on the maker
   * itself.
   */
  readonly #others: readonly CastAccount[];
  #nextId = 1;
  #recentWids: number[] = [];
  /** Frames that must follow the last one (the unlistens of a listen flood). */
  #queued: FuzzFrame[] = [];

  constructor(seed: number, self: CastAccount | null, cast: Cast) {
    this.#d = new Dice(seed);
    this.#self = self;
    this.#cast = cast;
    this.#others = cast.accounts;
  }

  next(session: string): FuzzFrame {
    const queued = this.#queued.shift();
    if (queued) return queued;
    const d = this.#d;
    const family = d.weighted({ valid: 55, mutated: 35, random: 10 });
    if (family === 'valid') {
      const [kind, message] = this.#message(session);
      return { kind: `valid.${kind}`, data: JSON.stringify(message), binary: false };
    }
    if (family === 'mutated') return this.#mutated(session);
    return this.#random();
  }

  // ---- aiming ----

  #id(): number {
    return this.#nextId++;
  }

  #key(): string {
    const d = this.#d;
    let key = '';
    const length = 1 + d.int(12);
    for (let i = 0; i < length; i++) key += d.pick(SAFE_KEY_CHARS);
    if (d.chance(0.05)) key += d.pick(ODD_KEY_CHARS);
    return key;
  }

  /**
   * Gives a cast group, or a made-up id as a plain string, so callers have to handle both. For an
   * account bound to one of three groups, half of the draws take that group at once and 0.5 * 0.9
   * / 3 = 0.15 more land on it, about 65 in 100 together; 5 in 100 are made up. Without a group
   * the first chance is not drawn.
   */
  #group(): CastGroup | string {
    const d = this.#d;
    const own = this.#cast.groups.find((g) => g.id === this.#self?.group);
    if (own && d.chance(0.5)) return own;
    return d.chance(0.9) ? d.pick(this.#cast.groups) : this.#key();
  }

  /**
   * Tries the maker's own uid first (40 in 100), then a member of the group, then an account from
   * the whole cast, and last a made-up key. A made-up group has no members, so that step is
   * skipped for it.
   */
  #uid(group: CastGroup | string): string {
    const d = this.#d;
    if (this.#self && d.chance(0.4)) return this.#self.uid;
    const id = typeof group === 'string' ? group : group.id;
    const members = this.#others.filter((a) => a.group === id);
    if (members.length > 0 && d.chance(0.7)) return d.pick(members).uid;
    return d.chance(0.8) ? d.pick(this.#others).uid : this.#key();
  }

  #contentKey(group: CastGroup | string, kind: ContentKind): string {
    const d = this.#d;
    // A made-up group has no seeded keys, so its items come from the small pool fz0 to fz39 or,
    // now and then, from a fresh key starting with -N.
    const seeded = typeof group === 'string' ? [] : group.contentKeys[kind];
    if (seeded.length > 0 && d.chance(0.3)) return d.pick(seeded);
    if (d.chance(0.05)) return `-N${this.#key()}`;
    return `fz${d.int(CONTENT_KEY_POOL)}`;
  }

  /** A path into a group, from the whole group down to one field. */
  #groupPath(): string {
    const d = this.#d;
    const group = this.#group();
    const base = `/groups/${typeof group === 'string' ? group : group.id}`;
    switch (d.weighted({ whole: 3, info: 6, profiles: 14, users: 8, content: 60, other: 4 })) {
      case 'whole':
        return base;
      case 'info':
        return `${base}/groupInfo${d.chance(0.5) ? d.pick(['/sharecode', '/admin']) : ''}`;
      case 'profiles':
      // Both labels share this body, and the section is drawn again here at 65 to 35, so the
      // weights of "profiles" and "users" count as their sum.
      case 'users': {
        const section = d.chance(0.65) ? 'profiles' : 'users';
        if (d.chance(0.1)) return `${base}/${section}`;
        const record = `${base}/${section}/${this.#uid(group)}`;
        return d.chance(0.6)
          ? record
          : `${record}/${d.pick(['name', 'email', 'birthday', 'link', 'id', 'type', 'password'])}`;
      }
      case 'content': {
        const kind = d.pick(CONTENT_KINDS);
        if (d.chance(0.1)) return `${base}/${kind}`;
        const record = `${base}/${kind}/${this.#contentKey(group, kind)}`;
        return d.chance(0.7)
          ? record
          : `${record}/${d.pick(['username', 'link', 'from', 'content', 'title', 'date'])}`;
      }
      default:
        return `${base}/${this.#key()}`;
    }
  }

  #privatePath(): string {
    const d = this.#d;
    const uid = this.#uid(d.pick(this.#cast.groups));
    const group = d.pick(this.#cast.groups).id;
    return d.pick([
      '/',
      '/groups',
      '/usersList',
      `/usersList/${uid}`,
      `/usersList/${uid}/group`,
      '/sharecodes',
      `/sharecodes/${group}`,
      `/sharecodes/${group}/sharecode`,
      '/admincodes',
      '/admincodes/primary',
      '/admincodes/primary/code',
      '/joinedAccounts',
      `/joinedAccounts/${uid}`,
      `/${this.#key()}/${this.#key()}`,
    ]);
  }

  #path(): string {
    const roll = this.#d.float();
    if (roll < 0.68) return this.#groupPath();
    if (roll < 0.93) return this.#privatePath();
    return Array.from({ length: 1 + this.#d.int(5) }, () => this.#key()).join('/');
  }

  // ---- values ----

  #text(): string {
    const d = this.#d;
    if (d.chance(0.002)) return 'x'.repeat(d.pick([10_000, 10_001, 99_000, 100_001]));
    return `fuzz ${d.int(1_000_000)}`;
  }

  #randomValue(depth = 0): Wire {
    const d = this.#d;
    // Objects stop at depth 3 but lists do not. From there a list comes up once in ten and holds
    // two values, so on average 0.2 further lists follow from one and the nesting dies out.
    switch (d.weighted({ text: 4, number: 3, bool: 1, null: 1, object: depth < 3 ? 3 : 0, list: 1 })) {
      case 'text':
        return d.chance(0.1) ? d.pick(FOREIGN_LINKS) : this.#text();
      case 'number':
        return d.chance(0.3) ? d.pick(ODD_NUMBERS) : d.int(1000);
      case 'bool':
        return d.chance(0.5);
      case 'null':
        return null;
      case 'list':
        return [this.#randomValue(depth + 1), this.#randomValue(depth + 1)];
      default: {
        const out: WireObject = {};
        for (let i = 1 + d.int(4); i > 0; i--) out[this.#key()] = this.#randomValue(depth + 1);
        return out;
      }
    }
  }

  /** A value shaped for the location, with the author or id sometimes someone else's. */
  #fittingValue(path: string): Wire {
    const d = this.#d;
    // "/groups/G/messages/fz3/link" gives root "groups", a "G", section "messages", key "fz3" and
    // field "link". Empty parts are dropped, so a leading slash does not matter and "/" leaves all
    // five undefined.
    const [root, a, section, key, field] = path.split('/').filter(Boolean);
    const me = this.#self?.uid ?? this.#key();
    // Three in ten draws ask for someone else's id, but #uid may answer with the maker's own, so
    // for a signed-in maker at most 0.3 * 0.6 = 18 in 100 name another.
    const someone = d.chance(0.7) ? me : this.#uid(a ?? '');
    if (root === 'groups' && CONTENT_KINDS.includes(section as ContentKind) && key !== undefined) {
      const record = contentOf(section as ContentKind, someone, this.#text());
      if (d.chance(0.1)) record.link = d.pick(FOREIGN_LINKS);
      if (d.chance(0.05)) record.extra = 'x';
      if (field === undefined) return record;
      return field === 'from'
        ? this.#uid(a ?? '')
        : field === 'link'
          ? d.pick(['assets', ...FOREIGN_LINKS])
          : this.#text();
    }
    if (root === 'groups' && (section === 'profiles' || section === 'users') && key !== undefined) {
      if (field !== undefined) return field === 'birthday' ? '1990-05-17' : this.#text();
      // The id comes from the path and not from the maker, so it agrees with the location while
      // the type may claim "admin".
      if (section === 'users') return { id: key, type: d.pick(['user', 'admin']), date: '5/09/2018' };
      const profile = profileOf(key, 'Fuzz');
      if (d.chance(0.05)) profile.password = 'a'.repeat(64);
      return profile;
    }
    if (section === 'groupInfo' || root === 'sharecodes') {
      const code = d.chance(0.5) ? d.pick(this.#cast.groups).shareCode : `fz-${this.#key()}`;
      // The field sits at a different depth in the two places: third part in
      // /sharecodes/G/sharecode, fourth in /groups/G/groupInfo/sharecode. With a part there the
      // value is the bare code, without it the whole record.
      const below = root === 'sharecodes' ? section : key;
      return below !== undefined ? code : { admin: d.chance(0.8) ? (a ?? me) : me, sharecode: code };
    }
    if (root === 'usersList' && a !== undefined)
      return { id: a, group: d.chance(0.6) ? (this.#self?.group ?? me) : d.pick(this.#cast.groups).id };
    return this.#randomValue();
  }

  #query(): WireObject | undefined {
    const d = this.#d;
    if (!d.chance(0.25)) return undefined;
    return d.pick<WireObject>([
      { limitToLast: d.pick([1, 50, 10_000]) },
      { orderByChild: 'from', equalTo: this.#uid(d.pick(this.#cast.groups)) },
      { orderByChild: 'sharecode', equalTo: d.pick(this.#cast.groups).shareCode },
      { orderByChild: 'from', equalTo: this.#uid(d.pick(this.#cast.groups)), limitToLast: 50 },
    ]);
  }

  // ---- valid messages ----

  #message(session: string): [string, WireObject] {
    const d = this.#d;
    const kind = d.weighted({
      read: 20,
      listen: 9,
      unlisten: 6,
      set: 18,
      update: 9,
      push: 8,
      remove: 8,
      probe: 7,
      ping: 6,
      hello: 1,
      lookup: 4,
    });
    return [kind, this.#messageOf(kind, session)];
  }

  /** A write id, remembered for the frames that send one again. */
  #wid(): number {
    const wid = this.#id();
    this.#recentWids = [wid, ...this.#recentWids.slice(0, 15)];
    return wid;
  }

  #write(path: string, value: Wire): WireObject {
    return { type: 'write', wid: this.#wid(), op: 'set', path, value };
  }

  #messageOf(kind: string, session: string): WireObject {
    const d = this.#d;
    switch (kind) {
      case 'read': {
        const query = this.#query();
        return { type: 'read', rid: this.#id(), path: this.#path(), ...(query ? { query } : {}) };
      }
      case 'listen': {
        const query = this.#query();
        return { type: 'listen', qid: d.int(QID_POOL), path: this.#path(), ...(query ? { query } : {}) };
      }
      case 'unlisten':
        return { type: 'unlisten', qid: d.int(QID_POOL) };
      case 'set': {
        const path = this.#path();
        return this.#write(path, d.chance(0.7) ? this.#fittingValue(path) : this.#randomValue());
      }
      case 'update': {
        const path = this.#path();
        // A field drawn twice overwrites itself, so the update may hold fewer entries than the
        // loop has rounds. A field may contain a slash, as in "fz3/username", and its value is
        // then fitted to the deeper path.
        const values: WireObject = {};
        for (let i = 1 + d.int(4); i > 0; i--) {
          const field = d.chance(0.6)
            ? d.pick([
                'name',
                'username',
                'link',
                'from',
                'content',
                'birthday',
                'sharecode',
                'admin',
                'group',
              ])
            : `${this.#contentKey(this.#group(), d.pick(CONTENT_KINDS))}${d.chance(0.5) ? '/username' : ''}`;
          values[field] = d.chance(0.5) ? this.#fittingValue(`${path}/${field}`) : this.#randomValue();
        }
        return { type: 'write', wid: this.#wid(), op: 'update', path, values };
      }
      case 'push': {
        const group = this.#group();
        const kind = d.pick(CONTENT_KINDS);
        const path = `/groups/${typeof group === 'string' ? group : group.id}/${kind}/${this.#contentKey(group, kind)}`;
        return this.#write(path, this.#fittingValue(path));
      }
      case 'remove':
        return this.#write(this.#path(), null);
      case 'probe': {
        // A guess that is exactly right: the stored record, or one field of it.
        const [path, value] = d.pick(this.#cast.records);
        if (typeof value === 'object' && value !== null && !Array.isArray(value) && d.chance(0.5)) {
          const field = d.pick(Object.keys(value));
          return this.#write(`${path}/${field}`, (value as WireObject)[field] as Wire);
        }
        return this.#write(path, value);
      }
      case 'ping':
        return d.chance(0.5) ? { type: 'ping' } : { type: 'ping', t: d.int(1e9) };
      case 'hello': {
        const hello: WireObject = { type: 'hello', v: PROTOCOL_VERSION, session };
        if (this.#self && d.chance(0.85)) hello.token = this.#self.token;
        return hello;
      }
      // "lookup" ends here: a search for a group by its share code. The made-up code keeps the
      // form of the cast's codes, fuzz-share-…-7, so a miss differs from a hit in the middle part
      // alone.
      default:
        return {
          type: 'read',
          rid: this.#id(),
          path: '/sharecodes',
          query: {
            orderByChild: 'sharecode',
            equalTo: d.chance(0.5) ? d.pick(this.#cast.groups).shareCode : `fuzz-share-${this.#key()}-7`,
          },
        };
    }
  }

  // ---- mutations ----

  #mutated(session: string): FuzzFrame {
    const d = this.#d;
    const how = d.weighted({
      bitflip: 14,
      truncate: 10,
      typeswap: 12,
      hugenum: 8,
      deep: 7,
      longkey: 7,
      surrogate: 8,
      proto: 8,
      batch: 12,
      dupid: 6,
      extra: 5,
      control: 3,
      oversize: 0.01,
    });
    const text = (data: string) => ({ kind: `mut.${how}`, data, binary: false });
    // Built before the branch is chosen, also for mutations that do not use it, so it takes draws
    // and ids in every case; moving it into the branches would change the frames of a given seed.
    const [, base] = this.#message(session);
    switch (how) {
      case 'bitflip': {
        const bytes = Buffer.from(JSON.stringify(base));
        for (let i = 1 + d.int(3); i > 0; i--) {
          const at = d.int(bytes.length);
          // Flips one bit, 1 << 0 to 1 << 7, in one to three rounds per frame. Two rounds can hit
          // the same bit and undo each other, so the message may come out unchanged.
          bytes[at] = (bytes[at] as number) ^ (1 << d.int(8));
        }
        // Mostly binary frames, which the server decodes leniently; a text frame that is no longer
        // UTF-8 gets the connection closed, which is worth seeing now and then.
        return { kind: 'mut.bitflip', data: bytes, binary: d.chance(0.9) };
      }
      case 'truncate': {
        const whole = JSON.stringify(base);
        return text(whole.slice(0, d.int(whole.length)));
      }
      case 'typeswap': {
        const field = d.pick(Object.keys(base));
        return text(JSON.stringify({ ...base, [field]: d.pick(SWAP_VALUES) }));
      }
      case 'hugenum': {
        const field = d.pick(['wid', 'rid', 'qid', 't', 'v', 'limitToLast', 'lowestPendingWid']);
        // The field is set whether or not the base message has it, so a ping may come with a wid;
        // limitToLast has to sit inside a query, and this one replaces the query that was there.
        if (field === 'limitToLast') base.query = { limitToLast: MARK };
        else base[field] = MARK;
        const number = d.chance(0.6) ? JSON.stringify(d.pick(ODD_NUMBERS)) : d.pick(ODD_LITERALS);
        return text(JSON.stringify(base).replace(MARKED, number));
      }
      case 'deep':
        return text(this.#deep());
      case 'longkey':
        return text(this.#longKey());
      case 'surrogate':
        return text(this.#surrogate());
      case 'proto':
        return text(this.#proto());
      case 'batch':
        return this.#batch(session);
      case 'dupid':
        return text(this.#duplicateIds(session));
      case 'extra':
        return text(
          JSON.stringify(
            d.chance(0.5)
              ? { ...base, [this.#key()]: this.#randomValue() }
              : { ...base, type: d.pick(ODD_TYPES) },
          ),
        );
      case 'control': {
        const path = `${this.#groupPath()}/k${d.pick(['\\u0000', '\\n', '\\u007f', '\\u001f', '\\t'])}x`;
        const write = this.#write(MARK, 1);
        return text(JSON.stringify(write).replace(MARKED, `"${path}"`));
      }
      default: {
        // Just above what the server answers, or above what it reads at all.
        const size = d.chance(0.8) ? MAX_FRAME_BYTES + 1 : 8 * 1024 * 1024 + 1;
        const write = this.#write(this.#groupPath(), MARK);
        const frame = JSON.stringify(write);
        return text(frame.replace(MARKED, `"${'x'.repeat(size - frame.length)}"`));
      }
    }
  }

  #deep(): string {
    const d = this.#d;
    // Mostly from MAX_DEPTH - 6 to MAX_DEPTH + 3, so on both sides of the limit; three in a
    // hundred use the larger fixed depths. The nesting is built as text, so even 100000 levels
    // need no recursion here.
    const depth = d.chance(0.97) ? MAX_DEPTH - 6 + d.int(10) : d.pick([100, 1000, 10_000, 100_000]);
    const nested = d.chance(0.8)
      ? '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)
      : '['.repeat(depth) + ']'.repeat(depth);
    if (d.chance(0.2)) {
      const path = Array.from({ length: Math.min(depth, 40) }, () => 'd').join('/');
      return JSON.stringify({ type: 'read', rid: this.#id(), path: `${this.#groupPath()}/${path}` });
    }
    const own = this.#self?.group ?? 'g';
    return JSON.stringify(this.#write(`/groups/${own}/messages/fz${d.int(CONTENT_KEY_POOL)}`, MARK)).replace(
      MARKED,
      nested,
    );
  }

  #longKey(): string {
    const d = this.#d;
    const bytes = d.chance(0.98) ? MAX_KEY_BYTES - 1 + d.int(3) : d.pick([4000, 100_000]);
    const unit = d.pick(['k', 'é', '😀']);
    // The wanted length is in bytes, so the count is rounded up by the size of the unit: 5 bytes
    // of "é", two bytes each, give ceil(2.5) = 3 and a key of 6 bytes.
    const key = unit.repeat(Math.ceil(bytes / Buffer.byteLength(unit)));
    switch (d.int(4)) {
      case 0:
        return JSON.stringify(this.#write(`${this.#groupPath()}/${key}`, 1));
      case 1:
        return JSON.stringify(this.#write(this.#groupPath(), { [key]: 1 }));
      case 2:
        return JSON.stringify({
          type: 'write',
          wid: this.#id(),
          op: 'update',
          path: this.#groupPath(),
          values: { [key]: 1 },
        });
      default:
        return JSON.stringify({
          type: 'read',
          rid: this.#id(),
          path: this.#groupPath(),
          query: { orderByChild: key, equalTo: 1 },
        });
    }
  }

  #surrogate(): string {
    const d = this.#d;
    const odd = d.pick(['\\ud800', '\\udc00', '\\udc00\\ud800', 'k\\ud800', '\\ud83d\\ude00', '\\udfff']);
    const own = this.#self?.group ?? d.pick(this.#cast.groups).id;
    const record = `/groups/${own}/${d.pick(CONTENT_KINDS)}/fz${d.int(CONTENT_KEY_POOL)}`;
    // Replaces the mark without its quotes, so the escape lands inside a longer key or string such
    // as "kzzMARKzz". Doing it after serializing keeps the backslash single.
    const withMark = (value: unknown) => JSON.stringify(value).replace(MARK, odd);
    switch (d.int(5)) {
      case 0:
        return withMark(this.#write(`${record}${MARK}`, this.#fittingValue(record)));
      case 1:
        return withMark(this.#write(`/groups/${own}/profiles/${this.#self?.uid ?? 'u'}/name`, `x${MARK}`));
      case 2:
        return withMark(this.#write(record, { [`k${MARK}`]: 1 }));
      case 3:
        return withMark({
          type: 'write',
          wid: this.#id(),
          op: 'update',
          path: record,
          values: { [`f${MARK}`]: 1 },
        });
      default:
        return withMark({ type: 'read', rid: this.#id(), path: `${record}${MARK}` });
    }
  }

  #proto(): string {
    const d = this.#d;
    const own = this.#self?.group ?? d.pick(this.#cast.groups).id;
    const record = `/groups/${own}/messages/fz${d.int(CONTENT_KEY_POOL)}`;
    // Kept as text because in an object literal `__proto__` sets the prototype, and JSON.stringify
    // would leave it out. JSON.parse makes it an ordinary own key, which a copy by plain
    // assignment would turn into a prototype.
    const evil = '{"polluted":true,"type":"admin","admin":"x"}';
    switch (d.int(6)) {
      case 0:
        return JSON.stringify(this.#write(record, MARK)).replace(MARKED, `{"__proto__":${evil}}`);
      case 1: {
        // The record's path names a message, so the value is an object with fields and the comma
        // after the inserted part is valid JSON.
        const value = JSON.stringify(this.#fittingValue(record)).replace(/^\{/, `{"__proto__":${evil},`);
        return JSON.stringify(this.#write(record, MARK)).replace(MARKED, value);
      }
      case 2:
        return JSON.stringify({
          type: 'write',
          wid: this.#id(),
          op: 'update',
          path: record,
          values: MARK,
        }).replace(MARKED, d.pick(['{"__proto__":1}', '{"__proto__/x":1}', '{"constructor/prototype":1}']));
      case 3:
        return JSON.stringify(
          this.#write(`/groups/${own}/${d.pick(['__proto__', 'constructor', 'prototype'])}/x`, 1),
        );
      case 4:
        // `type` and `op` stand under `__proto__` alone, so this reads as a set write just where
        // parsing or copying lets that key become the prototype.
        return `{"__proto__":{"type":"write","op":"set"},"wid":${this.#id()},"path":"${record}","value":1}`;
      default:
        return JSON.stringify({ type: 'read', rid: this.#id(), path: record, query: MARK }).replace(
          MARKED,
          `{"__proto__":{"limitToLast":1}}`,
        );
    }
  }

  #batch(session: string): FuzzFrame {
    const d = this.#d;
    const roll = d.float();
    // The sizes are 2 to 10 in 80 of 100 batches, 11 to 300 in 15, 300 to 2999 in 4.7, and 10000
    // to 99999 in the remaining 0.3.
    const count =
      roll < 0.8
        ? 2 + d.int(9)
        : roll < 0.95
          ? 11 + d.int(290)
          : roll < 0.997
            ? 300 + d.int(2700)
            : 10_000 + d.int(90_000);
    const kind = d.chance(0.5) ? undefined : d.pick(['read', 'listen', 'ping', 'set', 'lookup']);
    const messages: WireObject[] = [];
    if (count >= 10_000 || kind === 'ping' || kind === 'listen') {
      // Floods stay cheap to make: many copies of one small message.
      const own = this.#self?.group ?? d.pick(this.#cast.groups).id;
      for (let i = 0; i < count; i++) {
        // Ids from 1000 up stay clear of the pool 0 to 31, so the unlistens of a flood do not end
        // an ordinary listen.
        if (kind === 'listen') messages.push({ type: 'listen', qid: 1000 + i, path: `/groups/${own}` });
        else if (kind === 'ping' || count >= 50_000) messages.push({ type: 'ping' });
        else messages.push({ type: 'read', rid: this.#id(), path: `/groups/${own}` });
      }
      if (kind === 'listen') {
        const unlistens = messages.map((m) => ({ type: 'unlisten', qid: m.qid }));
        // Goes out as the very next frame, so the listens of a flood do not stay open while other
        // frames follow.
        this.#queued.push({ kind: 'mut.batch-unlisten', data: JSON.stringify(unlistens), binary: false });
      }
    } else {
      for (let i = 0; i < count; i++)
        messages.push(kind ? this.#messageOf(kind, session) : (this.#message(session)[1] as WireObject));
    }
    // Replaces the finished batch by an empty or a nested one; the ids already taken and any
    // queued unlistens stand.
    if (d.chance(0.02))
      return {
        kind: 'mut.batch',
        data: d.pick(['[]', '[[]]', `[${JSON.stringify(messages.slice(0, 3))}]`]),
        binary: false,
      };
    return {
      kind: count > 300 ? 'mut.batch-large' : 'mut.batch',
      data: JSON.stringify(messages),
      binary: false,
    };
  }

  #duplicateIds(session: string): string {
    const d = this.#d;
    const reused = this.#recentWids.length > 0 && d.chance(0.4);
    if (reused) {
      const path = this.#path();
      return JSON.stringify({
        type: 'write',
        wid: d.pick(this.#recentWids),
        op: 'set',
        path,
        value: this.#fittingValue(path),
      });
    }
    const kind = d.pick(['set', 'listen', 'read', 'remove']);
    const first = this.#messageOf(kind, session);
    const copies: WireObject[] = [first];
    for (let i = 1 + d.int(4); i > 0; i--) {
      const other = this.#messageOf(kind, session);
      // The copies are of one kind and so have the same id field; it is taken from the first
      // message, and the numbers drawn for the others go unsent.
      for (const id of ['wid', 'qid', 'rid']) if (id in first) other[id] = first[id] as Wire;
      copies.push(other);
    }
    return JSON.stringify(copies);
  }

  // ---- random ----

  #random(): FuzzFrame {
    const d = this.#d;
    switch (d.weighted({ bytes: 50, badtext: 1, json: 30, typed: 12, text: 7 })) {
      case 'bytes':
      case 'badtext': {
        const bytes = Buffer.alloc(d.int(200));
        for (let i = 0; i < bytes.length; i++) bytes[i] = d.int(256);
        // An empty frame goes out as binary. Random bytes are rarely valid UTF-8, and as text they
        // would get the connection closed, so just 2 in 100 of the others are sent that way.
        // "badtext" takes the same path and the same label.
        return { kind: 'rand.bytes', data: bytes, binary: bytes.length === 0 || d.chance(0.98) };
      }
      case 'json':
        return { kind: 'rand.json', data: JSON.stringify(this.#randomValue()), binary: false };
      case 'typed': {
        const message: WireObject = {
          type: d.pick(['hello', 'write', 'read', 'listen', 'unlisten', 'ping']),
        };
        // Adds up to four fields; `type` is not among the names, so the drawn type stays. Starting
        // the values at depth 1 lets objects nest one level less than usual.
        for (let i = d.int(5); i > 0; i--)
          message[
            d.pick([
              'wid',
              'rid',
              'qid',
              'op',
              'path',
              'value',
              'values',
              'query',
              'v',
              'session',
              'token',
              't',
            ])
          ] = this.#randomValue(1);
        return { kind: 'rand.typed', data: JSON.stringify(message), binary: false };
      }
      default: {
        let out = '';
        for (let i = d.int(100); i > 0; i--) out += String.fromCharCode(32 + d.int(95));
        return { kind: 'rand.text', data: out, binary: false };
      }
    }
  }
}
