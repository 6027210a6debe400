/**
 * Signs up a group owner over the plain HTTP API (administrator code → grant → account) and
 * opens a raw tree connection with its token that has written its membership entry, for server
 * tests that need a signed-in writer under the real rules.
 */
import { PROTOCOL_VERSION } from '@orvane/core';
import { RawClient, randomSession } from './raw-client.js';

export interface Owner {
  readonly uid: string;
  readonly token: string;
  readonly client: RawClient;
}

async function postJson<T>(url: string, body: unknown): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as T & { message?: string };
  if (!response.ok) throw new Error(`${url}: ${response.status} ${answer.message}`);
  return answer;
}

export async function signUpOwner(baseUrl: string, adminCode: string, email: string): Promise<Owner> {
  const { grant } = await postJson<{ grant: string }>(`${baseUrl}/v1/admin-code/check`, { code: adminCode });
  const { uid, token } = await postJson<{ uid: string; token: string }>(`${baseUrl}/v1/accounts`, {
    email,
    password: 'owner-password',
    groupGrant: grant,
  });
  const client = await RawClient.connect(baseUrl, '');
  client.send({ type: 'hello', v: PROTOCOL_VERSION, session: randomSession(), token });
  await client.next((m) => m.type === 'welcome');
  const joined = await client.request({
    type: 'write',
    wid: 1_000_000,
    op: 'set',
    path: `/usersList/${uid}`,
    value: { id: uid, group: uid },
  });
  if (joined.type !== 'ack') throw new Error(`joining failed: ${JSON.stringify(joined)}`);
  return { uid, token, client };
}

export const message = (from: string, n: number) => ({
  from,
  username: 'Owner',
  date: '2024-05-17T04:00:00.000Z',
  content: `message ${n}`,
  link: 'assets',
});
