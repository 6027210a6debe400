/**
 * What is gone stays gone, over the whole data layer against a real server with the group rules:
 * a phone of a member (the observer) with its screens' watches open, and the administrator's
 * phone, each a data service of its own. Random runs mix arrivals from other members, sends and
 * deletions through the outbox, deletions by the administrator, member removals the way the
 * app's own removal does them (also followed at once by paging), members joining, paging, a new
 * inbox's start and a restart of the app over the same stores, with or without waiting between
 * them. At the end every list and every store of the observer holds what the server holds of
 * the members still in the group; along the way no watch ever hands over what the observer
 * already knew was gone, and the administrator's lists drop a removed member at the call. One
 * case on its own: "Delete User" on a phone holding all of a member's 60 messages, with paging
 * and a new start at once, before any removal has gone out.
 */
import type { Database } from '@orvane/client';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Account, article, event, GroupEnv, message } from '../../test-support/group-env';
import { collect, type Device, ServiceRig } from '../../test-support/service-rig';
import type { LocalStores } from '../local-stores/local-stores';
import type { ContentKind } from '../local-stores/pending-changes';
import type { DataServiceProvider } from './data-service';
import type { Authored } from './removals';

const KINDS = ['messages', 'articles', 'events'] as const;
/** What each run starts with on the server: more than a page of messages and of articles. */
const SEEDED = { messages: 55, articles: 24, events: 4 } as const;
const RUNS = 15;
const RUN_MS = 150_000;

type Who = 'admin' | 'bea' | 'cem' | 'obs';

type Op =
  | { readonly op: 'post'; readonly kind: ContentKind; readonly by: Who; readonly wait: boolean }
  | {
      readonly op: 'deleteByAdmin';
      readonly kind: ContentKind;
      readonly pick: number;
      readonly wait: boolean;
    }
  | { readonly op: 'deleteOwn'; readonly kind: ContentKind; readonly pick: number; readonly wait: boolean }
  | {
      readonly op: 'removeMember';
      readonly who: 'bea' | 'cem';
      readonly thenPage: boolean;
      readonly wait: boolean;
    }
  | { readonly op: 'join' }
  | { readonly op: 'page'; readonly kind: 'messages' | 'articles'; readonly wait: boolean }
  | { readonly op: 'reopen' }
  | { readonly op: 'restart' }
  | { readonly op: 'settle' };

const kindArb = fc.constantFrom<ContentKind>(...KINDS);
const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constant('post' as const),
      kind: kindArb,
      by: fc.constantFrom<Who>('admin', 'bea', 'cem', 'obs'),
      wait: fc.boolean(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('deleteByAdmin' as const),
      kind: kindArb,
      pick: fc.nat(60),
      wait: fc.boolean(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('deleteOwn' as const),
      kind: kindArb,
      pick: fc.nat(20),
      wait: fc.boolean(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('removeMember' as const),
      who: fc.constantFrom('bea' as const, 'cem' as const),
      thenPage: fc.boolean(),
      wait: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ op: 'join' as const }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('page' as const),
      kind: fc.constantFrom('messages' as const, 'articles' as const),
      wait: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ op: 'reopen' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'restart' as const }) },
  { weight: 2, arbitrary: fc.constant({ op: 'settle' as const }) },
);

const env = new GroupEnv();
let run = 0;

beforeAll(() => env.start({ name: 'Ada', birthday: '1990-05-17' }), 60_000);
afterAll(() => env.close());

const keysOf = (value: unknown) => Object.keys((value ?? {}) as object);
const idsOf = (items: ReadonlyArray<{ _id?: string }>) => new Set(items.map((item) => item._id as string));
const sorted = (ids: Iterable<string>) => [...ids].sort();

/** The service's lists by kind. */
function listsOf(
  service: DataServiceProvider,
): Record<ContentKind, ReadonlyArray<Authored & { _id: string }>> {
  return { messages: service.messages, articles: service.articles, events: service.events };
}

const record = (kind: ContentKind, from: string, i: number) =>
  kind === 'messages' ? message(from, i) : kind === 'articles' ? article(from, i) : event(from, i);

