/**
 * The HTTP face of notices by push, at PUSH_PATHS:
 *
 *   GET    /v1/push/key                                                   → { publicKey }
 *   POST   /v1/push/subscriptions { endpoint, keys: { p256dh, auth }, timeZone } (signed in) → 204
 *   DELETE /v1/push/subscriptions { endpoint } (signed in)                  → 204
 */
import { PUSH_PATHS, type PushKeyAnswer } from '@orvane/core';
import type { FastifyInstance } from 'fastify';
import { bearerToken, fieldsOf } from '../web/http-errors.js';
import type { PushNotices } from './push-notices.js';

export function registerPushRoutes(app: FastifyInstance, notices: PushNotices, publicKey: string): void {
  app.get(PUSH_PATHS.key, async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return { publicKey } satisfies PushKeyAnswer;
  });

  app.post(PUSH_PATHS.subscriptions, async (request, reply) => {
    notices.register(bearerToken(request), fieldsOf(request));
    return reply.status(204).send();
  });

  app.delete(PUSH_PATHS.subscriptions, async (request, reply) => {
    notices.unregister(bearerToken(request), fieldsOf(request));
    return reply.status(204).send();
  });
}
