import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { secretsEqual } from '../accounts/tokens';
import type { AppContext } from '../context';
import { HttpFailure } from '../http/errors';
import { consoleHeaders } from '../http/headers';
import { consoleHome, consoleMessages, formField, operatorOf, pageData, seeOther } from './forms';
import { checkOperator } from './operators';
import { registerAdvertPages } from './pages/adverts';
import { registerAuditPages } from './pages/audit';
import { registerClientPages } from './pages/clients';
import { registerOfferPages } from './pages/offers';
import { registerOrderPages } from './pages/orders';
import { registerProductPages } from './pages/products';
import { registerOverviewPage } from './pages/overview';
import { registerPaymentPages } from './pages/payments';
import { registerReconciliationPages } from './pages/reconciliation';
import { registerRequestPages } from './pages/requests';
import {
  closeSession,
  findSession,
  openSession,
  SESSION_COOKIE,
  SESSION_HOURS,
  type OperatorSession,
} from './sessions';

declare module 'fastify' {
  interface FastifyRequest {
    operator: OperatorSession | null;
  }
  interface FastifyContextConfig {
    /** A console route open without a session: the sign-in form and the stylesheet. */
    operatorPublic?: boolean;
    /** A console form that carries a file: its token is checked once the form is read (see checkFormToken). */
    formWithFile?: boolean;
  }
}

// The templates and the stylesheet are read from the server package's own sources, found as
// Node finds the package: the commands also run bundled, from a dist/ folder without them.
const adminDir = path.join(path.dirname(createRequire(import.meta.url).resolve('@tavoren/server')), 'admin');
const viewsDir = path.join(adminDir, 'views');
const stylesheet = readFileSync(path.join(adminDir, 'console.css'), 'utf8');
const LOGIN_COOKIE = 'tavoren_operator_login';

function cookieOptions(request: FastifyRequest, maxAgeSeconds: number) {
  return {
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
    maxAge: maxAgeSeconds,
  };
}

/**
 * The operator console under /admin: server-rendered pages and plain forms. Its session is a
 * cookie of its own; a client's bearer token is never read here, and the session never opens
 * /api, whose guard reads bearer tokens only. Every POST carries the session's form token.
 */
