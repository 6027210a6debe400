/**
 * Three nodes on one PostgreSQL database and one Redis: what must hold across nodes beyond what
 * the SDK suites show when they run on several nodes (ORVANE_TEST_NODES=3): the rules judge a
 * write against what other nodes committed just before, a resend is applied once whichever node
 * it reaches, and a node whose Redis is gone still hears the others.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GROUP_ACCESS_RULES } from '../rules/access-rules.js';
import type { RunningServer } from '../server.js';
import { sharedEngines } from '../test-support/engines.js';
import { message, signUpOwner } from '../test-support/group-owner.js';
import { RawClient, randomSession } from '../test-support/raw-client.js';
import { TempServers } from '../test-support/temp-server.js';
import { startNodes } from '../test-support/test-cluster.js';

const ADMIN_CODE = 'three-nodes-admin-code-9Kp';
const servers = new TempServers();
let nodes: RunningServer[];
beforeAll(async () => {
  nodes = await startNodes(servers, 3, { accessRules: GROUP_ACCESS_RULES, adminCode: ADMIN_CODE });
});
afterAll(() => servers.stopAll());

const opened: RawClient[] = [];
afterEach(() => {
  for (const client of opened.splice(0)) client.close();
});
const keep = (client: RawClient) => {
  opened.push(client);
  return client;
};

describe('three nodes on one database', () => {
  it('let one of two groups that take the same free share code at once have it', async () => {
    const [a, b] = [
      await signUpOwner((nodes[0] as RunningServer).url, ADMIN_CODE, 'first@nodes.test'),
      await signUpOwner((nodes[1] as RunningServer).url, ADMIN_CODE, 'second@nodes.test'),
    ];
    keep(a.client);
    keep(b.client);
    for (let round = 0; round < 5; round++) {
      const code = `free-${round}`;
      const answers = await Promise.all(
        [a, b].map((owner) =>
          owner.client.request({
            type: 'write',
            wid: 10 + round,
            op: 'set',
            path: `/sharecodes/${owner.uid}`,
            value: { admin: owner.uid, sharecode: code },
          }),
        ),
      );
      const outcomes = answers.map((answer) =>
        answer.type === 'ack' ? 'ack' : (answer as { code: string }).code,
      );
      expect(outcomes.sort()).toEqual(['ack', 'share_code_in_use']);
    }
  });

  it('apply a write resent to another node once, and answer both sends alike', async () => {
    const owner = await signUpOwner((nodes[0] as RunningServer).url, ADMIN_CODE, 'resend@nodes.test');
    keep(owner.client);
    const listener = keep(await RawClient.signedIn((nodes[2] as RunningServer).url, owner.token));
    const location = `/groups/${owner.uid}/messages`;
    await listener.request({ type: 'listen', qid: 1, path: location });
    const changes: unknown[] = [];
    listener.ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; qid?: number };
      if (frame.type === 'change' && frame.qid === 1) changes.push(frame);
    });
    const session = randomSession();
    const first = keep(await RawClient.signedIn((nodes[0] as RunningServer).url, owner.token, session));
    const second = keep(await RawClient.signedIn((nodes[1] as RunningServer).url, owner.token, session));
    const write = { type: 'write', wid: 1, op: 'set', path: `${location}/m1`, value: message(owner.uid, 1) };
    // The phone sends, loses the answer, and sends again through another node.
    const answers = await Promise.all([first.request(write), second.request(write)]);
    expect(answers.map((answer) => answer.type)).toEqual(['ack', 'ack']);
    expect((answers[0] as { seq: number }).seq).toBe((answers[1] as { seq: number }).seq);
    // A later write is a fence: once the listener has it, it has everything before it.
    await first.request({ ...write, wid: 2, path: `${location}/m2`, value: message(owner.uid, 2) });
    await expect.poll(() => changes.length).toBeGreaterThanOrEqual(2);
    expect(changes).toHaveLength(2);
  });

  it('carry changes on when Redis drops every connection of theirs', async () => {
    const { redis } = await sharedEngines();
    const owner = await signUpOwner((nodes[0] as RunningServer).url, ADMIN_CODE, 'no-redis@nodes.test');
    keep(owner.client);
    const listener = keep(await RawClient.signedIn((nodes[1] as RunningServer).url, owner.token));
    const location = `/groups/${owner.uid}/messages`;
    await listener.request({ type: 'listen', qid: 1, path: location });
    const heard: string[] = [];
    listener.ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as {
        type: string;
        qid?: number;
        ops?: Array<{ path: string }>;
      };
      if (frame.type === 'change' && frame.qid === 1) heard.push(JSON.stringify(frame));
    });
    // Every client of this Redis is cut off; the nodes reconnect by themselves.
    const { Redis } = await import('ioredis');
    const admin = new Redis(redis.url);
    await admin.client('KILL', 'TYPE', 'pubsub');
    await admin.client('KILL', 'TYPE', 'normal', 'SKIPME', 'yes');
    admin.disconnect();
    const ack = await owner.client.request({
      type: 'write',
      wid: 5,
      op: 'set',
      path: `${location}/m5`,
      value: message(owner.uid, 5),
    });
    expect(ack.type).toBe('ack');
    await expect.poll(() => heard.some((frame) => frame.includes('m5')), { timeout: 5_000 }).toBe(true);
  });
});
