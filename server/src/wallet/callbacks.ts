import type { FastifyInstance, FastifyRequest } from 'fastify';
import { secretsEqual } from '../accounts/tokens';
import type { AppContext, Mpesa } from '../context';
import { HttpFailure } from '../http/errors';
import { settleStkCallback, stkCallbackBody } from './deposits';
import { b2cCallbackBody, settleB2cCallback } from './payouts';

/** Where Daraja calls back. Outside /api (Daraja has no login token); the secret segment is the lock. */
export const callbackPaths = {
  stk: (secret: string) => `/mpesa/${secret}/stk`,
  b2cResult: (secret: string) => `/mpesa/${secret}/b2c/result`,
  b2cTimeout: (secret: string) => `/mpesa/${secret}/b2c/timeout`,
};

const accepted = { ResultCode: 0, ResultDesc: 'Accepted' } as const;

export function registerCallbackRoutes(app: FastifyInstance, ctx: AppContext, mpesa: Mpesa): void {
  /** A wrong secret gets the same 404 as any unknown path, compared in constant time. */
  const checkSecret = (request: FastifyRequest<{ Params: { secret: string } }>): void => {
    if (!secretsEqual(request.params.secret, mpesa.secret)) {
      throw new HttpFailure(404, 'Nothing is served at this address.');
    }
  };

  app.post<{ Params: { secret: string } }>('/mpesa/:secret/stk', async (request, reply) => {
    checkSecret(request);
    const parsed = stkCallbackBody.safeParse(request.body);
    if (!parsed.success)
      return reply.code(400).send({ ResultCode: 1, ResultDesc: 'Rejected: not an STK callback' });
    const outcome = await settleStkCallback(ctx, parsed.data.Body.stkCallback);
    request.log.info(
      { checkoutRequestId: parsed.data.Body.stkCallback.CheckoutRequestID, outcome },
      'STK callback',
    );
    return accepted;
  });

  for (const [path, timedOut] of [
    ['/mpesa/:secret/b2c/result', false],
    ['/mpesa/:secret/b2c/timeout', true],
  ] as const) {
    app.post<{ Params: { secret: string } }>(path, async (request, reply) => {
      checkSecret(request);
      const parsed = b2cCallbackBody.safeParse(request.body);
      if (!parsed.success)
        return reply.code(400).send({ ResultCode: 1, ResultDesc: 'Rejected: not a B2C result' });
      const outcome = await settleB2cCallback(ctx, parsed.data.Result, timedOut);
      request.log.info(
        { originatorConversationId: parsed.data.Result.OriginatorConversationID, timedOut, outcome },
        'B2C callback',
      );
      return accepted;
    });
  }
}
