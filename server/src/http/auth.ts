import type { FastifyInstance, FastifyRequest } from 'fastify';
import { tokenHash } from '../accounts/tokens';
import type { Db } from '../db/database';
import { preparedQuery } from '../db/prepared';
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

const sessionOf = preparedQuery((db: Db, { hash }: { hash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.status'])
    .where('sessions.token_hash', '=', hash),
);

const unauthorised = 'Log in to continue: this request carries no valid login token.';

/** The bearer token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer +(\S+) *$/.exec(header ?? '');
  return match?.[1] ?? null;
}

/**
 * Every /api path but the public ones needs a valid bearer token; unknown /api paths too, so
 * that nothing about the API is told to a caller without one.
 */
export function installAuthGuard(app: FastifyInstance, db: Db): void {
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request) => {
    if (!/^\/api(\/|$|\?)/.test(request.url) || request.routeOptions.config.public === true) return;
    const token = bearerToken(request.headers.authorization);
    if (token === null) throw new HttpFailure(401, unauthorised);
    const [session] = await sessionOf(db, { hash: tokenHash(token) });
    if (session === undefined || session.status !== 1) throw new HttpFailure(401, unauthorised);
    request.user = { id: session.id };
  });
}

/** The user a guarded route runs for. */
export function signedIn(request: FastifyRequest): SignedInUser {
  if (request.user === null) throw new HttpFailure(401, unauthorised);
  return request.user;
}
