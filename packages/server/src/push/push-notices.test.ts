/**
 * Notices by push through a real server and a push service on loopback that decrypts what it
 * gets with the device's own keys: who gets a notice of a new item (every other member's
 * devices, never the author's), with which words, and when a device stops getting them.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server.js';
import { call, signUp } from '../test-support/api-client.js';
import { type PushGroup, type PushMember, startPushGroup } from '../test-support/push-group.js';
import { type PushDevice, PushReceiver } from '../test-support/push-receiver.js';
import { TempServers } from '../test-support/temp-server.js';
import { VAPID_KEYS_FILE } from './vapid-keys.js';

/**
 * Shared by every test here. Each test adds what it starts, and the hook below takes it all down
 * again.
 */
const servers = new TempServers();
const receivers: PushReceiver[] = [];
// Servers stop before the receivers close, so a server still running does not have its push
// service taken away. `splice(0)` empties the list as it hands the receivers over, so the next
// test does not close them a second time.
afterEach(async () => {
  await servers.stopAll();
  await Promise.all(receivers.splice(0).map((r) => r.close()));
});

type Member = PushMember;

/**
 * Starts a receiver and a group that pushes to it, and points the shared `write` and `subscribe`
 * at that group. A test has to await this before it uses either of them, and a second call would
 * redirect both to the newer group.
 */
async function startGroup(names: readonly string[]) {
  const receiver = await PushReceiver.start();
  receivers.push(receiver);
  const group = await startPushGroup(servers, receiver, names);
  write = group.write;
  // The server argument is dropped: the group's own helper already knows which server it registers
  // with.
  subscribe = (_server: RunningServer, member: Member, device: PushDevice, timeZone?: string) =>
    group.subscribe(member, device, timeZone);
  return { ...group, receiver };
}
/**
 * Assigned by `startGroup`, not here. Declaring them below the function works because it first
 * runs inside a test, when the whole module has been evaluated.
 */
let write: PushGroup['write'];
let subscribe: (
  server: RunningServer,
  member: Member,
  device: PushDevice,
  timeZone?: string,
) => Promise<void>;

/**
 * 31 characters, one more than a notice's body keeps. The expected body is the first 30, ending in
 * `0123`, followed by three dots, so a limit off by one in either direction fails the test.
 */
const thirtyOne = 'abcdefghijklmnopqrstuvwxyz01234';
/**
 * One row per kind of item, with the title and screen its notice must carry. The long text sits in
 * the field the body is taken from: `content` for a message, `title` for an article or an event.
 */
const ITEMS = [
  {
    kind: 'messages',
    // A function, because the author's uid exists only once the group of the running test has
    // signed up.
    value: (from: Member) => ({
      from: from.uid,
      username: from.name,
      date: '2027-01-01T10:00:00.000Z',
      content: thirtyOne,
      link: 'assets',
    }),
    title: 'New message from Bea',
    url: 'menu/inbox',
  },
  {
    kind: 'articles',
    // Here `content` is a short decoy: the notice must show the cut title and not the word `body`.
    value: (from: Member) => ({
      from: from.uid,
      username: from.name,
      date: '2027-01-01T10:00:00.000Z',
      title: thirtyOne,
      content: 'body',
      link: 'assets',
    }),
    title: 'New article from Bea',
    url: 'menu/articles',
  },
  {
    kind: 'events',
    value: (from: Member) => ({
      from: from.uid,
      username: from.name,
      title: thirtyOne,
      startTime: '2027-01-02T10:00:00.000Z',
      endTime: '2027-01-02T11:00:00.000Z',
      allDay: false,
      details: '',
    }),
    title: 'New event from Bea',
    url: 'menu/events',
  },
] as const;

