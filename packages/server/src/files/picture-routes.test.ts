/**
 * Picture URLs and picture links against a real server whose clients lie about its address:
 * the Host header of a request never becomes part of a URL the server answers or of a link it
 * accepts.
 */
import { request as httpRequest } from 'node:http';
import { PROTOCOL_VERSION, type ServerMessage } from '@orvane/core';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { GROUP_ACCESS_RULES } from '../rules/access-rules.js';
import type { RunningServer, StartOptions } from '../server.js';
import { signUpOwner } from '../test-support/group-owner.js';
import { randomSession } from '../test-support/raw-client.js';
import { TempServers } from '../test-support/temp-server.js';

const ADMIN_CODE = 'picture-links-admin-code-7Qx';
const FORGED_HOST = 'evil.example';
/**
 * Eight bytes, enough to begin with the JPEG signature ff d8 ff; the uploads that send them are
 * expected to succeed, so the route does not need a displayable image.
 */
const JPEG = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64')}`;

const servers = new TempServers();
afterEach(() => servers.stopAll());

/** An HTTP call with the Host header set by hand, as any client may. */
function callWithHost(
  server: RunningServer,
  method: string,
  path: string,
  options: { token: string; body?: unknown; host?: string },
): Promise<{ status: number; body: Record<string, unknown> }> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        method,
        path,
        headers: {
          host: options.host ?? FORGED_HOST,
          authorization: `Bearer ${options.token}`,
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        // Suits the routes that answer JSON; the empty 204 of a DELETE would not parse here.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** A signed-in tree connection whose upgrade request names `host`. */
async function treeConnection(server: RunningServer, token: string, host: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/v1/tree`, { headers: { host } });
  // Messages stay here for the life of the connection, so an answer that arrives before `next` is
  // called is still found.
  const received: ServerMessage[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    const parsed: unknown = JSON.parse(data.toString());
    received.push(...((Array.isArray(parsed) ? parsed : [parsed]) as ServerMessage[]));
    // Taking the waiters out of the list before waking them keeps a later message from resolving
    // them twice; a waiter whose message has not come yet queues itself again.
    for (const wake of waiters.splice(0)) wake();
  });
  // Searches from the first message on and removes nothing, so a test that fits an older message
  // returns that one again; callers match on something unique, such as a wid. There is no timeout
  // here: a message that does not come leaves the caller waiting.
  const next = async (test: (m: ServerMessage) => boolean): Promise<ServerMessage> => {
    for (;;) {
      const found = received.find(test);
      if (found) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // The connection is handed out after the welcome has come, so no write is sent ahead of the
  // sign-in.
  ws.send(JSON.stringify({ type: 'hello', v: PROTOCOL_VERSION, session: randomSession(), token }));
  await next((m) => m.type === 'welcome');
  let wid = 0;
  return {
    /** Writes the member's profile with `link`; answers the server's ack or error. */
    async writeProfile(group: string, uid: string, link: string): Promise<ServerMessage> {
      // The first write is wid 1, the second wid 2; the answer is picked out by that number, so
      // the refusal of the first write is not taken for the answer to the second.
      const id = ++wid;
      const profile = { id: uid, name: 'Owner', email: 'owner@example.org', birthday: '1990-05-17', link };
      ws.send(
        JSON.stringify({
          type: 'write',
          wid: id,
          op: 'set',
          path: `/groups/${group}/profiles/${uid}`,
          value: profile,
        }),
      );
      return next((m) => (m.type === 'ack' || m.type === 'error') && m.wid === id);
    },
    close: () => ws.close(),
  };
}

async function ownerWithPicture(options: Pick<StartOptions, 'publicUrl' | 'host' | 'logger'> = {}) {
  const server = await servers.start({ accessRules: GROUP_ACCESS_RULES, adminCode: ADMIN_CODE, ...options });
  const owner = await signUpOwner(server.url, ADMIN_CODE, 'owner@example.org');
  owner.client.close();
  // The owner's uid stands in both places because a group's id is the uid of the owner who created
  // it.
  const picturePath = `/v1/files/pictures/${owner.uid}/${owner.uid}`;
  return { server, owner, picturePath };
}

describe('with a forged Host header', () => {
  it('the upload and download-url answers are built on the server address', async () => {
    const { server, owner, picturePath } = await ownerWithPicture();
    const uploaded = await callWithHost(server, 'POST', picturePath, {
      token: owner.token,
      body: { dataUrl: JPEG },
    });
    const asked = await callWithHost(server, 'GET', `${picturePath}/download-url`, { token: owner.token });
    expect(uploaded.status).toBe(200);
    expect(asked.status).toBe(200);
    for (const { url } of [uploaded.body, asked.body]) {
      expect(url).toMatch(new RegExp(`^${server.url}${picturePath}\\?token=`));
    }
    // Asking for the URL reads the stored token and makes no new one, so the two answers are equal
    // down to the token.
    expect(asked.body.url).toBe(uploaded.body.url);
    // The address works: the picture comes back from it.
    expect((await fetch(asked.body.url as string)).status).toBe(200);
  });

  it('an address the server listens on, named by the client, is answered with', async () => {
    const { server, owner, picturePath } = await ownerWithPicture();
    const answer = await callWithHost(server, 'POST', picturePath, {
      token: owner.token,
      body: { dataUrl: JPEG },
      host: `localhost:${server.port}`,
    });
    expect(answer.body.url).toMatch(new RegExp(`^http://localhost:${server.port}${picturePath}\\?token=`));
  });

  it('a profile link built on the forged host is refused over the tree connection', async () => {
    const { server, owner, picturePath } = await ownerWithPicture();
    // A real token is taken from the upload answer, so the refused and the accepted link differ in
    // their base alone and the refusal cannot come from a wrong token.
    const token = new URL(
      (await callWithHost(server, 'POST', picturePath, { token: owner.token, body: { dataUrl: JPEG } })).body
        .url as string,
    ).searchParams.get('token') as string;
    const tree = await treeConnection(server, owner.token, FORGED_HOST);
    const at = (base: string) => `${base}${picturePath}?token=${token}`;

    expect(await tree.writeProfile(owner.uid, owner.uid, at(`http://${FORGED_HOST}`))).toMatchObject({
      type: 'error',
      code: 'invalid_value',
    });
    // The same connection may still link the picture where the server really is.
    expect(await tree.writeProfile(owner.uid, owner.uid, at(server.url))).toMatchObject({ type: 'ack' });
    tree.close();
  });
});

