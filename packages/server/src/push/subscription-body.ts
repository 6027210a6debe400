/**
 * Checks a push subscription a phone hands in. Its endpoint is where the server will send
 * requests, so it is outside input of the strictest kind: only an https URL (or an origin the
 * operator's code named, such as a loopback push service in tests), with no credentials in it;
 * the keys must be a real P-256 point and a 16-byte secret, and the time zone one the runtime knows.
 */
import { createECDH } from 'node:crypto';
import {
  MAX_PUSH_ENDPOINT_LENGTH,
  MAX_PUSH_REMINDED,
  MAX_PUSH_REMINDED_MEMBER_LENGTH,
  MAX_TIME_ZONE_LENGTH,
  OrvaneError,
  type PushRemindedBirthday,
  type PushSubscriptionBody,
} from '@orvane/core';
import ipaddr from 'ipaddr.js';

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
/** An IANA zone name such as Europe/Istanbul, America/Argentina/Buenos_Aires, Etc/GMT+5 or UTC. */
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/;
/** Bytes of an uncompressed P-256 point and of the auth secret (RFC 8291). */
const P256_POINT_BYTES = 65;
const AUTH_SECRET_BYTES = 16;

function refuse(message: string): never {
  throw new OrvaneError('bad_message', message);
}

/** The endpoint as a URL the server may send to, or a refusal naming the field. */
export function checkEndpoint(value: unknown, insecureOrigins: ReadonlySet<string>): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_PUSH_ENDPOINT_LENGTH)
    refuse(`The field "endpoint" must be a URL of at most ${MAX_PUSH_ENDPOINT_LENGTH} characters.`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    refuse('The field "endpoint" must be a URL.');
  }
  const allowed = url.protocol === 'https:' || (url.protocol === 'http:' && insecureOrigins.has(url.origin));
  if (!allowed) refuse('The field "endpoint" must be an https URL of a push service.');
  if (url.username !== '' || url.password !== '' || url.hash !== '')
    refuse('The field "endpoint" must not carry credentials or a fragment.');
  if (!insecureOrigins.has(url.origin) && isLocalHost(url.hostname))
    refuse('The field "endpoint" must name a push service, not an address of a local network.');
  return url.href;
}

/**
 * Whether a host names this machine or a private network by itself (localhost, or an address
 * outside the public unicast range): a push service is never there, and the server's requests
 * must not be pointed at its neighbours. A name that resolves to such an address is not caught.
 */
function isLocalHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (!ipaddr.isValid(host)) return false;
  return ipaddr.process(host).range() !== 'unicast';
}

/** The canonical name of an IANA time zone, or a refusal. */
export function checkTimeZone(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_TIME_ZONE_LENGTH || !ZONE_NAME.test(value))
    refuse('The field "timeZone" must be an IANA time zone such as Europe/Istanbul.');
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    refuse(`The time zone "${value}" is not known.`);
  }
}

function checkKey(value: unknown, field: string, bytes: number): Buffer {
  if (typeof value !== 'string' || !BASE64URL.test(value))
    refuse(`The field "keys.${field}" must be base64url text.`);
  const decoded = Buffer.from(value, 'base64url');
  if (decoded.length !== bytes) refuse(`The field "keys.${field}" must hold ${bytes} bytes.`);
  return decoded;
}

export interface CheckedSubscription {
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
  readonly timeZone: string;
}

/** The body of a subscription's registration, checked field by field. */
export function checkSubscriptionBody(
  body: Record<string, unknown>,
  insecureOrigins: ReadonlySet<string>,
): CheckedSubscription {
  const endpoint = checkEndpoint(body.endpoint, insecureOrigins);
  const keys = body.keys;
  if (typeof keys !== 'object' || keys === null || Array.isArray(keys))
    refuse('The field "keys" must hold "p256dh" and "auth".');
  const { p256dh, auth } = keys as Partial<PushSubscriptionBody['keys']>;
  const point = checkKey(p256dh, 'p256dh', P256_POINT_BYTES);
  try {
    // Fails for anything that is not a point on the curve.
    const probe = createECDH('prime256v1');
    probe.generateKeys();
    probe.computeSecret(point);
  } catch {
    refuse('The field "keys.p256dh" must be a P-256 public key.');
  }
  const secret = checkKey(auth, 'auth', AUTH_SECRET_BYTES);
  return {
    endpoint,
    p256dh: point.toString('base64url'),
    auth: secret.toString('base64url'),
    timeZone: checkTimeZone(body.timeZone),
  };
}

/** The reminders a registering device says it has had already (none when the field is absent). */
export function checkReminded(value: unknown): PushRemindedBirthday[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_PUSH_REMINDED)
    refuse(`The field "reminded" must be a list of at most ${MAX_PUSH_REMINDED} reminders.`);
  return value.map((item: unknown) => {
    const { member, year } = (typeof item === 'object' && item !== null ? item : {}) as Record<
      string,
      unknown
    >;
    if (typeof member !== 'string' || member.length === 0 || member.length > MAX_PUSH_REMINDED_MEMBER_LENGTH)
      refuse(
        `Each of "reminded" must name a member in at most ${MAX_PUSH_REMINDED_MEMBER_LENGTH} characters.`,
      );
    if (typeof year !== 'number' || !Number.isSafeInteger(year))
      refuse('Each of "reminded" must give its year as a whole number.');
    return { member, year };
  });
}
