/**
 * Offline first, over random schedules: three phones (the administrator and two members), each
 * a data service with its own local stores, against a real server with the group rules. A
 * schedule mixes sends of messages, articles and events, deletions of a member's own items and
 * of anyone's by the administrator, going offline and online (the SDK's own switch, or the link
 * cut under it), killing a phone's app and starting it again over the same stores, and
 * restarting the server on its data folder. Once the schedule has settled (every phone online,
 * every send and deletion answered), the server holds every item that was sent and not deleted
 * exactly once and none that was deleted, and every phone holds exactly what the server holds:
 * the newest page of messages, the articles it loaded, all events; nothing waits in an outbox.
 *
 * `npm run fuzz:offline` runs the same property over many more schedules (`tools/fuzz-offline.mjs`);
 * the seed, the number of schedules, their length and a path to replay come from
 * `ORVANE_FUZZ_SEED`, `ORVANE_FUZZ_RUNS`, `ORVANE_FUZZ_STEPS` and `ORVANE_FUZZ_PATH` there.
 */
import type { Database } from '@orvane/client';
import { FlakyLink } from '@orvane/server/test-support';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Account, GroupEnv, T0 } from '../../test-support/group-env';
import { DeviceStores } from '../../test-support/mortal-stores';
import { ServiceRig } from '../../test-support/service-rig';
import { type ContentKind, deleteDocumentId, parsePendingId } from '../local-stores/pending-changes';
import { ARTICLE_PAGE, type Authored, type DataServiceProvider, MESSAGE_PAGE } from './data-service';

const KINDS = ['messages', 'articles', 'events'] as const;
const PHONES = ['admin', 'ann', 'ben'] as const;
type Who = (typeof PHONES)[number];

/** What each schedule starts with on the server: one send short of a page of messages and of articles. */
const SEEDED: Record<ContentKind, number> = {
  messages: MESSAGE_PAGE - 1,
  articles: ARTICLE_PAGE - 1,
  events: 2,
};
/** How long a settled schedule may take to show on every phone, and an answer to come. */
const SETTLE_MS = 20_000;

const RUNS = Number(process.env.ORVANE_FUZZ_RUNS ?? 30);
const SEED = Number(process.env.ORVANE_FUZZ_SEED ?? 20_270_101);
const MAX_STEPS = Number(process.env.ORVANE_FUZZ_STEPS ?? 10);
/** A failing schedule's path, as fast-check prints it, to replay only that one. */
const PATH = process.env.ORVANE_FUZZ_PATH || undefined;

type Step =
  | { readonly op: 'send'; readonly who: Who; readonly kind: ContentKind }
  | { readonly op: 'delete'; readonly who: Who; readonly kind: ContentKind; readonly pick: number }
  | { readonly op: 'offline'; readonly who: Who; readonly how: 'sdk' | 'cut' }
  | { readonly op: 'online'; readonly who: Who }
  | { readonly op: 'wait'; readonly who: Who }
  | { readonly op: 'restart'; readonly who: Who; readonly offline: boolean }
  | { readonly op: 'restartServer' };

const who = fc.constantFrom<Who>(...PHONES);
const kind = fc.constantFrom<ContentKind>(...KINDS);
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ op: fc.constant('send' as const), who, kind }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('delete' as const), who, kind, pick: fc.nat(60) }) },
  {
    weight: 3,
    arbitrary: fc.record({ op: fc.constant('offline' as const), who, how: fc.constantFrom('sdk', 'cut') }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('online' as const), who }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('wait' as const), who }) },
  {
    weight: 2,
    arbitrary: fc.record({ op: fc.constant('restart' as const), who, offline: fc.boolean() }),
  },
  { weight: 1, arbitrary: fc.constant({ op: 'restartServer' as const }) },
);

const env = new GroupEnv();
const accounts = new Map<Who, Account>();
let schedules = 0;
let steps = 0;

beforeAll(async () => {
  await env.start({ name: 'Ada', birthday: '1990-05-17' });
  accounts.set('admin', env.admin);
  accounts.set('ann', await env.member('ann', { name: 'Ann', birthday: '1991-02-03' }));
  accounts.set('ben', await env.member('ben', { name: 'Ben', birthday: '1992-03-04' }));
}, 60_000);
afterAll(() => env.close());

