import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Headers of a route's own, in place of those of the whole server (the console's). */
    securityHeaders?: HelmetOptions;
  }
}

/**
 * The web app's page: its script and everything it fetches come from this server; React Native
 * Web writes its styles into the page, and a picture being posted is shown from memory (data: and
 * blob: addresses). Not "upgrade-insecure-requests": the demo and the tests run on plain HTTP.
 */
const appPolicy = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'"],
};

/**
 * Every reply's headers: above all X-Content-Type-Options: nosniff (an uploaded picture is told
 * by its first bytes only, so nothing may read markup out of the rest), and the web app's
 * Content-Security-Policy. Strict-Transport-Security is left to whoever puts the server behind
 * HTTPS; pictures may be shown by pages of other origins (the app's development server).
 */
const serverHeaders: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: appPolicy },
  strictTransportSecurity: false,
  crossOriginResourcePolicy: { policy: 'cross-origin' },
};

/** The console: pages of its own and one stylesheet, no script at all, never framed. */
export const consoleHeaders: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      'default-src': ["'none'"],
      'img-src': ["'self'"],
      'style-src': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    },
  },
  xFrameOptions: { action: 'deny' },
};

/** What helmet writes on a reply: the headers it sets (names in lower case) and those it removes. */
interface HeaderSet {
  set: [name: string, value: Parameters<ServerResponse['setHeader']>[1]][];
  removed: string[];
}

/**
 * The headers helmet writes for `options`, worked out once on a response of no connection:
 * none of them depends on the request, as long as no policy directive is a function of it.
 */
export function headerSetOf(options: HelmetOptions): HeaderSet {
  const csp = options.contentSecurityPolicy;
  const directives = typeof csp === 'object' ? Object.values(csp.directives ?? {}) : [];
  if (
    directives.some(
      (value) =>
        typeof value === 'function' || (Array.isArray(value) && value.some((v) => typeof v === 'function')),
    )
  ) {
    throw new Error('A policy directive that depends on the request cannot be written once for every reply.');
  }
  // A real response, whose two calls helmet makes are written down as they are made.
  const response = new ServerResponse(new IncomingMessage(new Socket()));
  const headers: HeaderSet = { set: [], removed: [] };
  response.setHeader = (name, value) => {
    headers.set.push([name.toLowerCase(), value]);
    return response;
  };
  response.removeHeader = (name) => void headers.removed.push(name);
  helmet(options)(response.req, response, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

let rawLines: string | undefined;

/**
 * The server's security headers as header lines ("Name: value" and CRLF each), for a reply
 * written straight to a socket that never became a request.
 */
export function securityHeaderLines(): string {
  rawLines ??= headerSetOf(serverHeaders)
    .set.flatMap(([name, value]) =>
      (Array.isArray(value) ? value : [value]).map((one) => `${name}: ${one}\r\n`),
    )
    .join('');
  return rawLines;
}

/**
 * The security headers of every reply, helmet's for the server's settings, or a route's own
 * (`securityHeaders` in its config) over them. Each set is worked out once, not at every request,
 * and set on the reply before any other hook runs, so that every reply that became a
 * request has them: a refusal by a later hook, a 404 and an error too.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  const everyReply = headerSetOf(serverHeaders);
  const routesOwn = new WeakMap<HelmetOptions, HeaderSet>();
  const setFor = (own: HelmetOptions | undefined): HeaderSet => {
    if (own === undefined) return everyReply;
    let headers = routesOwn.get(own);
    if (headers === undefined) {
      headers = headerSetOf({ ...serverHeaders, ...own } as HelmetOptions);
      routesOwn.set(own, headers);
    }
    return headers;
  };
  app.addHook('onRequest', (request, reply, done) => {
    const { set, removed } = setFor(request.routeOptions.config.securityHeaders);
    for (const name of removed) reply.raw.removeHeader(name);
    // With the reply's own headers, so that Node checks and writes them once, with the rest.
    for (const [name, value] of set) reply.header(name, value);
    done();
  });
}