/** One run: its accounts, the observer's phone (replaced at a restart) and what it was told. */
class Run {
  readonly rig = new ServiceRig();
  readonly accounts = new Map<Who, Account>();
  readonly removed = new Set<string>();
  /** Keys and authors the observer has been seen to drop: nothing of them may arrive again. */
  readonly knownGone = new Set<string>();
  readonly knownRemoved = new Set<string>();
  /** Deletions and removals confirmed by the server that the observer has not been seen to drop yet. */
  readonly confirmedGone = new Set<string>();
  readonly violations: string[] = [];
  readonly running: Array<Promise<unknown>> = [];
  admin!: Device;
  observer!: Device;
  stores!: LocalStores;
  private observerDb: Database | undefined;
  private posted = 0;

  constructor(readonly n: number) {}

  async start(): Promise<void> {
    const bea = await env.member(`b${this.n}`, { name: `Bea${this.n}`, birthday: '1990-05-17' });
    const cem = await env.member(`c${this.n}`, { name: `Cem${this.n}`, birthday: '1990-05-17' });
    const obs = await env.member(`o${this.n}`, { name: `Obs${this.n}`, birthday: '1990-05-17' });
    this.accounts.set('admin', env.admin).set('bea', bea).set('cem', cem).set('obs', obs);
    const authors = [env.group, bea.uid, cem.uid, obs.uid];
    // The members' oldest messages lie beyond the page the administrator's phone holds.
    const seeded: Record<ContentKind, string[]> = { messages: [], articles: [], events: [] };
    for (const kind of KINDS) {
      seeded[kind] = await env.seed(kind, SEEDED[kind], (i) => record(kind, authors[i % 4] as string, i));
    }
    this.admin = await this.rig.started(env.admin);
    // The observer's stores as an earlier run left them: copies of some items, one the server
    // lost meanwhile, a deletion of its own that never reached the server, and a send whose
    // confirmation never came.
    const earlier = this.rig.device(obs);
    this.stores = earlier.stores;
    for (const kind of KINDS) {
      for (const [i, id] of seeded[kind].entries()) {
        if (i % 3 === 0)
          await this.stores[kind].put({ _id: id, ...record(kind, authors[i % 4] as string, i) });
      }
      const lost = env.admin.db.ref(`groups/${env.group}/${kind}`).push().key as string;
      await this.stores[kind].put({ _id: lost, ...record(kind, bea.uid, 99) });
    }
    const ownMessage = seeded.messages[3] as string;
    await this.stores.cache.put({ _id: `delete_messages_${ownMessage}`, ...message(obs.uid, 3) });
    for (const kind of ['messages', 'events'] as const) {
      const unconfirmed = env.admin.db.ref(`groups/${env.group}/${kind}`).push().key as string;
      const sent = record(kind, obs.uid, 7);
      const id = kind === 'messages' ? 'add_message_0' : 'add_event0';
      await this.stores.cache.put({ _id: id, ...sent, pushKey: unconfirmed });
      // The listener had stored it as the send was made, as it does for every send.
      await this.stores[kind].put({ _id: unconfirmed, ...sent });
    }
    this.knownGone.add(ownMessage);
    await this.openObserver();
  }

  /** The observer's app opens: a tree connection of its own, the screens' watches, `sync` on the name. */
  async openObserver(): Promise<void> {
    const obs = this.accounts.get('obs') as Account;
    const account = await env.device(`o${this.n}`);
    this.observerDb = account.db;
    this.observer = this.rig.device(account, { stores: this.stores });
    const { service } = this.observer;
    service.username$.subscribe(() => void service.sync());
    for (const kind of KINDS) {
      service.watchContent(kind, {
        arrived: (item) => this.arrived(kind, item),
        removed: () => {},
      });
    }
    await service.constructorInit(obs.uid);
  }

  private arrived(kind: ContentKind, item: Authored): void {
    if ((item._id && this.knownGone.has(item._id)) || this.knownRemoved.has(item.from)) {
      this.violations.push(`${kind} ${item._id} of ${item.from} arrived after it was gone`);
    }
  }

  async apply(op: Op): Promise<void> {
    const step = this.step(op);
    if ('wait' in op && !op.wait)
      this.running.push(step.catch((error) => this.violations.push(String(error))));
    else await step;
  }

