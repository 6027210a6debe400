/**
 * Pictures leave with their owners, against a real server: a membership entry that stops naming
 * the picture's group, or a group removed as a whole, deletes the pictures over HTTP as well as
 * in storage, while every other write keeps them. A change made while the server was down is
 * caught at the next start.
 */
import { join } from 'node:path';
import { makeSetWrite, makeUpdateWrite, PICTURES_ENDPOINT, parsePath, type TreeWrite } from '@orvane/core';
import { afterEach, describe, expect, it } from 'vitest';
import { GROUP_ACCESS_RULES } from '../rules/access-rules.js';
import type { RunningServer } from '../server.js';
import { openSqliteStorage } from '../storage/sqlite-storage.js';
import { signUpOwner } from '../test-support/group-owner.js';
import { TempServers } from '../test-support/temp-server.js';

/**
 * Seven bytes are enough, since the upload's decoder looks at the signature and does not read an
 * image.
 */
const JPEG = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]).toString('base64')}`;

const servers = new TempServers();
// Runs after failed tests too, so a server left open by one case does not outlive it.
afterEach(() => servers.stopAll());

interface Owner {
  readonly uid: string;
  readonly token: string;
  readonly group: string;
  /** The download URL of the picture uploaded for this owner. */
  url: string;
}

/**
 * The content type is sent only along with a body, which is serialised as JSON.
 */
async function call(server: RunningServer, method: string, path: string, token: string, body?: unknown) {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A reply without readable JSON becomes an empty object, so the caller can still report its
  // status.
  return { status: response.status, body: (await response.json().catch(() => ({}))) as { url?: string } };
}

/**
 * Goes to the engine inside this process instead of through a client connection.
 */
const write = (server: RunningServer, w: TreeWrite) => server.engine.writeAsync(w);
/**
 * A set replaces the whole entry, so writing it with another group is how a member is moved.
 */
const membership = (uid: string, group: string) =>
  makeSetWrite(parsePath(`/usersList/${uid}`), { id: uid, group });

/** An account that is a member of `group` and has uploaded its picture there. */
async function ownerWithPicture(server: RunningServer, name: string, group: string): Promise<Owner> {
  const created = await fetch(`${server.url}/v1/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${name}@example.org`, password: 'secret1' }),
  });
  const { uid, token } = (await created.json()) as { uid: string; token: string };
  // The membership comes before the upload, so the picture does not exist without an entry naming
  // its group, which is the state the cleanup deletes.
  await write(server, membership(uid, group));
  const upload = await call(server, 'POST', `${PICTURES_ENDPOINT}/${group}/${uid}`, token, { dataUrl: JPEG });
  // A failed upload must stop the test here; otherwise the missing picture would later look like a
  // successful cleanup.
  expect(upload.status).toBe(200);
  return { uid, token, group, url: upload.body.url as string };
}

/** Whether the picture's download URL still serves it, as an <img> on a phone asks. */
async function stillThere(owner: Owner): Promise<boolean> {
  const status = (await fetch(owner.url)).status;
  // Another status, such as a 500, fails the test instead of being taken for a deleted picture.
  expect([200, 404]).toContain(status);
  return status === 200;
}

/** Two members of g1 and one of g2, each with a picture. */
async function threeOwners(server: RunningServer) {
  // Ana and Ben share g1, so removing that group must take both pictures. Cy in g2 shows whether a
  // deletion reaches too far.
  const ana = await ownerWithPicture(server, 'ana', 'g1');
  const ben = await ownerWithPicture(server, 'ben', 'g1');
  const cy = await ownerWithPicture(server, 'cy', 'g2');
  return { ana, ben, cy };
}

type Owners = Awaited<ReturnType<typeof threeOwners>>;

describe('pictures after a write', () => {
  // The writes are functions because the account ids exist only once the owners have signed up. An
  // owner not listed in "gone" must keep their picture.
  it.each<{ name: string; writes: (o: Owners) => TreeWrite[]; gone: Array<keyof Owners> }>([
    {
      name: "a member's membership entry removed (left or removed by the administrator)",
      writes: ({ ana }) => [makeSetWrite(parsePath(`/usersList/${ana.uid}`), null)],
      gone: ['ana'],
    },
    {
      name: 'a membership entry that loses its group',
      // The entry itself stays, with its id. The cleanup has to notice a write below the entry and
      // then find no group there.
      writes: ({ ana }) => [makeSetWrite(parsePath(`/usersList/${ana.uid}/group`), null)],
      gone: ['ana'],
    },
    {
      name: 'a member moved to another group',
      // The entry still names a group, but not the one the picture is stored under, so checking
      // merely that a group exists would keep it.
      writes: ({ ana }) => [membership(ana.uid, 'g2')],
      gone: ['ana'],
    },
    {
      name: 'several membership entries removed in one update',
      // One write ends two memberships, so both owners have to be collected from it.
      writes: ({ ana, ben }) => [makeUpdateWrite(['usersList'], { [ana.uid]: null, [ben.uid]: null })],
      gone: ['ana', 'ben'],
    },
    {
      name: 'the users list written as a whole',
      // Ana and Ben vanish by being left out: neither the path nor the value mentions them. The
      // cleanup therefore has to go through the owners of the stored pictures.
      writes: ({ cy }) => [makeSetWrite(['usersList'], { [cy.uid]: { id: cy.uid, group: 'g2' } })],
      gone: ['ana', 'ben'],
    },
    {
      name: 'the group removed while its memberships still name it',
      // Checking memberships would keep these pictures, as both entries still say g1. They go
      // because the group's removal is handled on its own.
      writes: () => [makeSetWrite(parsePath('/groups/g1'), null)],
      gone: ['ana', 'ben'],
    },
    {
      name: 'the group removed by an update above it',
      // The path stops at /groups and g1 appears just as a key of the update, so looking at the
      // path alone would miss the removal.
      writes: () => [makeUpdateWrite(['groups'], { g1: null })],
      gone: ['ana', 'ben'],
    },
    {
      name: 'the membership written again with the same group',
      // The owner is looked at again, but the entry still names the picture's group, so nothing is
      // deleted.
      writes: ({ ana }) => [membership(ana.uid, 'g1')],
      gone: [],
    },
    {
      name: "a member's profile, a message and the group's users entry removed",
      // These paths carry the member's id or lie in the group, but none touches /usersList or
      // removes the group as a whole.
      writes: ({ ana }) => [
        makeSetWrite(parsePath(`/groups/g1/profiles/${ana.uid}`), null),
        makeSetWrite(parsePath('/groups/g1/messages/m1'), null),
        makeSetWrite(parsePath(`/groups/g1/users/${ana.uid}`), null),
      ],
      gone: [],
    },
    {
      name: 'a group written anew with content',
      // The old content is replaced, but the new value is not null, so this does not count as
      // removing the group.
      writes: () => [makeSetWrite(parsePath('/groups/g1'), { groupInfo: { name: 'Again' } })],
      gone: [],
    },
  ])('$name', async ({ writes, gone }) => {
    const server = await servers.start();
    const owners = await threeOwners(server);
    // Gives g1 some data, so that the cases removing the group or this message have something to
    // remove.
    await write(server, makeSetWrite(parsePath('/groups/g1/messages/m1'), { content: 'hi' }));
    // Each write is awaited before the next, which keeps them in the order the case lists.
    for (const w of writes(owners)) await write(server, w);
    const there = async (name: keyof Owners) => ({ name, there: await stillThere(owners[name]) });
    const names = ['ana', 'ben', 'cy'] as const;
    // All three owners are compared at once, so a picture deleted by mistake fails the case just
    // as one left behind does. The names show whose it was.
    expect(await Promise.all(names.map(there))).toEqual(
      names.map((name) => ({ name, there: !gone.includes(name) })),
    );
  });
});

describe('pictures under the group rules', () => {
  it("go when the owner's own tree connection removes the group, and not before", async () => {
    const server = await servers.start({
      accessRules: GROUP_ACCESS_RULES,
      adminCode: 'cleanup-admin-code-9Zq',
    });
    const owner = await signUpOwner(server.url, 'cleanup-admin-code-9Zq', 'owner@example.org');
    // The owner's group is keyed by their own uid, hence the same id twice in the path.
    const upload = await call(server, 'POST', `${PICTURES_ENDPOINT}/${owner.uid}/${owner.uid}`, owner.token, {
      dataUrl: JPEG,
    });
    const url = upload.body.url as string;
    const remove = async (wid: number, path: string) =>
      owner.client.request({ type: 'write', wid, op: 'set', path, value: null });

    // Removing something inside the group must leave the picture alone; the 200 below confirms it
    // before the group itself goes.
    expect(await remove(1, `/groups/${owner.uid}/messages/m1`)).toMatchObject({ type: 'ack' });
    expect((await fetch(url)).status).toBe(200);
    // The acknowledgement comes after the cleanup, so no wait is needed.
    expect(await remove(2, `/groups/${owner.uid}`)).toMatchObject({ type: 'ack' });
    expect((await fetch(url)).status).toBe(404);
    owner.client.ws.close();
  });
});

describe('at start', () => {
  it('deletes the pictures of members who left while the server was down, and keeps the rest', async () => {
    const dataDir = servers.newDataDir();
    const first = await servers.start({ dataDir });
    const { ana, ben } = await threeOwners(first);
    // The same indexes are used to open the database by hand below, so it is opened as the server
    // had it.
    const indexes = first.settings.indexes;
    // The server must have let go of the database before the test writes to it directly.
    await first.close();

    // The membership removed by hand in the stopped server's tree.
    const storage = openSqliteStorage({ file: join(dataDir, 'tree.sqlite'), indexes });
    // The hand-made write takes the next number after the last stored one, so the sequence
    // continues without a gap or a repeat.
    const seq = storage.lastSeq() + 1;
    // Committing to the storage bypasses the engine, so no cleanup follows the change. Ana's
    // picture is still stored when the second server starts, and the sweep has to find it.
    storage.commit({
      writes: [{ seq, write: makeSetWrite(parsePath(`/usersList/${ana.uid}`), null) }],
      refusals: [],
    });
    // The callback is awaited before closing, so a failed sync rejects here and fails the test.
    await new Promise<void>((resolve, reject) => storage.sync((e) => (e ? reject(e) : resolve())));
    storage.close();

    const second = await servers.start({ dataDir });
    expect(second.port).toBeGreaterThan(0);
    // The saved URLs carry the first server's port, and the second may listen on another, so the
    // port is swapped before asking.
    expect((await fetch(ana.url.replace(`:${first.port}`, `:${second.port}`))).status).toBe(404);
    expect((await fetch(ben.url.replace(`:${first.port}`, `:${second.port}`))).status).toBe(200);
  });
});
