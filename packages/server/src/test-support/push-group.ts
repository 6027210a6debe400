/**
 * A group on a real server for the tests of notices by push: its owner Ann and the members
 * named, each signed in over a raw tree connection, in the group and with a profile, the server
 * accepting the loopback push service's plain-http endpoints and checking birthdays only when
 * a test says so.
 */
import { expect } from 'vitest';
import { GROUP_ACCESS_RULES } from '../rules/access-rules.js';
import type { RunningServer } from '../server.js';
import { call, signUp } from './api-client.js';
import { signUpOwner } from './group-owner.js';
import type { PushDevice, PushReceiver } from './push-receiver.js';
import { RawClient } from './raw-client.js';
import type { TempServers } from './temp-server.js';

const ADMIN_CODE = 'push-group-admin-code';
const SHARE_CODE = 'push-group';

export interface PushMember {
  readonly uid: string;
  readonly token: string;
  readonly client: RawClient;
  readonly name: string;
}

export interface PushGroup {
  readonly server: RunningServer;
  readonly owner: PushMember;
  readonly members: PushMember[];
  /** A write by `member` that the server acknowledged. */
  write(member: PushMember, path: string, value: unknown): Promise<void>;
  /** Registers the device for `member`, as the app does once notices are allowed. */
  subscribe(member: PushMember, device: PushDevice, timeZone?: string): Promise<void>;
}

export async function startPushGroup(
  servers: TempServers,
  receiver: PushReceiver,
  names: readonly string[],
  options: { now?: () => number; birthdays?: Readonly<Record<string, string>> } = {},
): Promise<PushGroup> {
  const server = await servers.start({
    adminCode: ADMIN_CODE,
    accessRules: GROUP_ACCESS_RULES,
    signUpsPerAddress: 10_000,
    pushServiceOrigins: [receiver.origin],
    birthdayTimer: false,
    now: options.now,
  });
  let wid = 1;
  const write = async (member: PushMember, path: string, value: unknown) => {
    const answer = await member.client.request({ type: 'write', wid: wid++, op: 'set', path, value });
    if (answer.type !== 'ack') throw new Error(`the write to ${path} was refused: ${JSON.stringify(answer)}`);
  };
  const owner: PushMember = { ...(await signUpOwner(server.url, ADMIN_CODE, 'ann@push.test')), name: 'Ann' };
  const group = owner.uid;
  await write(owner, `/sharecodes/${group}`, { admin: group, sharecode: SHARE_CODE });
  const members: PushMember[] = [];
  for (const name of names) {
    const email = `${name.toLowerCase()}@push.test`;
    const { uid, token } = await signUp(server.url, email, { shareCode: SHARE_CODE });
    const member = { uid, token, client: await RawClient.signedIn(server.url, token), name };
    await write(member, `/usersList/${uid}`, { id: uid, group });
    members.push(member);
  }
  for (const member of [owner, ...members]) {
    await write(member, `/groups/${group}/profiles/${member.uid}`, {
      id: member.uid,
      name: member.name,
      email: `${member.name.toLowerCase()}@push.test`,
      birthday: options.birthdays?.[member.name] ?? '1990-05-17',
      link: 'assets',
    });
  }
  const subscribe = async (member: PushMember, device: PushDevice, timeZone = 'UTC') => {
    const answer = await call(server.url, 'POST', '/v1/push/subscriptions', {
      token: member.token,
      body: device.subscription(timeZone),
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(204);
  };
  return { server, owner, members, write, subscribe };
}