  private async step(op: Op): Promise<void> {
    switch (op.op) {
      case 'post':
        return this.post(op.kind, op.by);
      case 'deleteByAdmin': {
        const items = listsOf(this.admin.service)[op.kind];
        const item = items[op.pick % Math.max(1, items.length)];
        if (!item) return;
        await this.deleteThrough(this.admin.service, op.kind, item);
        this.confirmedGone.add(item._id);
        return;
      }
      case 'deleteOwn': {
        const own = this.accounts.get('obs')?.uid;
        const items = listsOf(this.observer.service)[op.kind].filter((item) => item.from === own);
        const item = items[op.pick % Math.max(1, items.length)];
        if (!item) return;
        const deleting = this.deleteThrough(this.observer.service, op.kind, item);
        await deleting;
        this.confirmedGone.add(item._id);
        return;
      }
      case 'removeMember':
        return this.removeMember(op.who, op.thenPage);
      case 'join': {
        const joined = await env.member(`j${this.n}-${this.posted}`, { name: 'Joe', birthday: '1990-05-17' });
        await joined.db.ref(`groups/${env.group}/events`).push(event(joined.uid, this.posted++));
        return;
      }
      case 'page':
        await (op.kind === 'messages'
          ? this.observer.service.getMoreMessages()
          : this.observer.service.getMoreArticles());
        return;
      case 'reopen':
        // Every new inbox starts the service again: the stores are replayed to the screens.
        await this.observer.service.constructorInit(this.accounts.get('obs')?.uid as string);
        return;
      case 'restart':
        await this.settleAll();
        this.observerDb?.close();
        return this.openObserver();
      case 'settle':
        return this.settleAll();
    }
  }

  private async post(kind: ContentKind, by: Who): Promise<void> {
    const account = this.accounts.get(by) as Account;
    if (this.removed.has(account.uid)) return;
    const i = 1000 + this.posted++;
    if (by === 'obs') {
      const { service } = this.observer;
      const { from, username, content, link } = message(account.uid, i);
      if (kind === 'messages') await service.sendMessage({ from, username, content, link, date: new Date() });
      else if (kind === 'articles') await service.sendArticle(article(account.uid, i));
      else await service.sendEvent(event(account.uid, i));
      return;
    }
    await account.db.ref(`groups/${env.group}/${kind}`).push(record(kind, account.uid, i));
  }

  private deleteThrough(service: DataServiceProvider, kind: ContentKind, item: Authored & { _id: string }) {
    if (kind === 'messages') return service.delete(item as DataServiceProvider['messages'][number], kind);
    if (kind === 'articles') return service.delete(item as DataServiceProvider['articles'][number], kind);
    return service.delete(item as DataServiceProvider['events'][number], kind);
  }

  /** As the administrator's "Delete User" does; the administrator's lists drop the member at once. */
  private async removeMember(who: 'bea' | 'cem', thenPage: boolean): Promise<void> {
    const member = this.accounts.get(who) as Account;
    if (this.removed.has(member.uid)) return;
    this.removed.add(member.uid);
    const { service } = this.admin;
    const removal = service.deleteAUser(member.uid);
    for (const kind of KINDS) {
      const left = listsOf(service)[kind].filter((item) => item.from === member.uid);
      if (left.length > 0)
        this.violations.push(`the administrator's ${kind} still list ${left.length} of ${who}`);
    }
    const paging = thenPage ? service.getMoreMessages() : Promise.resolve();
    await Promise.all([removal, paging]);
    for (const kind of KINDS) {
      const left = listsOf(service)[kind].filter((item) => item.from === member.uid);
      if (left.length > 0) this.violations.push(`paging brought ${left.length} ${kind} of ${who} back`);
    }
  }

  /**
   * Both phones finish what they started, and the observer is seen to have dropped every
   * deletion and removal the server confirmed: from then on nothing of them may arrive again.
   */
  async settleAll(): Promise<void> {
    await Promise.all(this.running.splice(0));
    const gone = [...this.confirmedGone];
    const removed = [...this.removed];
    await vi.waitFor(
      () => {
        for (const kind of KINDS) {
          const held = listsOf(this.observer.service)[kind].filter(
            (item) => gone.includes(item._id) || removed.includes(item.from),
          );
          expect(held, `the observer's ${kind}`).toEqual([]);
        }
      },
      { timeout: 10_000, interval: 50 },
    );
    for (const id of gone) this.knownGone.add(id);
    for (const uid of removed) this.knownRemoved.add(uid);
    this.confirmedGone.clear();
    await this.admin.service.settled();
    await this.observer.service.settled();
  }