export function registerConsole(app: FastifyInstance, ctx: AppContext): void {
  app.register(
    async (admin) => {
      await admin.register(cookie);
      await admin.register(formbody, { bodyLimit: 32 * 1024 });
      await admin.register(view, {
        engine: { eta: new Eta({ views: viewsDir, cache: true }) },
        root: viewsDir,
        production: true,
      });
      admin.decorateRequest('operator', null);
      // The console's own security headers, in place of those of the whole server.
      admin.addHook('onRoute', (route) => {
        route.config = Object.assign(route.config ?? {}, { securityHeaders: consoleHeaders });
      });

      admin.addHook('onRequest', async (request, reply) => {
        reply.header('cache-control', 'no-store');
        const token = request.cookies[SESSION_COOKIE];
        if (token) request.operator = await findSession(ctx.db, token, ctx.now());
        if (request.operator !== null || request.routeOptions.config.operatorPublic === true) return;
        if (request.method === 'GET' || request.method === 'HEAD') return seeOther(reply, '/admin/login');
        throw new HttpFailure(401, consoleMessages.signedOut);
      });

      // Every form carries a token: the session's once signed in, the sign-in form's cookie before.
      admin.addHook('preValidation', async (request) => {
        if (request.method !== 'POST' || request.routeOptions.config.formWithFile === true) return;
        checkFormToken(request);
      });

      admin.setErrorHandler(async (error: unknown, request, reply) => {
        const { status, message } = consoleFailure(error);
        if (status === 500) request.log.error({ err: error }, 'console request failed');
        const back =
          request.method === 'POST' ? request.url.replace(/\/[^/]*$/, '') || '/admin' : consoleHome;
        return reply
          .code(status)
          .viewAsync('error', pageData(request, status === 409 ? 'Not done' : 'Sorry', { message, back }));
      });
      // Any other address under /admin is a console page that does not exist: a route of the
      // console's own, so that it has the console's guard and headers, and so that the web build's
      // fallback (a route for every GET) never answers it with the app's page.
      admin.all('/*', async (request, reply) =>
        reply
          .code(404)
          .viewAsync(
            'error',
            pageData(request, 'Not found', { message: 'There is no such page.', back: consoleHome }),
          ),
      );

      admin.get('/console.css', { config: { operatorPublic: true } }, async (_request, reply) =>
        reply.type('text/css; charset=utf-8').header('cache-control', 'max-age=300').send(stylesheet),
      );

      admin.get('/login', { config: { operatorPublic: true } }, async (request, reply) => {
        if (request.operator !== null) return seeOther(reply, consoleHome);
        return loginForm(request, reply, null, '');
      });

      admin.post(
        '/login',
        { config: { operatorPublic: true, rateLimit: { max: ctx.config.rateLimitMax, timeWindow: 60_000 } } },
        async (request, reply) => {
          const email = formField(request, 'email');
          const password = (request.body as Record<string, unknown>).password;
          const operator = await checkOperator(
            ctx.db,
            ctx.config,
            email,
            typeof password === 'string' ? password : '',
            request.ip,
            ctx.now(),
          );
          if (operator === null) return loginForm(request, reply.code(401), consoleMessages.badLogin, email);
          const token = await openSession(ctx.db, operator.id, ctx.now());
          reply.clearCookie(LOGIN_COOKIE, { path: '/admin' });
          reply.setCookie(SESSION_COOKIE, token, cookieOptions(request, SESSION_HOURS * 3600));
          return seeOther(reply, consoleHome);
        },
      );

      admin.post('/logout', async (request, reply) => {
        await closeSession(ctx.db, operatorOf(request).tokenHash, ctx.now());
        reply.clearCookie(SESSION_COOKIE, { path: '/admin' });
        return seeOther(reply, '/admin/login');
      });

      registerOverviewPage(admin, ctx);
      registerAdvertPages(admin, ctx);
      registerOrderPages(admin, ctx);
      registerProductPages(admin, ctx);
      registerOfferPages(admin, ctx);
      registerPaymentPages(admin, ctx);
      registerReconciliationPages(admin, ctx);
      registerClientPages(admin, ctx);
      registerRequestPages(admin, ctx);
      registerAuditPages(admin, ctx);
    },
    { prefix: '/admin' },
  );
}

/**
 * Refuses a POST whose form does not carry the token it must: the session's once signed in, the
 * sign-in form's cookie before. Every console POST passes here before its route runs.
 */
export function checkFormToken(request: FastifyRequest): void {
  const given = formField(request, '_csrf');
  const expected =
    request.routeOptions.config.operatorPublic === true
      ? (request.cookies[LOGIN_COOKIE] ?? '')
      : (request.operator?.csrfToken ?? '');
  if (given === '' || expected === '' || !secretsEqual(given, expected))
    throw new HttpFailure(403, consoleMessages.expiredForm);
}

/** The sign-in form, with a fresh form token in a cookie of its own. */
function loginForm(request: FastifyRequest, reply: FastifyReply, message: string | null, email: string) {
  const token = randomBytes(24).toString('base64url');
  reply.setCookie(LOGIN_COOKIE, token, cookieOptions(request, 3600));
  return reply.viewAsync('login', { ...pageData(request, 'Sign in'), csrf: token, message, email });
}

function consoleFailure(error: unknown): { status: number; message: string } {
  if (error instanceof HttpFailure) {
    // A refusal of a business rule: the item is not in a state that allows the action.
    return { status: error.statusCode === 300 ? 409 : error.statusCode, message: error.message };
  }
  const status = (error as FastifyError | undefined)?.statusCode;
  if (status === 413) return { status, message: 'The form is too large.' };
  if (status === 429) return { status, message: (error as Error).message };
  if (status !== undefined && status >= 400 && status < 500)
    return { status: 400, message: 'The form could not be read. Go back and try again.' };
  return { status: 500, message: 'Something went wrong on our side. Please try again in a moment.' };
}
