/**
 * A first visit as the phone's browser sees it: every text file of the app comes compressed and
 * varies on Accept-Encoding, only the build's hashed files are cached as immutable, and files
 * whose names stay the same when they change (pictures, icons, the service worker's files, the
 * licence text) are revalidated, so that a new logo reaches phones.
 */
import type { Response } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Phone } from './phone.js';
import { openEntry } from './signed-out-steps.js';
import { useWorld } from './world.js';

const TEXT_TYPES = /javascript|css|html|json|svg|manifest|text\/plain/;
const HASHED = /\/[\w.-]+-[A-Z0-9]{8}\.(js|css)$/;

const world = useWorld();
let phone: Phone;
const responses: Response[] = [];

beforeAll(async () => {
  phone = world.keep(await openEntry(world.browser, world.url));
  // The entry screen is up; open the app again with the recorder in place and nothing cached.
  const session = await phone.context.newCDPSession(phone.page);
  await session.send('Network.setCacheDisabled', { cacheDisabled: true });
  phone.page.on('response', (r) => responses.push(r));
  await phone.page.goto(`${world.url}/`);
  await phone.page.locator('page-login-signup ion-button').first().waitFor({ state: 'visible' });
}, 60_000);

interface Seen {
  readonly path: string;
  readonly type: string;
  readonly encoding: string | undefined;
  readonly vary: string;
  readonly cache: string;
}

async function seen(response: Response): Promise<Seen> {
  const headers = await response.allHeaders();
  return {
    path: new URL(response.url()).pathname,
    type: headers['content-type'] ?? '',
    encoding: headers['content-encoding'],
    vary: (headers.vary ?? '').toLowerCase(),
    cache: headers['cache-control'] ?? '',
  };
}

/** The same, for a file the entry screen does not load itself. */
async function fetched(path: string): Promise<Seen> {
  return phone.page.evaluate(async (p) => {
    const r = await fetch(p, { cache: 'no-store' });
    return {
      path: p,
      type: r.headers.get('content-type') ?? '',
      encoding: r.headers.get('content-encoding') ?? undefined,
      vary: (r.headers.get('vary') ?? '').toLowerCase(),
      cache: r.headers.get('cache-control') ?? '',
    };
  }, path);
}

describe('a first visit', () => {
  it('gets every text file of the app brotli-compressed, varying on Accept-Encoding', async () => {
    const files = await Promise.all(
      responses.filter((r) => new URL(r.url()).origin === world.url && !r.url().includes('/v1/')).map(seen),
    );
    const texts = files.filter((f) => TEXT_TYPES.test(f.type));
    // The page, its stylesheet, the settings and the start-up scripts at least.
    expect(texts.map((f) => f.path)).toEqual(
      expect.arrayContaining(['/', '/settings.json', expect.stringMatching(/^\/main-/)]),
    );
    expect(texts.filter((f) => f.encoding !== 'br')).toEqual([]);
    expect(texts.filter((f) => !f.vary.includes('accept-encoding'))).toEqual([]);
  });

  it('caches only hashed build files as immutable', async () => {
    const files = await Promise.all(
      responses.filter((r) => new URL(r.url()).origin === world.url && !r.url().includes('/v1/')).map(seen),
    );
    const hashed = files.filter((f) => HASHED.test(f.path));
    expect(hashed.length).toBeGreaterThan(0);
    expect(hashed.filter((f) => !/immutable/.test(f.cache))).toEqual([]);
    const unhashed = files.filter((f) => !HASHED.test(f.path));
    expect(unhashed.map((f) => f.path)).toEqual(
      expect.arrayContaining(['/', '/assets/mylogo/icon.png', '/assets/logo-works/Orvane.png']),
    );
    expect(unhashed.filter((f) => f.cache !== 'no-cache')).toEqual([]);
  });

  it.each([
    '/assets/icons/icon-512.png',
    '/assets/imgs/avatar.jpg',
    '/safety-worker.js',
    '/app-worker.js',
    '/ngsw-worker.js',
    '/ngsw.json',
    '/3rdpartylicenses.txt',
    '/manifest.webmanifest',
  ])('revalidates %s', async (path) => {
    const file = await fetched(path);
    expect(file.cache).toBe('no-cache');
    if (TEXT_TYPES.test(file.type)) expect(file.encoding).toBe('br');
  });
});
