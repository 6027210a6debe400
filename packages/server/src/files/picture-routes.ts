/**
 * Profile pictures over HTTP. A picture lives at pictures/{group id}/{user id}; only that user,
 * while a member of that group (their membership entry names it), may upload or delete it,
 * and any member of the group may ask for its download URL. The URL carries a random token
 * and needs no sign-in, so it works in an <img> tag; each upload gets a new token, and the URL
 * of a replaced or deleted picture answers 404.
 *
 *   POST   /v1/files/pictures/:group/:uid               { dataUrl } (owner)  → { url }
 *   GET    /v1/files/pictures/:group/:uid/download-url  (member)            → { url }
 *   GET    /v1/files/pictures/:group/:uid?token=…       (anyone with the URL) → image/jpeg
 *   DELETE /v1/files/pictures/:group/:uid[?token=…]     (owner)             → 204
 *
 * A DELETE with a token removes only that version: deleting through an outdated URL leaves the
 * newer picture alone and answers not_found.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { keyProblem, OrvaneError, PICTURES_ENDPOINT, type PictureUrlAnswer, picturePath } from '@orvane/core';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountService, VerifiedToken } from '../accounts/account-service.js';
import type { Clock } from '../accounts/failure-throttle.js';
import { newToken } from '../accounts/tokens.js';
import type { TreeLayout } from '../rules/group-layout.js';
import type { ServerAddresses } from '../rules/picture-links.js';
import type { TreeEngine } from '../tree/tree-engine.js';
import { bearerToken, fieldsOf, requestError, sendError } from '../web/http-errors.js';
import { decodeJpegDataUrl, MAX_PICTURE_BODY_BYTES, pictureTooLarge } from './jpeg-data-url.js';
import type { PictureStore } from './picture-store.js';

/** Download URLs change with every upload, so what a cache holds is never stale. */
export const PICTURE_CACHE_CONTROL = 'public, max-age=31536000, immutable';

export interface PictureRouteOptions {
  readonly engine: TreeEngine;
  readonly accounts: AccountService;
  readonly store: PictureStore;
  /** The server's own base URLs, from its settings; download URLs are built on one of them. */
  readonly addresses: ServerAddresses;
  readonly now?: Clock;
  /** Where membership entries are, to tell a picture's owner and its group's members. */
  readonly layout: TreeLayout;
}

interface PictureParams {
  group: string;
  uid: string;
}

interface PictureRequest {
  Params: PictureParams;
  Querystring: { token?: string };
}

function pictureParams(request: FastifyRequest<PictureRequest>): PictureParams {
  const { group, uid } = request.params;
  for (const key of [group, uid]) {
    const problem = keyProblem(key);
    if (problem) throw new OrvaneError('invalid_path', `The picture path is not valid: ${problem}.`);
  }
  return { group, uid };
}

function sameToken(given: unknown, stored: string): boolean {
  if (typeof given !== 'string') return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(stored));
}

/**
 * The origin the client says it reached this server at (Host, and X-Forwarded-Proto from a proxy
 * that ends TLS). Only a choice among the server's own addresses: the client writes these
 * headers itself.
 */
function requestOrigin(request: FastifyRequest): string {
  const forwarded = request.headers['x-forwarded-proto'];
  const proto =
    typeof forwarded === 'string' && forwarded !== '' ? forwarded.split(',')[0]?.trim() : undefined;
  const secure = proto ? proto === 'https' : request.protocol === 'https';
  return `${secure ? 'https' : 'http'}://${request.headers.host ?? request.host}`;
}

function notFound(group: string, uid: string): OrvaneError {
  return new OrvaneError('not_found', `There is no picture at pictures/${group}/${uid}.`);
}

