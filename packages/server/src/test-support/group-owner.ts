/**
 * Signs up a group owner over the plain HTTP API (administrator code → grant → account) and
 * opens a raw tree connection with its token that has written its membership entry, for server
 * tests that need a signed-in writer under the real rules.
 */
import { call, signUp } from './api-client.js';
import { RawClient } from './raw-client.js';

export interface Owner {
  readonly uid: string;
  readonly token: string;
  readonly client: RawClient;
}

export async function signUpOwner(baseUrl: string, adminCode: string, email: string): Promise<Owner> {
  const checked = await call(baseUrl, 'POST', '/v1/admin-code/check', { body: { code: adminCode } });
  if (checked.status !== 200)
    throw new Error(`the administrator code was refused: ${JSON.stringify(checked.body)}`);
  const { uid, token } = await signUp(baseUrl, email, {
    password: 'owner-password',
    groupGrant: checked.body?.grant,
  });
  const client = await RawClient.signedIn(baseUrl, token);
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