  /** What the server holds of `kind`, without what removed members wrote. */
  expected(kind: ContentKind): string[] {
    const held = (env.stored(`/groups/${env.group}/${kind}`) ?? {}) as Record<string, { from: string }>;
    const members = new Set(keysOf(env.stored(`/groups/${env.group}/profiles`)));
    return sorted(Object.keys(held).filter((key) => members.has(held[key]?.from as string)));
  }

  async finish(): Promise<void> {
    await this.settleAll();
    const { service } = this.observer;
    await service.sync();
    await service.getMoreMessages();
    await service.getMoreArticles();
    await vi.waitFor(
      () => {
        for (const kind of KINDS)
          expect(sorted(idsOf(listsOf(service)[kind])), kind).toEqual(this.expected(kind));
      },
      { timeout: 10_000, interval: 100 },
    );
    await service.settled();
    for (const kind of KINDS) {
      const stored = sorted((await this.stores[kind].allDocs()).map((doc) => doc._id));
      const expected = this.expected(kind);
      if (kind === 'messages')
        expect(
          stored.filter((id) => !expected.includes(id)),
          'stored messages',
        ).toEqual([]);
      else expect(stored, `stored ${kind}`).toEqual(expected);
    }
    expect(this.violations).toEqual([]);
  }
}

describe('"Delete User" on a phone that holds the whole conversation', () => {
  it('lets nothing of the member back, neither paging at once nor a new start, while the removals go out', async () => {
    const rig = new ServiceRig();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const bea = await env.member(`delete-user-${run++}`, { name: 'Bea', birthday: '1990-05-17' });
      const authors = (i: number) => (i < 2 || i > 61 ? env.group : bea.uid);
      const keys = await env.seed('messages', 64, (i) => message(authors(i), i));
      for (const kind of ['articles', 'events'] as const) await env.seed(kind, 0, () => ({}));
      const admin = await rig.started(env.admin);
      await admin.service.getMoreMessages();
      await admin.service.settled();
      expect(idsOf(admin.service.messages).size).toBe(64);
      const others = keys.filter((_, i) => authors(i) === env.group);
      const shown = collect(admin.service.message$);

      const removal = admin.service.deleteAUser(bea.uid);
      expect(admin.service.messages.filter((m) => m.from === bea.uid)).toEqual([]);
      // Paging reads the tree before any removal has gone out; a new inbox replays the store.
      await Promise.all([
        removal,
        admin.service.getMoreMessages(),
        admin.service.constructorInit(env.admin.uid),
      ]);
      await admin.service.settled();

      expect(shown.filter((m) => m.from === bea.uid)).toEqual([]);
      expect(sorted(idsOf(admin.service.messages))).toEqual(sorted(others));
      expect(sorted((await admin.stores.messages.allDocs()).map((doc) => doc._id))).toEqual(sorted(others));
      expect(sorted(keysOf(env.stored(`/groups/${env.group}/messages`)))).toEqual(sorted(others));
    } finally {
      await rig.cleanUp();
      vi.restoreAllMocks();
    }
  }, 30_000);
});

describe('what is gone', () => {
  it(
    'never shows again on a phone, whichever of the replay, the listeners and paging brings it, and every list ends as the server holds it',
    async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        await fc.assert(
          fc.asyncProperty(fc.array(opArb, { minLength: 4, maxLength: 12 }), async (ops) => {
            const current = new Run(run++);
            try {
              await current.start();
              for (const op of ops) await current.apply(op);
              await current.finish();
            } finally {
              await current.rig.cleanUp();
            }
          }),
          { numRuns: RUNS, seed: 20_260_101, endOnFailure: true },
        );
      } finally {
        vi.restoreAllMocks();
      }
    },
    RUN_MS,
  );
});
