import helmet from '@fastify/helmet';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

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

/** The console: pages of its own and one stylesheet, no script at all, never framed. */
export const consoleHeaders: FastifyHelmetOptions = {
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

/**
 * The security headers of every reply, by @fastify/helmet: above all X-Content-Type-Options:
 * nosniff (an uploaded picture is told by its first bytes only, so nothing may read markup out
 * of the rest), and the web app's Content-Security-Policy. Strict-Transport-Security is left to
 * whoever puts the server behind HTTPS; pictures may be shown by pages of other origins (the
 * app's development server).
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy },
    strictTransportSecurity: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
}