describe('a notice of each new item', () => {
  it.each(ITEMS)(
    "a new $kind item reaches every other member's devices, encrypted, with the in-app words, and none of the author's",
    async (item) => {
      // Ann owns the group and gets two devices, Cem one, and the author Bea one, so a single item
      // must lead to exactly three pushes.
      const { server, receiver, owner, members } = await startGroup(['Bea', 'Cem']);
      const [bea, cem] = members as [Member, Member];
      const annPhone = receiver.device();
      const annTablet = receiver.device();
      const beaPhone = receiver.device();
      const cemPhone = receiver.device();
      await subscribe(server, owner, annPhone);
      await subscribe(server, owner, annTablet);
      await subscribe(server, bea, beaPhone);
      await subscribe(server, cem, cemPhone);

      // The last segment of the path is the item's key, and it comes back as the notice's `tag`
      // below.
      await write(bea, `/groups/${owner.uid}/${item.kind}/-Nkey0001`, item.value(bea));
      // The write resolving does not mean the pushes have arrived. Without this wait the lists
      // below could be read too early, and the check that Bea got nothing could pass for no
      // reason.
      await server.push.sender.settled();

      // Checked first, so that a push the receiver objected to shows up as its fault and not
      // merely as a missing notice.
      expect(receiver.faults).toEqual([]);
      const expected = {
        kind: item.kind,
        title: item.title,
        body: `${thirtyOne.slice(0, 30)}...`,
        tag: '-Nkey0001',
        url: item.url,
      };
      for (const device of [annPhone, annTablet, cemPhone]) {
        expect(device.received.map((r) => r.payload)).toEqual([expected]);
        // A browser ties its subscription to one server key, so the push has to be signed with the
        // key that the server publishes.
        expect(device.received[0]?.serverKey).toBe(server.push.publicKey);
        // VAPID wants the token's audience to be the origin of the push service, not the full
        // endpoint.
        expect(device.received[0]?.claims.aud).toBe(receiver.origin);
      }
      expect(beaPhone.received).toEqual([]);
      // Two for Ann and one for Cem. The total also catches a duplicate or a push that no device's
      // list shows.
      expect(receiver.count).toBe(3);
    },
  );
});

