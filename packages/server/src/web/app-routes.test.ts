/*
 * Runs real servers over app folders written to a temporary directory and checks, by HTTP, the
 * status, headers and bytes the web routes answer with. A test writes its folder first and then
 * starts a server on it, since the hashed names to hold in memory are listed when the routes are
 * registered. The last group puts the same bytes where memory answers and where the disk answers,
 * and expects the two to agree. Servers come from one shared TempServers, which is emptied after
 * each test.
 */
import { copyFileSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { TempServers } from '../test-support/temp-server.js';
import { appFileCaching } from './app-routes.js';

const servers = new TempServers();
afterEach(() => servers.stopAll());

/**
 * Comes to 4016 characters: the 4000 letters, their two quotes and the call around them. It begins
 * with "console.lo", the ten bytes the range test expects back.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
/**
 * Written without copies, so readBuildFile gives null for it and its route hands requests to the
 * disk's answer.
 */
const TINY_SCRIPT = 'export const a = 1;';
// Big enough to be compressed at run time, and written without copies, as a file the build
// does not know would be.
const NOTES = 'a line of notes that repeats\n'.repeat(200);

/** A built app as the build leaves it: text files with their .br and .gz copies beside them. */
function builtApp(): string {
  const dir = join(servers.newDataDir(), 'www');
  mkdirSync(join(dir, 'assets', 'mylogo'), { recursive: true });
  // All three files are needed for a script to be held: readBuildFile gives null as soon as the
  // .br or the .gz is absent, and the tests of the memory answer would then be testing the disk.
  const withCopies = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  };
  withCopies('index.html', '<!doctype html><title>Orvane</title>');
  withCopies('main-ABC12345.js', SCRIPT);
  // Too small for the build to write copies of: compressed as it is sent.
  writeFileSync(join(dir, 'chunk-TINY1234.js'), TINY_SCRIPT);
  withCopies('settings.json', '{}');
  withCopies('safety-worker.js', SCRIPT);
  writeFileSync(join(dir, 'assets', 'mylogo', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dir, 'notes.txt'), NOTES);
  return dir;
}

describe('serving the app', () => {
  // The two 404 rows fail for different reasons: "/missing-1.js" ends in an extension, so it is
  // taken for a file and not for a page of the router, while "/v1/nothing" has no extension but
  // starts with the API's prefix. "/menu/inbox" has neither and gets index.html.
  it.each([
    ['the start page', '/', 200, 'text/html', 'no-cache'],
    ["a path of the app's router", '/menu/inbox', 200, 'text/html', 'no-cache'],
    ['a hashed build file', '/main-ABC12345.js', 200, 'javascript', 'immutable'],
    ['the settings file', '/settings.json', 200, 'application/json', 'no-cache'],
    ['a picture of the app', '/assets/mylogo/icon.png', 200, 'image/png', 'no-cache'],
    ['a script without a hash', '/safety-worker.js', 200, 'javascript', 'no-cache'],
    ['a missing file', '/missing-1.js', 404, 'application/json', undefined],
    ['an unknown API path', '/v1/nothing', 404, 'application/json', undefined],
  ])('%s', async (_name, path, status, type, cache) => {
    const server = await servers.start({ appDir: builtApp() });
    const response = await fetch(server.url + path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    // The 404 rows give undefined, which leaves their caching unchecked.
    if (cache) expect(response.headers.get('cache-control')).toContain(cache);
  });

  it.each([
    ["a path of the app's router", '/login'],
    ['the start page', '/'],
    ['a hashed build file', '/main-ABC12345.js'],
    ['a missing file', '/missing-1.js'],
    ['an unknown API path', '/v1/nothing'],
  ])('answers HEAD for %s as it answers GET, without a body', async (_name, path) => {
    const server = await servers.start({ appDir: builtApp() });
    // Neither request sets Accept-Encoding, so both are negotiated alike and their Content-Length
    // can be compared. For the hashed script this GET also loads the file, so the HEAD after it is
    // answered from memory.
    const get = await fetch(server.url + path);
    const head = await fetch(server.url + path, { method: 'HEAD' });
    expect(head.status).toBe(get.status);
    for (const header of ['content-type', 'content-length', 'cache-control', 'content-security-policy']) {
      // The name goes into both objects so that a failure says which header differed. A header
      // that neither answer has passes, as null equals null.
      expect({ header, value: head.headers.get(header) }).toEqual({ header, value: get.headers.get(header) });
    }
    expect(await head.text()).toBe('');
  });

  // In the "gzip, br" row both weigh the same and br wins although it is named second: the
  // server's order decides a tie. The notes row has no copies on disk, so its gzip is made while
  // answering. The null row expects no Content-Encoding at all.
  it.each([
    ['br', 'br, gzip', '/main-ABC12345.js', SCRIPT],
    ['gzip', 'gzip', '/main-ABC12345.js', SCRIPT],
    [null, 'identity', '/main-ABC12345.js', SCRIPT],
    ['br', 'gzip, br', '/menu/inbox', '<!doctype html><title>Orvane</title>'],
    ['gzip', 'gzip', '/notes.txt', NOTES],
  ])('sends %s when the browser accepts %s (%s)', async (encoding, accepted, path, text) => {
    const server = await servers.start({ appDir: builtApp() });
    const response = await fetch(server.url + path, { headers: { 'accept-encoding': accepted } });
    expect(response.status).toBe(200);
    // fetch decodes the body but leaves this header in place, so the encoding can be checked here
    // and the decoded text below.
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('vary')?.toLowerCase()).toContain('accept-encoding');
    expect(await response.text()).toBe(text);
  });

  it('serves only the backend when the app is not built', async () => {
    // The folder does not exist, so there is no index.html for appIsBuilt to find.
    const server = await servers.start({ appDir: join(servers.newDataDir(), 'nothing-here') });
    expect((await fetch(server.url + '/')).status).toBe(404);
    expect((await fetch(server.url + '/v1/health')).status).toBe(200);
  });
});

