import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  admitHash,
  sessionReadOf,
  type Admission,
  type SessionRead,
  type SessionRow,
} from '../accounts/sessions';
import { tokenHash } from '../accounts/tokens';
import type { Config } from '../config';
import type { Db } from '../db/database';
import { HttpFailure } from './errors';

export interface SignedInUser {
  id: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SignedInUser | null;
    /** The bearer token of a route that checks it in its own read (see `ownLoginCheck`). */
    bearer: string | null;
  }
  interface FastifyContextConfig {
    /** An /api route that needs no login (login and registration). */
    public?: boolean;
    /**
     * A guarded route that reads the session in the same statement as its reply (the account
     * record the app polls): the guard refuses a request without a token, and the route checks
     * the token through `ownLoginCheck`.
     */
    ownLoginCheck?: boolean;
    /** Open to a login with a temporary password, which may do nothing but choose a new one. */
    temporaryLogin?: boolean;
  }
}

const unauthorised = 'Log in to continue: this request carries no valid login token.';
export const temporaryLoginMessage =
  'You logged in with a temporary password from the agency: choose a new password first.';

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
  app.decorateRequest('bearer', null);
  const lifetimeMs = tokenLifetimeMs(config);
  const sessions = sessionReadOf(db);
  // Callback style, so that a request whose session is read and judged at once (nearly every
  // one, on SQLite) passes without a promise.
  app.addHook('onRequest', (request, _reply, done) => {
    if (!needsLogin(request)) return done();
    const token = bearerToken(request.headers.authorization);
    if (token === null) return done(new HttpFailure(401, unauthorised));
    if (request.routeOptions.config.ownLoginCheck === true) {
      request.bearer = token;
      return done();
    }
    const admit = ({ userId, row }: Admission<SessionRow>): void => {
      if (userId === null) return done(new HttpFailure(401, unauthorised));
      if (row?.temporary === 1 && request.routeOptions.config.temporaryLogin !== true)
        return done(new HttpFailure(300, temporaryLoginMessage));
      request.user = { id: userId };
      done();
    };
    const admission = admitHash(db, tokenHash(token), sessions, now(), lifetimeMs);
    if (admission instanceof Promise) admission.then(admit, done);
    else admit(admission);
  });
}

const tokenLifetimeMs = (config: Config): number => config.tokenLifetimeDays * 86_400_000;

/**
 * The login check of a route marked `ownLoginCheck`: `read` fetches the session of a token hash
 * together with what the route answers, in one statement; the session is then judged as the
 * guard judges it. Refused (401) as the guard would refuse. Answered without waiting when the
 * read can be and nothing is to be written, so that the polled record costs no promise.
 */
export function ownLoginCheck<Row extends SessionRow>(
  request: FastifyRequest,
  db: Db,
  config: Config,
  now: Date,
  read: SessionRead<Row>,
): Row | Promise<Row> {
  if (request.bearer === null || request.routeOptions.config.ownLoginCheck !== true) {
    throw new HttpFailure(401, unauthorised);
  }
  const admitted = ({ row, userId }: Admission<Row>): Row => {
    if (row === undefined || userId === null) throw new HttpFailure(401, unauthorised);
    request.user = { id: userId };
    return row;
  };
  const admission = admitHash(db, tokenHash(request.bearer), read, now, tokenLifetimeMs(config));
  return admission instanceof Promise ? admission.then(admitted) : admitted(admission);
}

/** The user a guarded route runs for. */
export function signedIn(request: FastifyRequest): SignedInUser {
  if (request.user === null) throw new HttpFailure(401, unauthorised);
  return request.user;
}
