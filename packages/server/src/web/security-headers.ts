/**
 * Security headers on every answer. The app's files get a content policy that allows only the
 * server's own scripts, no framing and no plugins. Every answer, the API's too, forbids type
 * sniffing, framing and sending the page's address to other sites.
 *
 * Set in an onSend hook rather than through a general-purpose plugin: the policy depends on
 * the server's addresses, known only once it listens, and the usual defaults of such plugins
 * (HSTS on the operator's whole domain, same-origin resource policy on pictures the packaged
 * app loads from another origin) do not fit this server.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerAddresses } from '../rules/picture-links.js';

const API_PREFIX = '/v1/';

/**
 * The built page loads its full stylesheet without blocking the first paint through this
 * handler on the stylesheet's <link>; its hash lets exactly this handler run.
 */
export const STYLESHEET_ONLOAD = "this.media='all'";

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * The app page's policy. Ionic sets inline styles, so styles may be inline; pictures may be
 * data and blob URLs (the camera's) and come from any of the server's addresses (a member's
 * picture URL names the address its uploader used); the tree connection is a WebSocket to the
 * server itself.
 */
export function appContentPolicy(bases: readonly string[]): string {
  const origins = [...new Set(bases.map((base) => new URL(base).origin))];
  const sockets = origins.map((origin) => origin.replace(/^http/, 'ws'));
  return [
    "default-src 'self'",
    `script-src 'self' 'unsafe-hashes' ${sha256(STYLESHEET_ONLOAD)}`,
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob:", ...origins].join(' '),
    ["connect-src 'self'", ...sockets].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function registerSecurityHeaders(app: FastifyInstance, addresses: ServerAddresses): void {
  let policy: { bases: readonly string[]; text: string } | undefined;
  const pagePolicy = () => {
    if (policy?.bases !== addresses.bases) {
      policy = { bases: addresses.bases, text: appContentPolicy(addresses.bases) };
    }
    return policy.text;
  };
  app.addHook('onSend', async (request, reply, payload) => {
    // The API answers JSON and JPEG, which nosniff keeps from being shown as a page; the
    // policy is the app's.
    if (!request.url.startsWith(API_PREFIX)) reply.header('content-security-policy', pagePolicy());
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    return payload;
  });
}
