import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpFailure } from './errors';

export const nulMessage =
  'A text holds the NUL character (\\0), which no field may hold. Remove it and send again.';

export const tooDeepMessage = 'The request body is nested too deeply to be what this address takes.';

/**
 * How deeply a body may nest objects and arrays. Ours are flat, and M-Pesa's results nest about
 * six levels; anything far deeper is refused before a route (or a check of ours) walks it.
 */
export const deepestNesting = 32;

/**
 * What is wrong with a parsed body, query or set of parameters, looked through whole, names
 * included, without recursion: a text with the NUL character ('nul'), objects or arrays nested
 * deeper than `deepestNesting` ('deep'), or nothing (null).
 */
export function flawOf(value: unknown): 'nul' | 'deep' | null {
  if (typeof value === 'string') return value.includes('\u0000') ? 'nul' : null;
  if (typeof value !== 'object' || value === null) return null;
  const items: unknown[] = [value];
  const depths: number[] = [1];
  while (items.length > 0) {
    const item = items.pop();
    const depth = depths.pop() ?? 0;
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return 'nul';
      continue;
    }
    if (typeof item !== 'object' || item === null) continue;
    if (depth > deepestNesting) return 'deep';
    if (Array.isArray(item)) {
      for (const inner of item) {
        items.push(inner);
        depths.push(depth + 1);
      }
      continue;
    }
    for (const key of Object.keys(item)) {
      if (key.includes('\u0000')) return 'nul';
      items.push((item as Record<string, unknown>)[key]);
      depths.push(depth + 1);
    }
  }
  return null;
}

/** Whether a parsed body, query or set of parameters holds a text with the NUL character anywhere. */
export const holdsNul = (value: unknown): boolean => flawOf(value) === 'nul';

/**
 * The refusal of a text with NUL: PostgreSQL cannot store one, and no field of ours means one.
 * The app's paths refuse with 300 and the reason, as they refuse other texts; elsewhere (the
 * console, the callbacks) it is a 400.
 */
export function nulRefusal(request: FastifyRequest): HttpFailure {
  return new HttpFailure(request.url.startsWith('/api/') ? 300 : 400, nulMessage);
}

function refusalOf(request: FastifyRequest, flaw: 'nul' | 'deep' | null): HttpFailure | undefined {
  if (flaw === 'nul') return nulRefusal(request);
  // Like any other body that is not the JSON expected.
  if (flaw === 'deep') return new HttpFailure(400, tooDeepMessage);
  return undefined;
}

/**
 * Refuses, before any route runs a query, a request whose body, query or path holds NUL, or
 * whose body nests too deeply. The query and the path's parameters are read from the address,
 * where a NUL is written as %00 (or as itself), so they are looked through only when the
 * address holds one. Callback style, so that a request passes without a promise.
 */
export function refuseNul(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    const { url } = request;
    const inAddress =
      (url.includes('%00') || url.includes('\u0000')) &&
      (holdsNul(request.query) || holdsNul(request.params));
    done(inAddress ? nulRefusal(request) : refusalOf(request, flawOf(request.body)));
  });
}
