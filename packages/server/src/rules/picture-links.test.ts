import type { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { pictureLinkPolicy, ServerAddresses, serverBaseUrls } from './picture-links.js';

const BASE = 'http://192.168.1.5:8080';
const OWNER = 'ownerAccount';
const picture = (base: string, uid = OWNER) => `${base}/v1/files/pictures/groupOne/${uid}?token=abc`;

describe('picture links', () => {
  const allowed = pictureLinkPolicy([BASE, 'http://localhost:8080']);

  it.each([
    ['empty', ''],
    ['the placeholder of a new profile', 'assets'],
    ['the initial default picture', '/assets/imgs/avatar.jpg'],
    ['the shown default picture', 'assets/imgs/avatar.jpg'],
    ['assets in capitals', '/ASSETS/imgs/Avatar.JPG'],
    ['a path up into assets', '../assets/imgs/avatar.jpg'],
    ['the own picture', picture(BASE)],
    ['the own picture on a second address of the server', picture('http://localhost:8080')],
  ])('accepts %s', (_name, link) => {
    expect(allowed(link, OWNER)).toBe(true);
  });

  it.each([
    ['a backslash path to another host', '/\\evil.example/assets/x.jpg'],
    ['a protocol-relative link', '//evil.example/assets/x.jpg'],
    ['a leading space', ' /assets/imgs/avatar.jpg'],
    ['a trailing newline', 'assets\n'],
    ['a tab inside', 'ass\tets'],
    ['javascript with a tab in the scheme', 'java\tscript:alert(1)//assets'],
    ['javascript', 'javascript:alert(1)//assets'],
    ['a data URL', 'data:image/svg+xml,<svg/>assets'],
    ['a foreign host whose path mentions assets', 'https://evil.example/assets/x.jpg'],
    ['a query mentioning assets', '/x.jpg?assets'],
    ['a word merely containing assets', '/myassets.jpg'],
    ['a percent-encoded path', '/assets/%2F%2Fevil.example'],
    ['a foreign host', picture('http://evil.example')],
    ['the same host on another port', picture('http://192.168.1.5:9090')],
    ['https instead of http', picture('https://192.168.1.5:8080')],
    ["another member's picture", picture(BASE, 'someoneElse')],
    ['the own picture with a leading space', ` ${picture(BASE)}`],
    ['the own picture with a tab', picture(BASE).replace('pictures', 'pic\ttures')],
    ['the own picture with backslashes', picture(BASE).replaceAll('/', '\\')],
    ['the own picture with user info', picture('http://evil.example@192.168.1.5:8080')],
    ['the own picture without a token', picture(BASE).replace('?token=abc', '')],
    ['the own picture with an empty token', picture(BASE).replace('abc', '')],
    ['a path below the own picture', picture(BASE).replace('?', '/more?')],
  ])('refuses %s', (_name, link) => {
    expect(allowed(link, OWNER)).toBe(false);
  });

  it('takes pictures under the path of a public URL that has one', () => {
    const proxied = pictureLinkPolicy(['https://example.org/orvane/']);
    expect(proxied(picture('https://example.org/orvane'), OWNER)).toBe(true);
    expect(proxied(picture('https://example.org'), OWNER)).toBe(false);
  });
});

describe("the server's addresses", () => {
  type Info = ReturnType<typeof networkInterfaces>[string];
  const v4 = (address: string, internal = false) =>
    ({ address, family: 'IPv4', internal, netmask: '', mac: '', cidr: null }) as const;
  const v6 = (address: string, scopeid = 0, internal = false) =>
    ({ address, family: 'IPv6', internal, netmask: '', mac: '', cidr: null, scopeid }) as const;
  const machine: Record<string, Info> = {
    lo: [v4('127.0.0.1', true), v6('::1', 0, true)],
    eth0: [v4('192.168.1.5'), v6('fe80::1', 2), v6('2001:db8::5')],
  };

  it.each([
    ['a public URL, alone', 'https://orvane.example.org/', '0.0.0.0', ['https://orvane.example.org']],
    ['loopback', undefined, '127.0.0.1', ['http://127.0.0.1:8080', 'http://localhost:8080']],
    ['a named address', undefined, '192.168.1.5', ['http://192.168.1.5:8080']],
    [
      'every IPv4 interface',
      undefined,
      '0.0.0.0',
      ['http://192.168.1.5:8080', 'http://127.0.0.1:8080', 'http://localhost:8080'],
    ],
    [
      'every interface, without link-local IPv6',
      undefined,
      '::',
      [
        'http://192.168.1.5:8080',
        'http://127.0.0.1:8080',
        'http://[2001:db8::5]:8080',
        'http://[::1]:8080',
        'http://localhost:8080',
      ],
    ],
  ])('for %s', (_name, publicUrl, host, expected) => {
    expect(serverBaseUrls(publicUrl, { host, port: 8080 }, machine)).toEqual(expected);
  });

  it('answer on the address the client reached when it is one of them, else on the first', () => {
    const addresses = new ServerAddresses();
    addresses.settle(['http://192.168.1.5:8080', 'http://localhost:8080']);
    expect(addresses.baseFor('http://LOCALHOST:8080')).toBe('http://localhost:8080');
    expect(addresses.baseFor('http://evil.example')).toBe('http://192.168.1.5:8080');
    expect(addresses.baseFor('http://localhost:8080@evil.example')).toBe('http://192.168.1.5:8080');
    expect(addresses.baseFor('not a url')).toBe('http://192.168.1.5:8080');
  });
});
