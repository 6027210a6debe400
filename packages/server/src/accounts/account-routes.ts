/**
 * The HTTP face of the account service and the administrator code, at the paths of
 * ACCOUNT_PATHS (their bodies are typed beside them in the core). Bodies are JSON;
 * a signed-in request carries `Authorization: Bearer <token>`. Call it in a plugin scope of its
 * own: it marks every answer of that scope as not cacheable.
 *
 *   POST   /v1/accounts                   { email, password, shareCode? | groupGrant? } → 201 { uid, email, group, token }
 *   POST   /v1/accounts/sign-in           { email, password }       → { uid, email, group, token }
 *   POST   /v1/accounts/sign-out          (signed in)               → 204
 *   GET    /v1/accounts/me                (signed in)               → { uid, email, group }
 *   POST   /v1/accounts/me/reauthenticate { password } (signed in)  → { uid, email, group }
 *   POST   /v1/accounts/me/password       { currentPassword, newPassword } (signed in) → { uid, email, group, token }
 *   DELETE /v1/accounts/me                { password? } (signed in) → 204 (the password while in a group)
 *   GET    /v1/admin-code                                           → { configured }
 *   POST   /v1/admin-code/check           { code }                  → { grant }
 */
import { ACCOUNT_PATHS, type AdminCodeGrantAnswer, type AdminCodeStatusAnswer } from '@orvane/core';
import type { FastifyInstance } from 'fastify';
import { clientOf } from '../web/client-address.js';
import { bearerToken, fieldsOf } from '../web/http-errors.js';
import type { AccountService } from './account-service.js';
import type { AdminCodes } from './admin-code.js';

export function registerAccountRoutes(
  app: FastifyInstance,
  accounts: AccountService,
  adminCodes: AdminCodes,
): void {
  // Answers carry session tokens and grants: no cache may keep them.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.post(ACCOUNT_PATHS.accounts, async (request, reply) => {
    const body = fieldsOf(request);
    const signedIn = await accounts.createAccount(
      { email: body.email, password: body.password, shareCode: body.shareCode, groupGrant: body.groupGrant },
      clientOf(request.ip),
    );
    return reply.status(201).send(signedIn);
  });

  app.post(ACCOUNT_PATHS.signIn, async (request) => {
    const body = fieldsOf(request);
    return accounts.signIn(body.email, body.password, clientOf(request.ip));
  });

  app.post(ACCOUNT_PATHS.signOut, async (request, reply) => {
    accounts.signOut(bearerToken(request));
    return reply.status(204).send();
  });

  app.get(ACCOUNT_PATHS.me, async (request) => accounts.whoAmI(bearerToken(request)));

  app.post(ACCOUNT_PATHS.reauthenticate, async (request) =>
    accounts.reauthenticate(bearerToken(request), fieldsOf(request).password, clientOf(request.ip)),
  );

  app.post(ACCOUNT_PATHS.password, async (request) => {
    const body = fieldsOf(request);
    return accounts.changePassword(
      bearerToken(request),
      body.currentPassword,
      body.newPassword,
      clientOf(request.ip),
    );
  });

  app.delete(ACCOUNT_PATHS.me, async (request, reply) => {
    await accounts.deleteAccount(bearerToken(request), fieldsOf(request).password, clientOf(request.ip));
    return reply.status(204).send();
  });

  app.get(
    ACCOUNT_PATHS.adminCode,
    async (): Promise<AdminCodeStatusAnswer> => ({ configured: adminCodes.isConfigured() }),
  );

  app.post(
    ACCOUNT_PATHS.adminCodeCheck,
    async (request): Promise<AdminCodeGrantAnswer> => ({
      grant: await adminCodes.check(fieldsOf(request).code, clientOf(request.ip)),
    }),
  );
}