describe('the end of a subscription', () => {
  it('ends with sign-out: the signed-out phone gets nothing of the next message, the others do', async () => {
    const { server, receiver, owner, members } = await startGroup(['Bea', 'Cem']);
    const [bea, cem] = members as [Member, Member];
    const beaPhone = receiver.device();
    const cemPhone = receiver.device();
    await subscribe(server, bea, beaPhone);
    await subscribe(server, cem, cemPhone);
    // The number in the text tells the two messages apart in what each phone received.
    const message = (n: number) => ({
      from: owner.uid,
      username: 'Ann',
      date: '2027-01-01T10:00:00.000Z',
      content: `hello ${n}`,
      link: 'assets',
    });

    // The first message shows that Bea's phone does get pushes, which gives its silence after the
    // sign-out a meaning.
    await write(owner, `/groups/${owner.uid}/messages/-Nm1`, message(1));
    await server.push.sender.settled();
    expect(beaPhone.received.map((r) => r.payload.body)).toEqual(['hello 1']);

    expect((await call(server.url, 'POST', '/v1/accounts/sign-out', { token: bea.token })).status).toBe(204);
    await write(owner, `/groups/${owner.uid}/messages/-Nm2`, message(2));
    await server.push.sender.settled();
    // Cem's notice of the second message is the fence: it was sent, and not to Bea.
    expect(cemPhone.received.map((r) => r.payload.body)).toEqual(['hello 1', 'hello 2']);
    expect(beaPhone.received.map((r) => r.payload.body)).toEqual(['hello 1']);
    // The row itself is gone from the store, so the phone is not just being skipped when notices
    // are sent.
    expect(server.push.store.ofAccount(bea.uid)).toEqual([]);
  });

  it('goes on under the new token of a password change, and ends with the other sessions it ends', async () => {
    const { server, receiver, members } = await startGroup(['Bea']);
    const [bea] = members as [Member];
    const phone = receiver.device();
    const tablet = receiver.device();
    await subscribe(server, bea, phone);
    // A second session of the same account. The email and password have to match those the support
    // code signed Bea up with.
    const other = await call(server.url, 'POST', '/v1/accounts/sign-in', {
      body: { email: 'bea@push.test', password: 'secret1' },
    });
    // Same member, other token: this ties the tablet's subscription to the second session, while
    // the phone's stays with the first.
    const beaTablet = { ...bea, token: String(other.body?.token) };
    await subscribe(server, beaTablet, tablet);
    // Made with the phone's token, so the phone's session is the one that carries on. The answer
    // holds the new token that replaces it.
    const changed = await call(server.url, 'POST', '/v1/accounts/me/password', {
      token: bea.token,
      body: { currentPassword: 'secret1', newPassword: 'secret2' },
    });
    expect(changed.status).toBe(200);
    // The tablet's session ended with the change; the phone's goes on under its new token…
    expect(server.push.store.ofAccount(bea.uid).map((s) => s.endpoint)).toEqual([phone.endpoint]);
    // …so signing that token out ends the phone's subscription too.
    await call(server.url, 'POST', '/v1/accounts/sign-out', { token: String(changed.body?.token) });
    expect(server.push.store.ofAccount(bea.uid)).toEqual([]);
  });

  // Both rows clear the same entry and differ in who writes it, the owner or Bea herself. The
  // functions read `write` when they are called, since it is still unset while this table is
  // built.
  it.each([
    [
      'removal by the administrator',
      async (owner: Member, bea: Member) => write(owner, `/usersList/${bea.uid}`, null),
    ],
    ['leaving', async (_owner: Member, bea: Member) => write(bea, `/usersList/${bea.uid}`, null)],
  ])('ends with %s', async (_case, remove) => {
    const { server, receiver, owner, members } = await startGroup(['Bea', 'Cem']);
    const [bea, cem] = members as [Member, Member];
    await subscribe(server, bea, receiver.device());
    await subscribe(server, cem, receiver.device());
    await remove(owner, bea);
    // Read straight after the write, with no wait: the subscription must be gone by the time the
    // write is answered.
    expect(server.push.store.ofAccount(bea.uid)).toEqual([]);
    // Cem is the control: one member's end must not take the others' subscriptions along.
    expect(server.push.store.ofAccount(cem.uid)).toHaveLength(1);
  });

  it('ends for everyone with the group disbanded', async () => {
    const { server, receiver, owner, members } = await startGroup(['Bea']);
    const [bea] = members as [Member];
    await subscribe(server, owner, receiver.device());
    await subscribe(server, bea, receiver.device());
    // Removes the whole group node in one write, with no separate write for a member, and the
    // owner's own subscription has to go too.
    await write(owner, `/groups/${owner.uid}`, null);
    expect(server.push.store.all()).toEqual([]);
  });

  it('ends at the next start for a member who left while the server was down', async () => {
    const { server, receiver, members } = await startGroup(['Bea']);
    const [bea] = members as [Member];
    await subscribe(server, bea, receiver.device());
    await write(bea, `/usersList/${bea.uid}`, null);
    // As if the server had stopped between the membership's end and its follower: the row is back.
    const stale = receiver.device();
    // Put directly into the store because the endpoint would refuse Bea, who is no longer a
    // member. The live server sees no membership change after this, so the row stays until the
    // restart.
    server.push.store.put({
      ...stale.keys,
      endpoint: stale.endpoint,
      uid: bea.uid,
      group: 'gone',
      tokenHash: 'h',
      timeZone: 'UTC',
      createdAt: 0,
    });
    await servers.stop(server);
    // The same data folder, so the new server opens the store with the stale row in it. The row
    // must be gone once the start resolves.
    const again = await servers.start({ dataDir: server.settings.dataDir });
    expect(again.push.store.all()).toEqual([]);
  });

  it('drops a subscription its push service answers 404 or 410 for, and keeps one it refuses for a while', async () => {
    const { server, receiver, owner, members } = await startGroup(['Bea', 'Cem', 'Dan']);
    const [bea, cem, dan] = members as [Member, Member, Member];
    const gone = receiver.device();
    const unknown = receiver.device();
    const busy = receiver.device();
    // The statuses are set before anything is sent, so each device gives its answer to the very
    // first push.
    gone.status = 410;
    unknown.status = 404;
    busy.status = 503;
    await subscribe(server, bea, gone);
    await subscribe(server, cem, unknown);
    await subscribe(server, dan, busy);
    const message = {
      from: owner.uid,
      username: 'Ann',
      date: '2027-01-01T10:00:00.000Z',
      content: 'hi',
      link: 'assets',
    };
    await write(owner, `/groups/${owner.uid}/messages/-Nm1`, message);
    await server.push.sender.settled();
    // One request per device, counted whatever the answer was. An immediate retry of the 503 would
    // push this past three.
    expect(receiver.count).toBe(3);
    expect(server.push.store.all().map((s) => s.uid)).toEqual([dan.uid]);
    await write(owner, `/groups/${owner.uid}/messages/-Nm2`, message);
    await server.push.sender.settled();
    // Three from the first message plus one for Dan: the dropped endpoints are not contacted
    // again, and the busy one still is.
    expect(receiver.count).toBe(4);
  });
});

