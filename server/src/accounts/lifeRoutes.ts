/*
 * Binds HTTP requests to the account functions and keeps no state of its own. A handler that takes
 * a body checks it first, and the work is then handed on with the shared context. On the routes
 * for signed-in clients the account comes from `signedIn`, never from the body, so a request can
 * only name its own. Refusals are thrown, so a success message is sent only after the work has
 * finished.
 */
import {
  accountLifePaths,
  ChangePasswordRequestSchema,
  DeleteAccountRequestSchema,
  ForgotPasswordRequestSchema,
  ResetPasswordRequestSchema,
} from '@tavoren/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { bearerToken, signedIn } from '../http/auth';
import { parseBody } from '../http/errors';
import { eatTimestamp } from '../time';
import { deleteOwnAccount, deletionMessages } from './deletion';
import { accountExport } from './export';
import { changePassword, logoutEverywhere, requestResetCode, resetMessages, resetPassword } from './resets';

/**
 * The account's life beside login and registration: a forgotten password reset by a code sent
 * by SMS, a password changed, every login ended, the client's data downloaded, the account
 * deleted. Those without a login are limited per address like the login; every one that tries
 * a secret counts as a login try of its account (the login's limits).
 */
export function registerAccountLifeRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Used whole by the two routes that need no login. The change and delete routes borrow only
  // `rateLimit`: taking the whole object would mark them `public` too.
  const limited = {
    public: true,
    rateLimit: { max: ctx.config.rateLimitMax, timeWindow: 60_000 },
  };

  app.post(accountLifePaths.forgot, { config: limited }, async (request) => {
    // The answer's text is whatever `requestResetCode` returns, not a fixed message as on the
    // other routes.
    const { email } = parseBody(ForgotPasswordRequestSchema, request.body, 'the text email');
    return { message: await requestResetCode(ctx, email, request.ip, request.log) };
  });

  app.post(accountLifePaths.reset, { config: limited }, async (request) => {
    const body = parseBody(ResetPasswordRequestSchema, request.body, 'the texts email, code and password');
    const token = await resetPassword(ctx, body, request.ip);
    return { message: resetMessages.reset, token };
  });

  app.post(
    accountLifePaths.change,
    { config: { temporaryLogin: true, rateLimit: limited.rateLimit } },
    async (request) => {
      const body = parseBody(ChangePasswordRequestSchema, request.body, 'the texts oldpassword and password');
      // The fallback keeps the argument a string when the header yields no token; the account to
      // change is still the one from `signedIn`.
      const token = bearerToken(request.headers.authorization) ?? '';
      await changePassword(ctx, signedIn(request).id, token, body, request.ip);
      return { message: resetMessages.changed };
    },
  );

  app.post(accountLifePaths.logoutAll, { config: { temporaryLogin: true } }, async (request) => {
    await logoutEverywhere(ctx, signedIn(request).id);
    return { message: resetMessages.loggedOutEverywhere };
  });

  app.get(accountLifePaths.export, async (request, reply) => {
    // Picture addresses in the document follow the scheme and host this request came in by.
    const data = await accountExport(ctx, signedIn(request).id, `${request.protocol}://${request.host}`);
    const day = eatTimestamp(ctx.now()).slice(0, 8);
    // The body is sent as text already indented for reading, so the JSON type has to be set by
    // hand. `no-store` keeps personal data out of caches.
    return reply
      .header('content-disposition', `attachment; filename="tavoren-my-data-${day}.json"`)
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(data, null, 2));
  });

  // Being signed in is not enough here: the password is asked again. A successful deletion also
  // removes the session that made this request.
  app.post(accountLifePaths.delete, { config: { rateLimit: limited.rateLimit } }, async (request) => {
    const { password } = parseBody(DeleteAccountRequestSchema, request.body, 'the text password');
    await deleteOwnAccount(ctx, { userId: signedIn(request).id }, password, request.ip);
    return { message: deletionMessages.deleted };
  });
}
