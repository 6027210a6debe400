/**
 * Which client a per-address limit counts a request or a connection against. An IPv4 address
 * stands for itself, also when it reaches a dual-stack socket as ::ffff:a.b.c.d; an IPv6 address
 * stands for its network of CLIENT_IPV6_PREFIX_BITS (a /64), since a home connection or a phone
 * gets a whole /64 and may send from any of its addresses: counted one by one, a single client
 * would have billions of budgets. Every per-address limit (connections, sign-ups, wrong
 * passwords and codes, share-code lookups) is keyed by this, never by the socket's address.
 */
import { CLIENT_IPV6_PREFIX_BITS } from '@orvane/core';
import ipaddr from 'ipaddr.js';

/** The client an address belongs to: an IPv4 address, or an IPv6 network as `2001:db8:1:2::/64`. */
export function clientOf(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const ipv6 = parsed as ipaddr.IPv6;
  // The zone (fe80::1%eth0) names the interface, not the client.
  ipv6.zoneId = undefined;
  const network = ipaddr.IPv6.networkAddressFromCIDR(`${ipv6.toString()}/${CLIENT_IPV6_PREFIX_BITS}`);
  return `${network.toString()}/${CLIENT_IPV6_PREFIX_BITS}`;
}
