/*
 * Checks the security headers on answers of a running server, for app pages as well as API paths.
 * The first suite cases look at fixed headers on several kinds of answer, whatever their status.
 * The later ones split the start page's Content-Security-Policy into directives and compare the
 * source lists, first with the listening address and then with a configured public URL.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TempServers } from '../test-support/temp-server.js';

const servers = new TempServers();
afterEach(() => servers.stopAll());

function builtApp(): string {
  const dir = join(servers.newDataDir(), 'www');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Orvane</title>');
  writeFileSync(join(dir, 'main-ABC123.js'), 'console.log(1)');
  return dir;
}

/**
 * Maps each directive name to its list of sources: "img-src 'self' data:" becomes img-src with
 * ['self', data:], the quotes around self kept. A missing header gives no named directive, so the
 * lookups yield undefined and the expectations fail.
 */
const directives = (policy: string | null) =>
  new Map((policy ?? '').split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const));

describe('security headers', () => {
  it.each([
    ['the app page', '/'],
    ["a path of the app's router", '/menu/inbox'],
    ['a build file', '/main-ABC123.js'],
    ['the health check', '/v1/health'],
    ['an API refusal', '/v1/accounts/me'],
    ['an unknown API path', '/v1/nothing'],
  ])('on %s forbid sniffing, framing and referrers', async (_name, path) => {
    const server = await servers.start({ appDir: builtApp() });
    const { headers } = await fetch(server.url + path);
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('x-frame-options')).toBe('DENY');
    expect(headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('give the app page a policy of its own scripts, pictures of the server, and no framing', async () => {
    const server = await servers.start({ appDir: builtApp() });
    const policy = directives((await fetch(`${server.url}/`)).headers.get('content-security-policy'));
    const script = policy.get('script-src') ?? [];
    expect(script).toContain("'self'");
    // Hash sources depend on the page's inline code, so they are set aside; what remains must be
    // exactly these two, which rules out 'unsafe-inline' or a foreign host.
    expect(script.filter((s) => !s.startsWith("'sha256-"))).toEqual(["'self'", "'unsafe-hashes'"]);
    expect(policy.get('img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      server.url,
      `http://localhost:${server.port}`,
    ]);
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      server.url.replace('http', 'ws'),
      `ws://localhost:${server.port}`,
    ]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
  });

  it('name the public URL, not the listening address, when one is set', async () => {
    const server = await servers.start({ appDir: builtApp(), publicUrl: 'https://orvane.example.org' });
    const policy = directives((await fetch(`${server.url}/`)).headers.get('content-security-policy'));
    // The exact lists also prove that the listening address and its localhost twin are gone; an
    // https public URL gives wss for the socket.
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://orvane.example.org']);
    expect(policy.get('connect-src')).toEqual(["'self'", 'wss://orvane.example.org']);
  });
});