describe('on every interface, without a public URL', () => {
  it('warns at start naming the addresses it accepts, and answers on one of them', async () => {
    const lines: Array<{ msg: string; addresses?: string[] }> = [];
    // pino hands over an entry as one JSON line; the logger is passed in before the server starts,
    // so the warning given at start is caught too.
    const logger = pino({ level: 'warn' }, { write: (line: string) => lines.push(JSON.parse(line)) });
    const { server, owner, picturePath } = await ownerWithPicture({ host: '0.0.0.0', logger });
    // The picture route's warning about a strange address also mentions --public-url but carries
    // no `addresses`, so both conditions are needed to find the one given at start.
    const warning = lines.find((line) => line.msg.includes('--public-url') && line.addresses);
    expect(warning?.addresses).toContain(`http://127.0.0.1:${server.port}`);
    const answer = await callWithHost(server, 'POST', picturePath, {
      token: owner.token,
      body: { dataUrl: JPEG },
    });
    // The request named the forged host, so the answer falls back to one of the addresses the
    // warning listed.
    expect(warning?.addresses).toContain(new URL(answer.body.url as string).origin);
  });
});

describe('with a public URL', () => {
  it('links only on the public URL are accepted, whatever address the client used', async () => {
    const publicUrl = 'https://orvane.example.org';
    const { server, owner, picturePath } = await ownerWithPicture({ publicUrl });
    const answer = await callWithHost(server, 'POST', picturePath, {
      token: owner.token,
      body: { dataUrl: JPEG },
      host: `127.0.0.1:${server.port}`,
    });
    const url = answer.body.url as string;
    expect(url).toMatch(new RegExp(`^${publicUrl}${picturePath}\\?token=`));
    const tree = await treeConnection(server, owner.token, `127.0.0.1:${server.port}`);
    // Path and token stay as they were and the base alone changes, so the refusal is about the
    // address, even though the server does listen there.
    const onListeningAddress = url.replace(publicUrl, server.url);
    expect(await tree.writeProfile(owner.uid, owner.uid, onListeningAddress)).toMatchObject({
      type: 'error',
      code: 'invalid_value',
    });
    expect(await tree.writeProfile(owner.uid, owner.uid, url)).toMatchObject({ type: 'ack' });
    tree.close();
  });
});
