/**
 * The SDK's push registration against a real server and a push service on loopback: a device
 * registered through it gets the group's notices, decrypted with its own keys, until it is taken
 * back; the server's key is the one the notices are signed with.
 */
import { makeSetWrite, parsePath } from '@orvane/core';
import { PushReceiver, type RunningServer } from '@orvane/server/test-support';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPushRegistration } from '../index.js';
import { AccountEnv, makeMember } from '../test-support/account-env.js';

let env: AccountEnv;
let receiver: PushReceiver;
let server: RunningServer;
beforeEach(async () => {
  env = new AccountEnv();
  receiver = await PushReceiver.start();
  server = await env.start({ pushServiceOrigins: [receiver.origin], birthdayTimer: false });
});
afterEach(async () => {
  await env.cleanup();
  await receiver.close();
});

const message = (n: number) =>
  makeSetWrite(parsePath(`/groups/g1/messages/-Nm${n}`), {
    from: 'someone-else',
    username: 'Ann',
    date: '2027-01-01T10:00:00.000Z',
    content: `hello ${n}`,
    link: 'assets',
  });

describe('the push registration of a device', () => {
  it('registers the subscription, which gets the notices signed with the server key, until it is taken back', async () => {
    const auth = env.auth(server);
    const { uid } = await auth.createAccount('bea@push.test', 'secret1');
    await makeMember(server, uid, 'g1');
    const push = createPushRegistration({ url: server.url, auth });
    const device = receiver.device();

    await push.register({ endpoint: device.endpoint, keys: device.keys }, 'Europe/Istanbul');
    await server.engine.writeAsync(message(1));
    await server.push.sender.settled();
    expect(device.received.map((r) => r.payload)).toMatchObject([
      { title: 'New message from Ann', body: 'hello 1' },
    ]);
    expect(device.received[0]?.serverKey).toBe(await push.serverKey());

    await push.unregister(device.endpoint);
    await server.engine.writeAsync(message(2));
    await server.push.sender.settled();
    expect(device.received).toHaveLength(1);
    expect(receiver.faults).toEqual([]);
  });
});
