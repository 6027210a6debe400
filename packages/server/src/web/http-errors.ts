/**
 * How the HTTP routes of accounts and files answer a failure: `{ code, message }` with the
 * status the error catalog gives the code. The message is the sentence the app shows; Fastify's own errors
 * (bad JSON, wrong content type) are turned into catalog codes too, and a full disk into storage_full.
 */
import { ERROR_CODES, type ErrorCode, httpStatusOf, OrvaneError } from '@orvane/core';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDiskFull } from '../storage/full-disk.js';

export interface ErrorBody {
  readonly code: ErrorCode;
  readonly message: string;
}

export function sendError(reply: FastifyReply, error: OrvaneError): FastifyReply {
  const body: ErrorBody = { code: error.code, message: error.message };
  return reply.status(httpStatusOf(error.code)).send(body);
}

/** The catalog error for an error Fastify raised before the handler ran, or null for a server fault. */
export function requestError(error: FastifyError): OrvaneError | null {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new OrvaneError('bad_frame', 'The request body is not valid JSON.');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new OrvaneError(
        'bad_message',
        'The request body must be JSON (Content-Type: application/json).',
      );
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new OrvaneError('frame_too_large', 'The request body is too large.');
  }
  const status = error.statusCode ?? 500;
  return status >= 400 && status < 500 ? new OrvaneError('bad_message', ERROR_CODES.bad_message) : null;
}

/** Installs the error answer for every route registered in `app` (an encapsulated plugin). */
export function answerErrorsAsJson(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof OrvaneError) return sendError(reply, error);
    if (isDiskFull(error)) {
      request.log.error(
        { err: error },
        "the server's storage is full: the request was refused (storage_full)",
      );
      return sendError(reply, new OrvaneError('storage_full'));
    }
    const mapped = requestError(error);
    if (mapped) return sendError(reply, mapped);
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, new OrvaneError('internal'));
  });
}

/** The session token of `Authorization: Bearer <token>`, or undefined. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

/** The JSON body as an object of fields; anything else reads as no fields. */
export function fieldsOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}
