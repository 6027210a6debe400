/**
 * The HTTP face of the account service and the administrator code, under /v1. Bodies are JSON;
 * a signed-in request carries `Authorization: Bearer <token>`. Call it in a plugin scope of its
 * own: it marks every answer of that scope as not cacheable.
 *
 *   POST   /v1/accounts                   { email, password, shareCode? | groupGrant? } → 201 { uid, email, group, token }
 *   POST   /v1/accounts/sign-in           { email, password }       → { uid, email, group, token }
 *   POST   /v1/accounts/sign-out          (signed in)               → 204
 *   GET    /v1/accounts/me                (signed in)               → { uid, email, group }
 *   POST   /v1/accounts/me/reauthenticate { password } (signed in)  → { uid, email, group }
 *   POST   /v1/accounts/me/password       { currentPassword, newPassword } (signed in) → { uid, email, group, token }
 *   DELETE /v1/accounts/me                (signed in)               → 204
 *   GET    /v1/admin-code                                           → { configured }
 *   POST   /v1/admin-code/check           { code }                  → { grant }
 */
import type { FastifyInstance } from 'fastify';
import type { AccountService } from './account-service.js';
import type { AdminCodes } from './admin-code.js';
import { bearerToken, fieldsOf } from './http-errors.js';

export function registerAccountRoutes(
  app: FastifyInstance,
  accounts: AccountService,
  adminCodes: AdminCodes,
): void {
  // Answers carry session tokens and grants: no cache may keep them.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.post('/v1/accounts', async (request, reply) => {
    const body = fieldsOf(request);
    const signedIn = await accounts.createAccount(
      { email: body.email, password: body.password, shareCode: body.shareCode, groupGrant: body.groupGrant },
      request.ip,
    );
    return reply.status(201).send(signedIn);
  });

  app.post('/v1/accounts/sign-in', async (request) => {
    const body = fieldsOf(request);
    return accounts.signIn(body.email, body.password, request.ip);
  });

  app.post('/v1/accounts/sign-out', async (request, reply) => {
    accounts.signOut(bearerToken(request));
    return reply.status(204).send();
  });

  app.get('/v1/accounts/me', async (request) => accounts.whoAmI(bearerToken(request)));

  app.post('/v1/accounts/me/reauthenticate', async (request) =>
    accounts.reauthenticate(bearerToken(request), fieldsOf(request).password, request.ip),
  );

  app.post('/v1/accounts/me/password', async (request) => {
    const body = fieldsOf(request);
    return accounts.changePassword(bearerToken(request), body.currentPassword, body.newPassword, request.ip);
  });

  app.delete('/v1/accounts/me', async (request, reply) => {
    accounts.deleteAccount(bearerToken(request));
    return reply.status(204).send();
  });

  app.get('/v1/admin-code', async () => ({ configured: adminCodes.isConfigured() }));

  app.post('/v1/admin-code/check', async (request) => ({
    grant: await adminCodes.check(fieldsOf(request).code, request.ip),
  }));
}
