import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TempServers } from '../test-support/temp-server.js';

const servers = new TempServers();
afterEach(() => servers.stopAll());

function builtApp(): string {
  const dir = join(servers.newDataDir(), 'www');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Orvane</title>');
  writeFileSync(join(dir, 'main-ABC123.js'), 'console.log(1)');
  writeFileSync(join(dir, 'settings.json'), '{}');
  return dir;
}

describe('serving the app', () => {
  it.each([
    ['the start page', '/', 200, 'text/html', 'no-cache'],
    ["a path of the app's router", '/menu/inbox', 200, 'text/html', 'no-cache'],
    ['a hashed build file', '/main-ABC123.js', 200, 'javascript', 'immutable'],
    ['the settings file', '/settings.json', 200, 'application/json', 'no-cache'],
    ['a missing file', '/missing-1.js', 404, 'application/json', undefined],
    ['an unknown API path', '/v1/nothing', 404, 'application/json', undefined],
  ])('%s', async (_name, path, status, type, cache) => {
    const server = await servers.start({ appDir: builtApp() });
    const response = await fetch(server.url + path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    if (cache) expect(response.headers.get('cache-control')).toContain(cache);
  });

  it('serves only the backend when the app is not built', async () => {
    const server = await servers.start({ appDir: join(servers.newDataDir(), 'nothing-here') });
    expect((await fetch(server.url + '/')).status).toBe(404);
    expect((await fetch(server.url + '/v1/health')).status).toBe(200);
  });
});