/** Each record's own text, which no other record of the run shares: how the model knows it. */
function labelOf(kindOf: ContentKind, record: unknown): string {
  const fields = (record ?? {}) as { content?: unknown; title?: unknown };
  return String(kindOf === 'events' ? fields.title : fields.content);
}

/** A record of `kindOf` as the screens make it, its text `label`. */
function recordFor(kindOf: ContentKind, from: string, username: string, label: string) {
  const date = new Date();
  const message = { from, username, date, content: label, link: 'assets' };
  return {
    messages: message,
    articles: { ...message, date: date.toISOString(), title: `title of ${label}` },
    events: { from, username, title: label, startTime: T0, endTime: T0, allDay: false, details: '' },
  }[kindOf];
}

/** Settles with `work`, or fails saying what never came. */
async function within<T>(work: Promise<T>, what: string, ms = SETTLE_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** One phone: its account, its stores kept across the runs of its app, its link to the server. */
class Phone {
  readonly stores = new DeviceStores();
  service!: DataServiceProvider;
  offline: 'sdk' | 'cut' | undefined;
  /** This run's sends and deletions; a killed run's are forgotten with it. */
  running: Array<Promise<unknown>> = [];
  /** The app's start, under way or done. */
  starting: Promise<void> = Promise.resolve();
  /** What the screens of any run of the app saw that must not happen. */
  readonly violations: string[] = [];
  private db: Database | undefined;

  constructor(
    readonly who: Who,
    readonly account: Account,
    private readonly link: FlakyLink,
    private readonly rig: ServiceRig,
  ) {}

  /** The app starts: its tree connection, the screens' watches, and the replay once the name is known. */
  async start(): Promise<void> {
    this.db = env.clients.database(this.account.auth, { url: this.link.url });
    if (this.offline === 'sdk') this.db.goOffline();
    const { service } = this.rig.device(this.account, { database: this.db, stores: this.stores.open() });
    this.service = service;
    service.username$.subscribe(() => void service.sync());
    for (const watched of KINDS) this.watch(watched);
    await within(service.constructorInit(this.account.uid), `${this.who}'s start`);
    // Sending waits for the member's name, as the screens do.
    await vi.waitFor(() => expect(service.username, `${this.who}'s name`).toBeDefined(), {
      timeout: SETTLE_MS,
      interval: 5,
    });
  }

  /**
   * A screen's watch of `kind` for this run of the app, as a screen shows it: an item it was
   * told is gone must never arrive again in the same run.
   */
  private watch(kindOf: ContentKind): void {
    const shown = new Map<string, Authored>();
    const gone = new Set<string>();
    const run = this.service;
    run.watchContent(kindOf, {
      arrived: (item) => {
        if (run !== this.service || item._id === undefined) return;
        if (gone.has(item._id))
          this.violations.push(`${this.who}: ${kindOf} ${item._id} arrived again after it was gone`);
        shown.set(item._id, item);
      },
      removed: (isGone) => {
        for (const [id, item] of shown) {
          if (!isGone(item)) continue;
          shown.delete(id);
          gone.add(id);
        }
      },
    });
  }

  /** The app is killed where it stands: its stores and its connection stop answering it. */
  kill(): void {
    // A start cut short by the kill never ends; its time-out says nothing any more.
    this.starting.catch(() => {});
    this.stores.kill();
    this.db?.close();
    this.rig.forget(this.service);
    this.running = [];
  }

  goOffline(how: 'sdk' | 'cut'): void {
    if (this.offline) return;
    this.offline = how;
    if (how === 'sdk') this.db?.goOffline();
    else this.link.cut();
  }

  goOnline(): void {
    if (this.offline === 'sdk') this.db?.goOnline();
    if (this.offline === 'cut') this.link.restore();
    this.offline = undefined;
  }

  get connected(): boolean {
    return this.db?.connectionState === 'connected';
  }

  async close(): Promise<void> {
    this.kill();
    await this.stores.close();
    await this.link.close();
  }
}

/** What was sent and deleted in a schedule, by label. */
interface Model {
  readonly sent: Map<string, ContentKind>;
  readonly deleted: Set<string>;
}

class Schedule {
  readonly rig = new ServiceRig();
  readonly phones = new Map<Who, Phone>();
  readonly model: Model = { sent: new Map(), deleted: new Set() };
  private sends = 0;

  constructor(readonly n: number) {}

  async start(): Promise<void> {
    const authors = PHONES.map((name) => accounts.get(name) as Account);
    for (const kindOf of KINDS) {
      await env.seed(kindOf, SEEDED[kindOf], (i) => {
        const author = authors[i % authors.length] as Account;
        const label = `r${this.n} seeded ${kindOf} ${i}`;
        this.model.sent.set(label, kindOf);
        // Stored as the tree stores it: dates as timestamp text.
        return JSON.parse(JSON.stringify(recordFor(kindOf, author.uid, 'Someone', label)));
      });
    }
    for (const name of PHONES) {
      const phone = new Phone(
        name,
        accounts.get(name) as Account,
        await FlakyLink.open(env.server.port),
        this.rig,
      );
      this.phones.set(name, phone);
    }
    await Promise.all([...this.phones.values()].map((phone) => phone.start()));
  }

  phone(name: Who): Phone {
    return this.phones.get(name) as Phone;
  }

  async apply(step: Step): Promise<void> {
    steps++;
    switch (step.op) {
      case 'send':
        return this.send(this.phone(step.who), step.kind);
      case 'delete':
        return this.delete(this.phone(step.who), step.kind, step.pick);
      case 'offline':
        return this.phone(step.who).goOffline(step.how);
      case 'online':
        return this.phone(step.who).goOnline();
      case 'wait': {
        const phone = this.phone(step.who);
        if (phone.offline) return;
        await within(Promise.all(phone.running), `${step.who}'s sends and deletions`);
        await within(phone.service.settled(), `${step.who}'s service`);
        return;
      }
      case 'restart': {
        const phone = this.phone(step.who);
        phone.kill();
        if (!step.offline) phone.goOnline();
        // Offline, the start waits for the connection; the member meanwhile cannot send.
        phone.starting = phone.start();
        if (!step.offline) await phone.starting;
        return;
      }
      case 'restartServer':
        return env.restartServer();
    }
  }

  /** The member taps send; the step ends once the outbox holds the send (or it is answered already). */
  private async send(phone: Phone, kindOf: ContentKind): Promise<void> {
    const { service } = phone;
    // The screens refuse to send until the member's name is known.
    if (service.username === undefined) return;
    const label = `r${this.n} ${phone.who} ${kindOf} ${this.sends++}`;
    const made = (of: ContentKind) => recordFor(of, phone.account.uid, service.username as string, label);
    const sending =
      kindOf === 'messages'
        ? service.sendMessage(made('messages') as Parameters<DataServiceProvider['sendMessage']>[0])
        : kindOf === 'articles'
          ? service.sendArticle(made('articles') as Parameters<DataServiceProvider['sendArticle']>[0])
          : service.sendEvent(made('events') as Parameters<DataServiceProvider['sendEvent']>[0]);
    this.model.sent.set(label, kindOf);
    await this.accepted(phone, sending, (doc) => labelOf(kindOf, doc) === label);
  }

  /** The member deletes one of their own items, the administrator any item, as the screens allow. */
  private async delete(phone: Phone, kindOf: ContentKind, pick: number): Promise<void> {
    const { service } = phone;
    const listed =
      kindOf === 'messages' ? service.messages : kindOf === 'articles' ? service.articles : service.events;
    // Until the group is known the phone shows what it stored, but cannot delete it yet.
    if (service.groupID === undefined) return;
    const mine = phone.who === 'admin' ? listed : listed.filter((item) => item.from === phone.account.uid);
    const item = mine[pick % Math.max(1, mine.length)];
    if (!item) return;
    const label = labelOf(kindOf, item);
    const deleting = service.deleteIssued(item, kindOf, () => {});
    this.model.deleted.add(label);
    const id = deleteDocumentId(kindOf, item._id);
    await this.accepted(phone, deleting, (doc) => doc._id === id);
  }

  /** Waits until the outbox has written its pending document, or the change is answered already. */
  private async accepted(
    phone: Phone,
    change: Promise<void>,
    isItsDocument: (doc: { _id: string }) => boolean,
  ): Promise<void> {
    let answered = false;
    const tracked = change.then(() => {
      answered = true;
    });
    phone.running.push(tracked);
    const cache = phone.stores.held('cache');
    await vi.waitFor(
      async () => {
        if (answered) return;
        const docs = await cache.allDocs();
        expect(docs.some(isItsDocument), 'the pending document').toBe(true);
      },
      { timeout: SETTLE_MS, interval: 2 },
    );
  }

  /** Every phone online again, everything answered, then every phone as the server holds it. */
  async settle(): Promise<void> {
    for (const phone of this.phones.values()) phone.goOnline();
    for (const phone of this.phones.values()) {
      await within(phone.starting, `${phone.who}'s start`);
      await within(Promise.all(phone.running), `${phone.who}'s sends and deletions`);
      await within(phone.service.settled(), `${phone.who}'s service`);
    }
    let problems: string[] = [];
    try {
      await vi.waitFor(
        async () => {
          problems = await this.problems();
          expect(problems).toEqual([]);
        },
        { timeout: SETTLE_MS, interval: 50 },
      );
    } catch {
      throw new Error(`after the schedule settled:\n  ${problems.join('\n  ')}`);
    }
  }

  /** What differs from the promise now: on the server, then on each phone. */
  async problems(): Promise<string[]> {
    const found: string[] = [];
    const onServer = new Map<ContentKind, string[]>();
    for (const kindOf of KINDS) {
      const held = (env.stored(`/groups/${env.group}/${kindOf}`) ?? {}) as Record<string, unknown>;
      const keys = Object.keys(held).sort();
      onServer.set(kindOf, keys);
      const byLabel = new Map<string, number>();
      for (const key of keys) {
        const label = labelOf(kindOf, held[key]);
        byLabel.set(label, (byLabel.get(label) ?? 0) + 1);
        if (!this.model.sent.has(label)) found.push(`server: ${kindOf} ${key} "${label}" was never sent`);
      }
      for (const [label, sentKind] of this.model.sent) {
        if (sentKind !== kindOf) continue;
        const count = byLabel.get(label) ?? 0;
        if (this.model.deleted.has(label)) {
          if (count > 0) found.push(`server: deleted ${kindOf} "${label}" is back`);
        } else if (count === 0) found.push(`server: sent ${kindOf} "${label}" is lost`);
        else if (count > 1) found.push(`server: ${kindOf} "${label}" is stored ${count} times`);
      }
    }
    for (const phone of this.phones.values()) {
      found.push(...phone.violations);
      if (!phone.connected) found.push(`${phone.who}: not connected`);
      for (const kindOf of KINDS) {
        const keys = onServer.get(kindOf) ?? [];
        const window = kindOf === 'messages' ? MESSAGE_PAGE : kindOf === 'articles' ? ARTICLE_PAGE : Infinity;
        const listed = (
          kindOf === 'messages'
            ? phone.service.messages
            : kindOf === 'articles'
              ? phone.service.articles
              : phone.service.events
        ).map((item) => item._id);
        const stored = (await phone.stores.held(kindOf).allDocs()).map((doc) => doc._id);
        found.push(...holdingProblems(`${phone.who}'s ${kindOf} list`, listed, keys, window));
        found.push(...holdingProblems(`${phone.who}'s ${kindOf} store`, stored, keys, window));
      }
      const waiting = (await phone.stores.held('cache').allDocs()).filter((doc) => parsePendingId(doc._id));
      if (waiting.length > 0)
        found.push(`${phone.who}: still waiting to send ${waiting.map((doc) => doc._id).join(', ')}`);
    }
    return found;
  }

  async close(): Promise<void> {
    for (const phone of this.phones.values()) await phone.close();
    await this.rig.cleanUp();
  }
}

/** A phone's holding of one kind against the server's keys: nothing doubled or gone, the newest `window` all there. */
function holdingProblems(where: string, held: string[], server: string[], window: number): string[] {
  const found: string[] = [];
  const onServer = new Set(server);
  const seen = new Set<string>();
  for (const id of held) {
    if (seen.has(id)) found.push(`${where}: ${id} twice`);
    seen.add(id);
    if (!onServer.has(id)) found.push(`${where}: ${id}, which the server does not hold`);
  }
  const newest = window === Infinity ? server : server.slice(-window);
  for (const id of newest) if (!seen.has(id)) found.push(`${where}: lacks ${id}`);
  return found;
}

async function runSchedule(schedule: readonly Step[]): Promise<void> {
  const current = new Schedule(schedules++);
  try {
    await current.start();
    for (const step of schedule) await current.apply(step);
    await current.settle();
  } finally {
    await current.close();
  }
}

/** Schedules the property found failing once, each kept with the fault it showed. */
const FOUND: ReadonlyArray<{ readonly fault: string; readonly schedule: readonly Step[] }> = [
  {
    fault: 'a start over a full store lists every stored message twice',
    schedule: [
      { op: 'wait', who: 'ann' },
      { op: 'restart', who: 'ann', offline: false },
    ],
  },
  {
    fault:
      "a message deleted while the app was down stays listed when the start's refresh erased the store before the check against the tree read it",
    schedule: [
      { op: 'wait', who: 'admin' },
      { op: 'delete', who: 'ben', kind: 'messages', pick: 0 },
      { op: 'restart', who: 'admin', offline: false },
      { op: 'restart', who: 'admin', offline: false },
    ],
  },
  ...(['sdk', 'cut'] as const).map((how) => ({
    fault: `an article the administrator deleted while its sender (gone offline by ${how === 'sdk' ? "the SDK's switch" : 'a cut link'}) still waited for the answer stays on the sender's phone for good`,
    schedule: [
      { op: 'send', who: 'ben', kind: 'articles' },
      { op: 'offline', who: 'ben', how },
      { op: 'wait', who: 'admin' },
      { op: 'delete', who: 'admin', kind: 'articles', pick: ARTICLE_PAGE - 1 },
      { op: 'wait', who: 'admin' },
      { op: 'online', who: 'ben' },
    ] satisfies Step[],
  })),
];

/**
 * Found and not mended yet: the replay at a start writes a waiting add again at its key, and
 * cannot tell a send the server never had from one it had (its answer lost with the killed app)
 * and that the administrator deleted since; the deleted event is written back.
 */
const KNOWN: ReadonlyArray<{ readonly fault: string; readonly schedule: readonly Step[] }> = [
  {
    fault:
      'an event whose send reached the server just before the app was killed, deleted by the administrator before the next start, is written back by the replay',
    schedule: [
      { op: 'send', who: 'ben', kind: 'events' },
      { op: 'restart', who: 'ben', offline: true },
      { op: 'delete', who: 'admin', kind: 'events', pick: 0 },
      { op: 'offline', who: 'ben', how: 'sdk' },
      { op: 'restart', who: 'ann', offline: false },
      { op: 'delete', who: 'admin', kind: 'events', pick: 31 },
    ],
  },
];

describe('offline schedules over three phones', () => {
  for (const { fault, schedule } of KNOWN) {
    it.skip(`still: ${fault}`, () => runSchedule(schedule), 120_000);
  }

  // Named by the fault each schedule showed (`it.each` would cut such names short).
  for (const { fault, schedule } of FOUND) {
    it(`no longer: ${fault}`, async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        await runSchedule(schedule);
      } finally {
        vi.restoreAllMocks();
      }
    }, 120_000);
  }

  it(
    'lose, double and bring back nothing: every phone ends holding what the server holds',
    async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const began = Date.now();
      const stepsBefore = steps;
      let ran = 0;
      try {
        await fc.assert(
          fc.asyncProperty(
            fc.array(stepArb, { minLength: 1, maxLength: MAX_STEPS, size: 'max' }),
            async (schedule) => {
              ran++;
              await runSchedule(schedule);
            },
          ),
          { numRuns: RUNS, seed: SEED, path: PATH },
        );
      } finally {
        vi.restoreAllMocks();
        const seconds = ((Date.now() - began) / 1000).toFixed(1);
        process.stdout.write(
          `offline schedules: ${ran} run (shrinking included), ${steps - stepsBefore} steps, ${seconds} s, seed ${SEED}\n`,
        );
      }
    },
    60_000 + RUNS * 20_000,
  );
});