describe('appFileCaching', () => {
  // A compressed suffix is dropped before the name is judged: "styles-VNLDMFNN.css.gz" is tested
  // as "styles-VNLDMFNN.css". What then counts is a dash, exactly eight capitals or digits and one
  // extension, so "safety-worker.js" (six small letters) and "icon-192.png" (three digits) are
  // revalidated.
  it.each([
    ['chunk-2JRDXHC3.js', 'immutable'],
    ['chunk-2JRDXHC3.js.br', 'immutable'],
    ['styles-VNLDMFNN.css.gz', 'immutable'],
    ['media/font-ABCD1234.woff2', 'immutable'],
    ['index.html', 'no-cache'],
    ['ngsw.json', 'no-cache'],
    ['safety-worker.js', 'no-cache'],
    ['worker-basic.min.js', 'no-cache'],
    ['3rdpartylicenses.txt', 'no-cache'],
    ['assets/icons/icon-192.png', 'no-cache'],
    // A picture whose name happens to look hashed is still a picture the app names by path.
    ['assets/imgs/photo-ABCD1234.png', 'no-cache'],
  ])('%s: %s', (path, expected) => {
    expect(appFileCaching(path)).toContain(expected);
  });
});

describe('the build files held in memory', () => {
  /** Headers that differ between any two answers, whoever gives them. */
  const PER_ANSWER = new Set(['date', 'connection', 'keep-alive']);
  // Iterating Headers yields names in lower case, which is why PER_ANSWER lists them so.
  const headersOf = (response: Response) =>
    Object.fromEntries([...response.headers].filter(([name]) => !PER_ANSWER.has(name)));

  /** The app with one start-up script, and the same bytes (and times) where only the disk serves them. */
  function appWithTwin(): string {
    const dir = builtApp();
    // Only names at the top of the folder are held, so the twins under media/ come from the disk.
    // HASHED_NAME allows that one folder, so they still get the same Cache-Control; under another
    // folder the comparison would fail on it.
    mkdirSync(join(dir, 'media'));
    const when = new Date('2026-05-01T10:00:00Z');
    for (const file of [
      'main-ABC12345.js',
      'main-ABC12345.js.br',
      'main-ABC12345.js.gz',
      'chunk-TINY1234.js',
    ]) {
      copyFileSync(join(dir, file), join(dir, 'media', file));
      // ETag and Last-Modified are made from the modification time, and a copied file gets a new
      // one. Without setting both, the twins' validators would differ.
      utimesSync(join(dir, file), when, when);
      utimesSync(join(dir, 'media', file), when, when);
    }
    return dir;
  }

  // The weighted row must pick gzip although br is offered first, and "*" is read as gzip. The
  // tiny script has no copies, so both of its answers come from the disk.
  it.each([
    ['main-ABC12345.js', 'GET', 'br, gzip'],
    ['main-ABC12345.js', 'GET', 'gzip;q=1, br;q=0.5'],
    ['main-ABC12345.js', 'GET', '*'],
    ['main-ABC12345.js', 'GET', 'identity'],
    ['main-ABC12345.js', 'GET', undefined],
    ['main-ABC12345.js', 'HEAD', 'br'],
    ['chunk-TINY1234.js', 'GET', 'br, gzip'],
    ['chunk-TINY1234.js', 'GET', 'identity'],
  ])('%s: answers %s with Accept-Encoding %s as the disk does', async (name, method, accepted) => {
    const server = await servers.start({ appDir: appWithTwin() });
    // With undefined no header is set here, and fetch sends its own default.
    const headers: Record<string, string> = accepted === undefined ? {} : { 'accept-encoding': accepted };
    const held = await fetch(`${server.url}/${name}`, { method, headers });
    const disk = await fetch(`${server.url}/media/${name}`, { method, headers });
    expect(held.status).toBe(200);
    expect(headersOf(held)).toEqual(headersOf(disk));
    expect(Buffer.from(await held.arrayBuffer())).toEqual(Buffer.from(await disk.arrayBuffer()));
  });

  it('answers a revalidation with 304 and a range from the disk', async () => {
    const server = await servers.start({ appDir: appWithTwin() });
    const url = `${server.url}/main-ABC12345.js`;
    const first = await fetch(url, { headers: { 'accept-encoding': 'br' } });
    const etag = first.headers.get('etag') as string;
    const again = await fetch(url, { headers: { 'accept-encoding': 'br', 'if-none-match': etag } });
    expect(again.status).toBe(304);
    // The identity copy has a tag of its own: a tag of the brotli copy does not match it.
    expect(
      (await fetch(url, { headers: { 'accept-encoding': 'identity', 'if-none-match': etag } })).status,
    ).toBe(200);
    // A range goes to the disk even when the script is already held. Both ends count, so 0-9 is
    // ten bytes, and identity makes them bytes of the plain script.
    const range = await fetch(url, { headers: { 'accept-encoding': 'identity', range: 'bytes=0-9' } });
    expect(range.status).toBe(206);
    expect(await range.text()).toBe(SCRIPT.slice(0, 10));
  });

  it('answers a start-up script from memory once it was asked for, even when the disk no longer has it', async () => {
    const dir = builtApp();
    const server = await servers.start({ appDir: dir });
    const url = `${server.url}/main-ABC12345.js`;
    // This request must come before the files are removed. It loads the plain script and both
    // copies together, whichever encoding it gets, so the br copy can be sent later.
    expect((await fetch(url)).status).toBe(200);
    for (const suffix of ['', '.br', '.gz']) rmSync(join(dir, `main-ABC12345.js${suffix}`));
    const response = await fetch(url, { headers: { 'accept-encoding': 'br' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe('br');
    expect(await response.text()).toBe(SCRIPT);
  });

  it('serves a build file written after the start from the disk', async () => {
    const dir = builtApp();
    const server = await servers.start({ appDir: dir });
    // The routes for held files were set up at start, so this name has none and falls to the
    // static files' wildcard route. "LATER123" has eight characters, which makes the name count as
    // hashed.
    writeFileSync(join(dir, 'chunk-LATER123.js'), SCRIPT);
    const response = await fetch(`${server.url}/chunk-LATER123.js`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toContain('immutable');
    expect(await response.text()).toBe(SCRIPT);
  });
});
