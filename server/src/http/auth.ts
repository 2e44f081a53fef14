import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sessionUser } from '../accounts/sessions';
import type { Config } from '../config';
import type { Db } from '../db/database';
import { HttpFailure } from './errors';

export interface SignedInUser {
  id: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SignedInUser | null;
  }
  interface FastifyContextConfig {
    /** An /api route that needs no login (login and registration). */
    public?: boolean;
  }
}

const unauthorised = 'Log in to continue: this request carries no valid login token.';

/** The bearer token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer +(\S+) *$/.exec(header ?? '');
  return match?.[1] ?? null;
}

/**
 * The path of a request as a router might read it, whatever its spelling: without scheme and
 * host (an absolute-form request line), query and fragment, percent-decoded until it no longer
 * changes, in lower case, with runs of slashes made one.
 */
export function canonicalPath(url: string): string {
  let path = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '').split(/[?#]/)[0] ?? '';
  for (let round = 0; round < 5; round += 1) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      break;
    }
    if (decoded === path) break;
    path = decoded;
  }
  return path.toLowerCase().replace(/[/\\]+/g, '/');
}

const isApiPath = (path: string): boolean => /^\/api(\/|$)/.test(path);

/**
 * Whether a request needs a login: decided on the route the router matched (every /api route
 * but those marked public), and, for anything the router did not match as such (an unknown path,
 * a catch-all), on its canonical path, so that no spelling of an /api path slips past.
 */
export function needsLogin(request: FastifyRequest): boolean {
  if (request.routeOptions.config.public === true) return false;
  const route = request.routeOptions.url;
  return (route !== undefined && isApiPath(route)) || isApiPath(canonicalPath(request.url));
}

export function installAuthGuard(app: FastifyInstance, db: Db, config: Config, now: () => Date): void {
  app.decorateRequest('user', null);
  const lifetimeMs = config.tokenLifetimeDays * 86_400_000;
  app.addHook('onRequest', async (request) => {
    if (!needsLogin(request)) return;
    const token = bearerToken(request.headers.authorization);
    if (token === null) throw new HttpFailure(401, unauthorised);
    const userId = await sessionUser(db, token, now(), lifetimeMs);
    if (userId === null) throw new HttpFailure(401, unauthorised);
    request.user = { id: userId };
  });
}

/** The user a guarded route runs for. */
export function signedIn(request: FastifyRequest): SignedInUser {
  if (request.user === null) throw new HttpFailure(401, unauthorised);
  return request.user;
}
