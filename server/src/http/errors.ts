import type { FastifyError, FastifyInstance } from 'fastify';
import type * as z from 'zod/mini';
import { Refusal } from '../refusal';

/** A reply with a status and a "message" the user can read. */
export class HttpFailure extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/**
 * A refusal the user reads and can act on: status 300 with the reason, the app's convention.
 * Domain modules throw a Refusal (src/refusal.ts) instead; it is answered the same way.
 */
export function refuse(message: string): never {
  throw new HttpFailure(300, message);
}

/** Parses a request body with a wire schema; anything else is a 400 with what was expected. */
export function parseBody<T>(schema: z.ZodMiniType<T>, body: unknown, expected: string): T {
  const result = schema.safeParse(body);
  if (!result.success) throw new HttpFailure(400, `The request body must be a JSON object with ${expected}.`);
  return result.data;
}

const fastifyMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send a JSON object.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON (Content-Type: application/json).',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
};

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && 'statusCode' in error;
}

/**
 * Every failure leaves as JSON with a "message": our own failures with their status, a body
 * that is not the expected JSON as 400 (413 when too large), anything unforeseen as 500 without
 * its details, which go to the log only.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof HttpFailure) return reply.code(error.statusCode).send({ message: error.message });
    if (error instanceof Refusal)
      return reply.code(error.kind === 'missing' ? 404 : 300).send({ message: error.message });
    if (isFastifyError(error)) {
      const status = error.statusCode ?? 500;
      if (status === 413)
        return reply.code(413).send({ message: fastifyMessages.FST_ERR_CTP_BODY_TOO_LARGE });
      if (status === 429) return reply.code(429).send({ message: error.message });
      if (status >= 400 && status < 500) {
        const message = fastifyMessages[error.code] ?? 'The request is not valid.';
        return reply.code(400).send({ message });
      }
    }
    request.log.error({ err: error }, 'request failed');
    return reply
      .code(500)
      .send({ message: 'Something went wrong on our side. Please try again in a moment.' });
  });
}
