/*
 * Pins the key that clientOf gives each form of address, one table row per form.
 */
import { describe, expect, it } from 'vitest';
import { clientOf } from './client-address.js';

describe('the client a per-address limit counts', () => {
  // The hex row is the same address as the row above it: the bytes cb, 00, 71 and 07 are 203, 0,
  // 113 and 7.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped address, as IPv4', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped address in hex, as IPv4', '::ffff:cb00:7107', '203.0.113.7'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of that /64', '2001:DB8:1:2::1', '2001:db8:1:2::/64'],
    ['the next /64 apart', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['loopback', '::1', '::/64'],
    ['a link-local address, without its zone', 'fe80::1%eth0', 'fe80::/64'],
    ['something that is no address, as it is', 'unknown', 'unknown'],
  ])('%s', (_name, address, client) => {
    expect(clientOf(address)).toBe(client);
  });
});