export function registerPictureRoutes(app: FastifyInstance, options: PictureRouteOptions): void {
  const { engine, accounts, store, addresses, layout } = options;
  const now = options.now ?? Date.now;

  const signedIn = (request: FastifyRequest): VerifiedToken => {
    const token = bearerToken(request);
    if (token === undefined) throw new OrvaneError('not_signed_in');
    const user = accounts.verifyToken(token);
    if (!user) throw new OrvaneError('session_expired');
    return user;
  };
  const memberGroup = (uid: string) => engine.read(layout.memberGroupPath(uid)).value;
  const requireOwner = (request: FastifyRequest, { group, uid }: PictureParams) => {
    const user = signedIn(request);
    if (user.uid !== uid || memberGroup(uid) !== group) {
      throw new OrvaneError('permission_denied', 'Only the owner of a picture may change or delete it.');
    }
  };
  const requireMember = (request: FastifyRequest, group: string) => {
    const user = signedIn(request);
    if (memberGroup(user.uid) !== group) {
      throw new OrvaneError('permission_denied', "Only the group's members may see its pictures.");
    }
  };
  let toldOfStrangeAddress = false;
  const downloadUrl = (request: FastifyRequest, { group, uid }: PictureParams, token: string): string => {
    const reached = requestOrigin(request);
    const base = addresses.baseFor(reached);
    // Behind a proxy without --public-url, every answer would point at the listening address.
    if (!toldOfStrangeAddress && addresses.own(reached) === undefined) {
      toldOfStrangeAddress = true;
      request.log.warn(
        { reached, answeredOn: base },
        'a client named the server by an address that is not one of its own; picture URLs use the server address. Set --public-url if phones reach the server there',
      );
    }
    return `${base}${picturePath(group, uid)}?token=${encodeURIComponent(token)}`;
  };

  app.post<PictureRequest>(
    `${PICTURES_ENDPOINT}/:group/:uid`,
    {
      bodyLimit: MAX_PICTURE_BODY_BYTES,
      errorHandler: (error: FastifyError, request, reply: FastifyReply) => {
        if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendError(reply, pictureTooLarge());
        if (error instanceof OrvaneError) return sendError(reply, error);
        const mapped = requestError(error);
        if (mapped) return sendError(reply, mapped);
        request.log.error({ err: error }, 'picture upload failed');
        return sendError(reply, new OrvaneError('internal'));
      },
    },
    async (request) => {
      const params = pictureParams(request);
      requireOwner(request, params);
      const bytes = decodeJpegDataUrl(fieldsOf(request).dataUrl);
      const token = newToken();
      store.put(params.group, params.uid, token, bytes, now());
      return { url: downloadUrl(request, params, token) } satisfies PictureUrlAnswer;
    },
  );

  app.get<PictureRequest>(
    `${PICTURES_ENDPOINT}/:group/:uid/download-url`,
    async (request): Promise<PictureUrlAnswer> => {
      const params = pictureParams(request);
      requireMember(request, params.group);
      const found = store.find(params.group, params.uid);
      if (!found) throw notFound(params.group, params.uid);
      return { url: downloadUrl(request, params, found.token) };
    },
  );

  app.get<PictureRequest>(`${PICTURES_ENDPOINT}/:group/:uid`, async (request, reply) => {
    const { group, uid } = pictureParams(request);
    const found = store.find(group, uid);
    const bytes = found && sameToken(request.query.token, found.token) ? store.bytes(group, uid) : undefined;
    if (!bytes) throw notFound(group, uid);
    return reply
      .header('content-type', 'image/jpeg')
      .header('cache-control', PICTURE_CACHE_CONTROL)
      .header('x-content-type-options', 'nosniff')
      .send(bytes);
  });

  app.delete<PictureRequest>(`${PICTURES_ENDPOINT}/:group/:uid`, async (request, reply) => {
    const params = pictureParams(request);
    requireOwner(request, params);
    const { token } = request.query;
    if (!store.delete(params.group, params.uid, typeof token === 'string' ? token : undefined)) {
      throw notFound(params.group, params.uid);
    }
    return reply.status(204).send();
  });
}
