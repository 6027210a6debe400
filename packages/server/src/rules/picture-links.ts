/**
 * Which picture links members may put into profiles and content. Every member's device shows
 * these links, so a link may only be a default-picture value (which devices never fetch) or the
 * writer's own picture on this server: nobody can make other members' devices fetch a foreign
 * address.
 *
 * "This server" is what its settings say it is, never what a request claims: a client chooses
 * the Host header of its own requests, so an origin read from it would let anyone name any
 * address as ours.
 */
import { networkInterfaces } from 'node:os';
import { PICTURES_ENDPOINT } from '@orvane/core';

/** Where this server serves pictures; a picture's path is PICTURE_PATH_PREFIX + group + "/" + uid. */
export const PICTURE_PATH_PREFIX = `${PICTURES_ENDPOINT}/`;

/**
 * Printable ASCII without space or backslash: every URL this server makes. URL parsers drop
 * leading spaces, tabs and newlines and read a backslash as a slash, so a text with any of them
 * is not the address it seems to be.
 */
const PLAIN_URL = /^[\x21-\x5b\x5d-\x7e]+$/;
/** A relative path of plain segments: "assets", "/assets/imgs/avatar.jpg", "assets/imgs/x.png". */
const RELATIVE_PATH = /^\/?[A-Za-z0-9._~-]+(?:\/[A-Za-z0-9._~-]+)*$/;
/** Resolves default links when the server's addresses are not known yet. */
const PLACEHOLDER_BASE = 'http://localhost';

/**
 * A value devices show as the built-in picture: empty, or a relative path into the app's own
 * assets ("assets", "/assets/imgs/avatar.jpg"), which stays on `base` once resolved. Devices
 * show any link that mentions "assets" as the built-in picture; this accepts only those that
 * plainly are one, so no other client is led elsewhere by such a text.
 */
export function isDefaultPictureLink(link: string, base = PLACEHOLDER_BASE): boolean {
  if (link === '') return true;
  if (!RELATIVE_PATH.test(link)) return false;
  if (!link.split('/').some((segment) => segment.toLowerCase() === 'assets')) return false;
  const origin = new URL(base).origin;
  return new URL(link, base).origin === origin;
}

/** The member whose picture `link` is, when it is a picture URL on one of `bases`. */
function pictureOwner(link: string, bases: readonly string[]): string | undefined {
  if (!PLAIN_URL.test(link)) return undefined;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.username !== '' || url.password !== '' || url.hash !== '') return undefined;
  if (!url.searchParams.get('token')) return undefined;
  for (const base of bases) {
    const baseUrl = new URL(base);
    if (url.origin !== baseUrl.origin) continue;
    const prefix = baseUrl.pathname.replace(/\/+$/, '') + PICTURE_PATH_PREFIX;
    if (!url.pathname.startsWith(prefix)) continue;
    const [group, uid, ...more] = url.pathname.slice(prefix.length).split('/');
    if (group && uid && more.length === 0) return uid;
  }
  return undefined;
}

/**
 * Makes the link check: `bases` are the base URLs this server is reached at (see
 * `serverBaseUrls`); the first one resolves relative links.
 */
export function pictureLinkPolicy(bases: readonly string[]): (link: string, owner: string) => boolean {
  const normalized = bases.map((base) => base.replace(/\/+$/, ''));
  const resolveOn = normalized[0] ?? PLACEHOLDER_BASE;
  return (link, owner) => isDefaultPictureLink(link, resolveOn) || pictureOwner(link, normalized) === owner;
}

export interface ListeningAddress {
  readonly host: string;
  readonly port: number;
}

type Interfaces = ReturnType<typeof networkInterfaces>;

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

const httpBase = (host: string, port: number) =>
  `http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`;

/**
 * The base URLs this server is reached at, from its settings alone: the public URL when one is
 * set, and only that. Otherwise the address it listens on; a loopback address also as
 * "localhost"; and when it listens on every interface (0.0.0.0 or ::), each address the
 * machine's interfaces had at start (IPv4 first, those facing the network before loopback), as
 * phones on the local network reach it by one of those. The first is where answers point when
 * the client reached the server by a name that is none of these.
 */
export function serverBaseUrls(
  publicUrl: string | undefined,
  { host, port }: ListeningAddress,
  interfaces: Interfaces = networkInterfaces(),
): string[] {
  if (publicUrl !== undefined) return [publicUrl.replace(/\/+$/, '')];
  const bases: string[] = [];
  if (WILDCARD_HOSTS.has(host)) {
    const ipv6 = host !== '0.0.0.0';
    const found = Object.values(interfaces)
      .flatMap((list) => list ?? [])
      // A link-local IPv6 address needs a zone, which a URL cannot carry.
      .filter(
        (a) =>
          a.family === 'IPv4' ||
          (ipv6 && a.family === 'IPv6' && a.scopeid === 0 && !a.address.startsWith('fe80:')),
      )
      .sort((a, b) => rank(a) - rank(b));
    for (const { address } of found) bases.push(httpBase(address, port));
    bases.push(httpBase('localhost', port));
  } else {
    bases.push(httpBase(host, port));
    if (isLoopbackHost(host)) bases.push(httpBase('localhost', port));
  }
  return [...new Set(bases.map((base) => new URL(base).origin))];
}

function rank(address: { family: string; internal: boolean }): number {
  return (address.family === 'IPv4' ? 0 : 2) + (address.internal ? 1 : 0);
}

/**
 * The server's base URLs, known once it listens (the port may be chosen then). The tree
 * connection's link check, the picture answers and the app page's content policy read them
 * here; no request reaches the server before they are set.
 */
export class ServerAddresses {
  #bases: readonly string[] = [];
  #check = pictureLinkPolicy([]);

  settle(bases: readonly string[]): void {
    this.#bases = bases.map((base) => base.replace(/\/+$/, ''));
    this.#check = pictureLinkPolicy(this.#bases);
  }

  get bases(): readonly string[] {
    return this.#bases;
  }

  readonly isAllowedLink = (link: string, owner: string): boolean => this.#check(link, owner);

  /** The server's base URL that `reached` (an origin a client names) is, if any. */
  own(reached: string | undefined): string | undefined {
    let origin: string | undefined;
    try {
      origin = reached === undefined ? undefined : new URL(reached).origin;
    } catch {
      return undefined;
    }
    return this.#bases.find((base) => new URL(base).origin === origin);
  }

  /**
   * The base an answer's URL is built on: the origin the client reached the server at when it
   * is one of the server's own, else the first of them. The request only chooses among them.
   */
  baseFor(reached: string | undefined): string {
    const base = this.own(reached) ?? this.#bases[0];
    if (base === undefined) throw new Error('the server has no address before it listens');
    return base;
  }
}
