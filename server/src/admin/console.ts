import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import view from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { HttpFailure } from '../http/errors';
import { Refusal } from '../refusal';
import { consoleHeaders } from '../http/headers';
import { accessOfRoute, may, roleNames, type RouteAccess } from './access';
import { checkFormToken, consoleHome, consoleMessages, operatorOf, pageData, seeOther } from './forms';
import { registerAdvertPages } from './pages/adverts';
import { registerApprovalPages } from './pages/approvals';
import { registerAuditPages } from './pages/audit';
import { registerClientPages } from './pages/clients';
import { registerOfferPages } from './pages/offers';
import { registerOrderPages } from './pages/orders';
import { registerOperatorPages } from './pages/operators';
import { registerProductPages } from './pages/products';
import { registerOverviewPage } from './pages/overview';
import { registerPaymentPages } from './pages/payments';
import { registerReconciliationPages } from './pages/reconciliation';
import { registerRequestPages } from './pages/requests';
import { registerSessionPages } from './pages/sessions';
import { registerSignInPages } from './pages/signIns';
import { closeSession, findSession, SESSION_COOKIE, type OperatorSession } from './sessions';
import { registerSignIn } from './signIn';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session of a signed-in operator (both factors given). */
    operator: OperatorSession | null;
    /** A session between the password and the second factor. */
    signingIn: OperatorSession | null;
  }
  interface FastifyContextConfig {
    /** Who may use a console route, from the access table (admin/access.ts). */
    consoleAccess?: RouteAccess;
    /** A console form that carries a file: its token is checked once the form is read (see checkFormToken). */
    formWithFile?: boolean;
  }
}

// The templates and the stylesheet are read from the server package's own sources, found as
// Node finds the package: the commands also run bundled, from a dist/ folder without them.
const adminDir = path.join(path.dirname(createRequire(import.meta.url).resolve('@tavoren/server')), 'admin');
const viewsDir = path.join(adminDir, 'views');
const stylesheet = readFileSync(path.join(adminDir, 'console.css'), 'utf8');

/**
 * The operator console under /admin: server-rendered pages and plain forms. Its session is a
 * cookie of its own; a client's bearer token is never read here, and the session never opens
 * /api, whose guard reads bearer tokens only. Every POST carries the session's form token.
 */
export function registerConsole(app: FastifyInstance, ctx: AppContext): void {
  app.register(
    async (admin) => {
      await registerPlugins(admin);
      installGuard(admin, ctx);
      admin.setErrorHandler(async (error: unknown, request, reply) => {
        const { status, message } = consoleFailure(error);
        if (status === 500) request.log.error({ err: error }, 'console request failed');
        const back =
          request.method === 'POST' ? request.url.replace(/\/[^/]*$/, '') || '/admin' : consoleHome;
        return reply
          .code(status)
          .viewAsync('error', pageData(request, status === 409 ? 'Not done' : 'Sorry', { message, back }));
      });
      registerOwnRoutes(admin, ctx);
      registerPages(admin, ctx);
    },
    { prefix: '/admin' },
  );
}

/** The cookie, form and template readers, and the request's two session slots. */
async function registerPlugins(admin: FastifyInstance): Promise<void> {
  await admin.register(cookie);
  await admin.register(formbody, { bodyLimit: 32 * 1024 });
  await admin.register(view, {
    engine: { eta: new Eta({ views: viewsDir, cache: true }) },
    root: viewsDir,
    production: true,
  });
  admin.decorateRequest('operator', null);
  admin.decorateRequest('signingIn', null);
}

/**
 * The console's own security headers, in place of those of the whole server, and each route's
 * access from the one table (a route missing from it stops the start here); then the guard of
 * every request, and the form token of every form.
 */
function installGuard(admin: FastifyInstance, ctx: AppContext): void {
  admin.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    // A GET route comes with its HEAD; a route of every method is the table's ALL.
    const method = methods.length > 2 ? 'ALL' : methods[0] === 'HEAD' ? 'GET' : String(methods[0]);
    const access = accessOfRoute(method, route.url);
    route.config = Object.assign(route.config ?? {}, {
      securityHeaders: consoleHeaders,
      consoleAccess: access,
    });
  });

  admin.addHook('onRequest', async (request, reply) => guardRequest(ctx, request, reply));

  // Every form carries a token: the session's once signed in, the sign-in form's cookie before.
  admin.addHook('preValidation', async (request) => {
    if (request.method !== 'POST' || request.routeOptions.config.formWithFile === true) return;
    checkFormToken(request);
  });
}

/** The guard of every console request: its session, its stage, and the role's rights. */
async function guardRequest(ctx: AppContext, request: FastifyRequest, reply: FastifyReply) {
  reply.header('cache-control', 'no-store');
  const access = request.routeOptions.config.consoleAccess ?? 'read';
  const token = request.cookies[SESSION_COOKIE];
  const session = token ? await findSession(ctx.db, token, ctx.config.operatorIdleMinutes, ctx.now()) : null;
  if (session?.stage === 'signed-in') request.operator = session;
  if (session?.stage === 'signing-in') request.signingIn = session;
  if (access === 'public') return;
  const reading = request.method === 'GET' || request.method === 'HEAD';
  if (
    session === null ||
    (session.stage === 'signing-in' && access !== 'signing in' && access !== 'any session')
  ) {
    if (reading) return seeOther(reply, '/admin/login');
    throw new HttpFailure(401, consoleMessages.signedOut);
  }
  if (access === 'any session' || (access === 'signing in' && session.stage === 'signing-in')) return;
  if (access === 'signing in') {
    if (reading) return seeOther(reply, consoleHome);
    throw new HttpFailure(409, consoleMessages.signedInAlready);
  }
  const { role } = session.operator;
  if (!may(role, access)) throw new HttpFailure(403, consoleMessages.notForRole(roleNames[role]));
}

/** The console's own routes: its missing page, its stylesheet, signing in and out. */
function registerOwnRoutes(admin: FastifyInstance, ctx: AppContext): void {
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

  admin.get('/console.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'max-age=300').send(stylesheet),
  );

  registerSignIn(admin, ctx);

  admin.post('/logout', async (request, reply) => {
    const session = request.operator ?? request.signingIn ?? operatorOf(request);
    await closeSession(ctx.db, session.tokenHash, ctx.now());
    reply.clearCookie(SESSION_COOKIE, { path: '/admin' });
    return seeOther(reply, '/admin/login');
  });
}

function registerPages(admin: FastifyInstance, ctx: AppContext): void {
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
  registerSignInPages(admin, ctx);
  registerOperatorPages(admin, ctx);
  registerSessionPages(admin, ctx);
  registerApprovalPages(admin, ctx);
}

function consoleFailure(error: unknown): { status: number; message: string } {
  if (error instanceof HttpFailure) {
    // A refusal of a business rule: the item is not in a state that allows the action.
    return { status: error.statusCode === 300 ? 409 : error.statusCode, message: error.message };
  }
  if (error instanceof Refusal)
    return { status: error.kind === 'missing' ? 404 : 409, message: error.message };

  const status = (error as FastifyError | undefined)?.statusCode;
  if (status === 413) return { status, message: 'The form is too large.' };
  if (status === 429) return { status, message: (error as Error).message };
  if (status !== undefined && status >= 400 && status < 500)
    return { status: 400, message: 'The form could not be read. Go back and try again.' };
  return { status: 500, message: 'Something went wrong on our side. Please try again in a moment.' };
}
