/**
 * Pictures through the SDK against a real server: the owner uploads, replaces and deletes, the
 * URL serves the bytes to anyone holding it (as an <img> would fetch it), members get the URL,
 * and everybody else is refused with a clear error.
 */

import type { RunningServer } from '@orvane/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Auth, createFileStorage, type FileStorage } from '../index.js';
import { AccountEnv, makeMember } from '../test-support/account-env.js';
import { refusal } from '../test-support/refusal.js';

let env: AccountEnv;
let server: RunningServer;
// Each test starts its own environment and server, so several tests can register the same email
// addresses. A Person is bound to the server it was made on and must not outlive its test.
beforeEach(async () => {
  env = new AccountEnv();
  server = await env.start();
});
afterEach(() => env.cleanup());

interface Person {
  readonly auth: Auth;
  readonly files: FileStorage;
  readonly uid: string;
  readonly path: string;
}

/** A signed-in account that is a member of `group`, with its picture path. */
async function member(email: string, group: string | null): Promise<Person> {
  const auth = env.auth(server);
  const { uid } = await auth.createAccount(email, 'secret1');
  // Registration alone puts the account in no group; a null group leaves it that way, which the
  // "account in no group" case depends on.
  if (group) await makeMember(server, uid, group);
  // With a null group the path reads `pictures/null/{uid}`, so a test using such an account should
  // act on the owner's path instead.
  return { auth, uid, files: createFileStorage({ url: server.url, auth }), path: `pictures/${group}/${uid}` };
}

/**
 * The four leading bytes overwrite the fill rather than extend it, so the result is exactly `size`
 * bytes long; a size below 4 would throw. Different fills make two pictures distinguishable when
 * their bytes are compared.
 */