describe('registering a subscription', () => {
  // A body the server accepts. Each row below spoils one part of it, so a refusal can be put down
  // to that part.
  const valid = (device: PushDevice) => device.subscription('Europe/Istanbul');
  // Rows are functions of the device because its endpoint and keys exist only once the test has a
  // receiver. Some values are wrong in one respect only: the curve key has the right length of 65
  // bytes and the right first byte, so checking its shape would not be enough. The long endpoint
  // comes to 1121 characters, and `AAAA` decodes to 3 bytes where an auth secret has 16.
  it.each([
    [
      'an http endpoint of another origin',
      (d: PushDevice) => ({ ...valid(d), endpoint: 'http://127.0.0.1:1/push/x' }),
    ],
    ...[
      'https://localhost/push/x',
      'https://10.1.2.3/push/x',
      'https://[::1]/push/x',
      'https://169.254.169.254/x',
    ].map(
      (endpoint) =>
        [`the local address ${endpoint}`, (d: PushDevice) => ({ ...valid(d), endpoint })] as const,
    ),
    ['an endpoint that is no URL', (d: PushDevice) => ({ ...valid(d), endpoint: 'not a url' })],
    [
      'an endpoint with credentials',
      (d: PushDevice) => ({ ...valid(d), endpoint: 'https://user:pw@push.example/x' }),
    ],
    [
      'an endpoint too long',
      (d: PushDevice) => ({ ...valid(d), endpoint: `https://push.example/${'x'.repeat(1100)}` }),
    ],
    [
      'a key that is no point of the curve',
      (d: PushDevice) => ({
        ...valid(d),
        keys: { ...d.keys, p256dh: Buffer.alloc(65, 4).toString('base64url') },
      }),
    ],
    [
      'an auth secret of the wrong size',
      (d: PushDevice) => ({ ...valid(d), keys: { ...d.keys, auth: 'AAAA' } }),
    ],
    ['no keys', (d: PushDevice) => ({ ...valid(d), keys: undefined })],
    ['an unknown time zone', (d: PushDevice) => ({ ...valid(d), timeZone: 'Mars/Olympus_Mons' })],
    ['a time zone that is an offset', (d: PushDevice) => ({ ...valid(d), timeZone: '+03:00' })],
    [
      'reminders that are no list',
      (d: PushDevice) => ({ ...valid(d), reminded: { member: 'u', year: 2027 } }),
    ],
    ['a reminder without its year', (d: PushDevice) => ({ ...valid(d), reminded: [{ member: 'u' }] })],
    [
      'too many reminders',
      (d: PushDevice) => ({
        ...valid(d),
        reminded: Array.from({ length: 201 }, () => ({ member: 'u', year: 2027 })),
      }),
    ],
  ] as Array<readonly [string, (d: PushDevice) => unknown]>)(
    'refuses %s with bad_message and stores nothing',
    async (_case, body) => {
      const { server, receiver, members } = await startGroup(['Bea']);
      // Sent with a member's valid token, so the refusal comes from the body and not from the
      // session.
      const answer = await call(server.url, 'POST', '/v1/push/subscriptions', {
        token: members[0]?.token,
        body: body(receiver.device()),
      });
      expect(answer.status).toBe(400);
      expect(answer.body?.code).toBe('bad_message');
      expect(server.push.store.all()).toEqual([]);
    },
  );

  it('needs a session of a member, and lets a member take back only their own', async () => {
    const { server, receiver, owner, members } = await startGroup(['Bea']);
    const device = receiver.device();
    expect(
      (await call(server.url, 'POST', '/v1/push/subscriptions', { body: device.subscription() })).status,
    ).toBe(401);
    // Has an account and a session but belongs to no group, hence 403 where the request without a
    // token got 401.
    const stranger = await signUp(server.url, 'stranger@push.test');
    const refused = await call(server.url, 'POST', '/v1/push/subscriptions', {
      token: stranger.token,
      body: device.subscription(),
    });
    expect(refused.status).toBe(403);
    await subscribe(server, members[0] as Member, device, 'America/New_York');
    // Exactly one row also proves that the two refused attempts for this same device left nothing
    // behind.
    expect(server.push.store.all()).toMatchObject([{ uid: members[0]?.uid, timeZone: 'America/New_York' }]);
    const notMine = await call(server.url, 'DELETE', '/v1/push/subscriptions', {
      token: owner.token,
      body: { endpoint: device.endpoint },
    });
    // The answer is 204 although nothing was removed, so only the store can show that Bea's
    // subscription survived.
    expect(notMine.status).toBe(204);
    expect(server.push.store.all()).toHaveLength(1);
    await call(server.url, 'DELETE', '/v1/push/subscriptions', {
      token: members[0]?.token,
      body: { endpoint: device.endpoint },
    });
    expect(server.push.store.all()).toEqual([]);
  });

  it("keeps the server's VAPID key pair in the data folder, owner only, and the same across a restart", async () => {
    // No members and no subscriptions are needed: the key file is there as soon as the server
    // runs.
    const { server } = await startGroup([]);
    const file = join(server.settings.dataDir, VAPID_KEYS_FILE);
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const key = (await call(server.url, 'GET', '/v1/push/key')).body?.publicKey;
    expect(key).toBe(server.push.publicKey);
    await servers.stop(server);
    const again = await servers.start({ dataDir: server.settings.dataDir });
    // Devices subscribed with the old key, so a new pair after a restart would leave their
    // subscriptions unusable.
    expect(again.push.publicKey).toBe(key);
  });
});
