import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpFailure } from './errors';

export const nulMessage =
  'A text holds the NUL character (\\0), which no field may hold. Remove it and send again.';

/** Whether a parsed body, query or set of parameters holds a text with the NUL character anywhere. */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (typeof value === 'object' && value !== null)
    return Object.entries(value).some(([key, inner]) => key.includes('\u0000') || holdsNul(inner));
  return false;
}

/**
 * The refusal of a text with NUL: PostgreSQL cannot store one, and no field of ours means one.
 * The app's paths refuse with 300 and the reason, as they refuse other texts; elsewhere (the
 * console, the callbacks) it is a 400.
 */
export function nulRefusal(request: FastifyRequest): HttpFailure {
  return new HttpFailure(request.url.startsWith('/api/') ? 300 : 400, nulMessage);
}

/**
 * Refuses, before any route runs a query, a request whose body, query or path holds NUL. The
 * query and the path's parameters are read from the address, where a NUL is written as %00 (or
 * as itself), so they are looked through only when the address holds one. Callback style, so
 * that a request passes without a promise.
 */
export function refuseNul(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    const { url } = request;
    const inAddress =
      (url.includes('%00') || url.includes('\u0000')) &&
      (holdsNul(request.query) || holdsNul(request.params));
    done(inAddress || holdsNul(request.body) ? nulRefusal(request) : undefined);
  });
}