function jpeg(size: number, fill = 1): Buffer {
  const bytes = Buffer.alloc(size, fill);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/**
 * `type` is only the label in the data URL and is not checked against the bytes, so a test can
 * make the two disagree.
 */
const dataUrl = (bytes: Buffer, type = 'image/jpeg') => `data:${type};base64,${bytes.toString('base64')}`;

/** Fetches a download URL the way an <img> tag does: no session, no special headers. */
const download = (url: string) => fetch(url);

describe('the owner', () => {
  it('uploads a picture, whose URL serves the same bytes as a cacheable JPEG without a session', async () => {
    const ana = await member('ana@example.org', 'g1');
    const bytes = jpeg(50_000, 3);
    const url = await ana.files.upload(ana.path, dataUrl(bytes));
    expect(url).toMatch(
      new RegExp(`^${server.url}/v1/files/pictures/g1/${ana.uid}\\?token=[A-Za-z0-9_-]{43}$`),
    );

    const response = await download(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    // The lifetime is 365 days in seconds (365 × 86,400). Such long caching fits because a
    // replaced picture gets a new URL instead of new bytes under the old one.
    expect(response.headers.get('cache-control')).toMatch(/max-age=31536000/);
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
    // Asking for the URL must not issue a new token, or the copies already handed out would stop
    // working.
    expect(await ana.files.getDownloadURL(ana.path)).toBe(url);
  });

  it('replaces a picture: a new URL, and the old one answers 404', async () => {
    const ana = await member('ana@example.org', 'g1');
    const first = await ana.files.upload(ana.path, dataUrl(jpeg(1000, 1)));
    const second = await ana.files.upload(ana.path, dataUrl(jpeg(2000, 2)));
    expect(second).not.toBe(first);
    expect((await download(first)).status).toBe(404);
    expect(Buffer.from(await (await download(second)).arrayBuffer()).equals(jpeg(2000, 2))).toBe(true);
    expect(await ana.files.getDownloadURL(ana.path)).toBe(second);
  });

  it('deletes by URL; deleting again, or through an outdated URL, is not_found and harms nothing', async () => {
    const ana = await member('ana@example.org', 'g1');
    const old = await ana.files.upload(ana.path, dataUrl(jpeg(1000, 1)));
    const current = await ana.files.upload(ana.path, dataUrl(jpeg(1000, 2)));
    // Both URLs name the same path, so the token alone tells the outdated picture from the current
    // one.
    expect(await refusal(ana.files.deleteByURL(old))).toMatchObject({ code: 'not_found' });
    expect((await download(current)).status).toBe(200);

    await ana.files.deleteByURL(current);
    expect((await download(current)).status).toBe(404);
    expect(await refusal(ana.files.deleteByURL(current))).toMatchObject({ code: 'not_found' });
    expect(await refusal(ana.files.getDownloadURL(ana.path))).toMatchObject({ code: 'not_found' });
  });
});

describe('other people', () => {
  it('members of the group get the URL; others may not', async () => {
    const ana = await member('ana@example.org', 'g1');
    const ben = await member('ben@example.org', 'g1');
    const eve = await member('eve@example.org', 'g2');
    const url = await ana.files.upload(ana.path, dataUrl(jpeg(100)));
    expect(await ben.files.getDownloadURL(ana.path)).toBe(url);
    // Eve does belong to a group, so this refusal shows that membership has to be in the picture's
    // own group.
    expect(await refusal(eve.files.getDownloadURL(ana.path))).toMatchObject({ code: 'permission_denied' });
  });

  it.each([
    { who: 'a member of the same group', group: 'g1', code: 'permission_denied' },
    { who: 'an account of another group', group: 'g2', code: 'permission_denied' },
    { who: 'an account in no group', group: null, code: 'permission_denied' },
    { who: 'someone signed out', group: 'signed-out', code: 'not_signed_in' },
  ])('$who may neither upload nor delete the picture', async ({ group, code }) => {
    const ana = await member('ana@example.org', 'g1');
    const url = await ana.files.upload(ana.path, dataUrl(jpeg(100)));
    // 'signed-out' is a marker, not a group: that account joins g1 first, so the missing session
    // is all that separates it from the fellow member's case.
    const stranger = await member('eve@example.org', group === 'signed-out' ? 'g1' : group);
    if (group === 'signed-out') await stranger.auth.signOut();

    expect(await refusal(stranger.files.upload(ana.path, dataUrl(jpeg(100, 9))))).toMatchObject({ code });
    // The stranger holds the complete URL with its token here: enough to download the picture, not
    // to delete it.
    expect(await refusal(stranger.files.deleteByURL(url))).toMatchObject({ code });
    // One download checks both refusals, since a replacement as well as a deletion would make this
    // URL answer 404.
    expect((await download(url)).status).toBe(200);
  });

  it('an owner who left the group may no longer change the picture', async () => {
    const ana = await member('ana@example.org', 'g1');
    await ana.files.upload(ana.path, dataUrl(jpeg(100)));
    await makeMember(server, ana.uid, 'g2');
    // `ana.path` was fixed at sign-up and still names g1 and her own uid, and the same call
    // succeeded before the move. A matching uid is therefore not enough without current
    // membership.
    expect(await refusal(ana.files.upload(ana.path, dataUrl(jpeg(100))))).toMatchObject({
      code: 'permission_denied',
    });
  });
});

describe('uploads that are not a small JPEG', () => {
  it.each([
    {
      name: 'a PNG',
      text: () => dataUrl(Buffer.from('89504e470d0a1a0a0000', 'hex'), 'image/png'),
      code: 'invalid_file',
      message: /must be a JPEG image, not image\/png/,
    },
    {
      name: 'PNG bytes called JPEG',
      // Same bytes as the case above, now under the default JPEG label, so only a look at the
      // content can refuse them.
      text: () => dataUrl(Buffer.from('89504e470d0a1a0a0000', 'hex')),
      code: 'invalid_file',
      message: /not a JPEG image/,
    },
    { name: 'plain text', text: () => 'hello', code: 'invalid_file', message: /data URL of a JPEG/ },
    {
      name: 'a JPEG one byte over 2 MB',
      // 2,097,153 bytes encode to 2,796,204 base64 characters, exactly as many as the accepted
      // 2,097,152 bytes do with padding. The limit must therefore be measured on the decoded size,
      // not on the text length.
      text: () => dataUrl(jpeg(2 * 1024 * 1024 + 1)),
      code: 'file_too_large',
      message: /larger than 2 MB/,
    },
    {
      name: 'a 3 MB JPEG',
      text: () => dataUrl(jpeg(3 * 1024 * 1024)),
      code: 'file_too_large',
      message: /larger than 2 MB/,
    },
  ])('$name is refused with a clear message and stores nothing', async ({ text, code, message }) => {
    const ana = await member('ana@example.org', 'g1');
    const error = await refusal(ana.files.upload(ana.path, text()));
    expect(error).toMatchObject({ code, message: expect.stringMatching(message) });
    // The account is new and has no earlier picture, so not_found proves that the refused upload
    // left nothing behind.
    expect(await refusal(ana.files.getDownloadURL(ana.path))).toMatchObject({ code: 'not_found' });
  });

  it('a JPEG of exactly 2 MB is accepted', async () => {
    const ana = await member('ana@example.org', 'g1');
    const url = await ana.files.upload(ana.path, dataUrl(jpeg(2 * 1024 * 1024)));
    expect(Number((await download(url)).headers.get('content-length'))).toBe(2 * 1024 * 1024);
  });

  // In order: too few parts, a wrong root, a user id that is not a valid key, and too many parts.
  // `picturePath` throws before `upload` makes its request.
  it.each(['pictures/g1', 'avatars/g1/u1', 'pictures/g1/u.1', 'pictures/g1/u1/extra'])(
    'the path %s is refused before anything is sent',
    async (path) => {
      const ana = await member('ana@example.org', 'g1');
      expect(await refusal(ana.files.upload(path, dataUrl(jpeg(10))))).toMatchObject({
        code: 'invalid_path',
      });
    },
  );
});

describe('download URLs', () => {
  it('answer 404 for a wrong or missing token', async () => {
    const ana = await member('ana@example.org', 'g1');
    const url = await ana.files.upload(ana.path, dataUrl(jpeg(100)));
    const base = url.split('?')[0];
    // A token of the right length and alphabet but the wrong value, no query at all, and an empty
    // token.
    for (const wrong of [`${base}?token=${'A'.repeat(43)}`, base, `${base}?token=`]) {
      expect((await download(wrong as string)).status).toBe(404);
    }
  });

  it('are built on the public URL when the server has one', async () => {
    // The trailing slash is deliberate: the URL expected below has a single slash before `v1`.
    const proxied = await env.start({ publicUrl: 'https://orvane.example.org/' });
    // `member` is tied to the server from `beforeEach`, so the account for this one is set up by
    // hand.
    const auth = env.auth(proxied);
    const { uid } = await auth.createAccount('ana@example.org', 'secret1');
    await makeMember(proxied, uid, 'g1');
    // The client still talks to the server's own address; the public origin appears only in the
    // URL it gets back.
    const url = await createFileStorage({ url: proxied.url, auth }).upload(
      `pictures/g1/${uid}`,
      dataUrl(jpeg(10)),
    );
    expect(url).toMatch(new RegExp(`^https://orvane\\.example\\.org/v1/files/pictures/g1/${uid}\\?token=`));
  });
});
