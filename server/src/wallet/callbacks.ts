import type { FastifyInstance, FastifyRequest } from 'fastify';
import { secretsEqual } from '../accounts/tokens';
import type { AppContext, Mpesa } from '../context';
import { HttpFailure } from '../http/errors';
import { settleStkCallback, stkCallbackBody } from './deposits';
import { keepCallback, type CallbackKind } from './kept';
import { b2cCallbackBody, settleB2cCallback, settleStatusResult } from './payouts';

/** Where Daraja calls back. Outside /api (Daraja has no login token); the secret segment is the lock. */
export const callbackPaths = {
  stk: (secret: string) => `/mpesa/${secret}/stk`,
  b2cResult: (secret: string) => `/mpesa/${secret}/b2c/result`,
  b2cTimeout: (secret: string) => `/mpesa/${secret}/b2c/timeout`,
  /** Followed by "/<OriginatorConversationID of the payout>". */
  statusResult: (secret: string) => `/mpesa/${secret}/status/result`,
  statusTimeout: (secret: string) => `/mpesa/${secret}/status/timeout`,
};

const accepted = { ResultCode: 0, ResultDesc: 'Accepted' } as const;

export function registerCallbackRoutes(app: FastifyInstance, ctx: AppContext, mpesa: Mpesa): void {
  /** A wrong secret gets the same 404 as any unknown path, compared in constant time. */
  const checkSecret = (request: FastifyRequest<{ Params: { secret: string } }>): void => {
    if (!secretsEqual(request.params.secret, mpesa.secret)) {
      throw new HttpFailure(404, 'Nothing is served at this address.');
    }
  };

  // Every callback is answered "Accepted" once kept, whatever became of it: Daraja cannot act on
  // a refusal, and what needs a person is in the reconciliation list.
  app.post<{ Params: { secret: string } }>('/mpesa/:secret/stk', async (request, reply) => {
    checkSecret(request);
    const parsed = stkCallbackBody.safeParse(request.body);
    if (!parsed.success)
      return reply.code(400).send({ ResultCode: 1, ResultDesc: 'Rejected: not an STK callback' });
    const callback = parsed.data.Body.stkCallback;
    await keepCallback(ctx.db, request.log, 'stk', callback.CheckoutRequestID, request.body, ctx.now(), () =>
      settleStkCallback(ctx, callback),
    );
    return accepted;
  });

  // B2C results name the payout by our OriginatorConversationID; a status answer is sent to an
  // address that ends with it (the answer's own ids are those of the query).
  const results: [string, CallbackKind, boolean][] = [
    ['/mpesa/:secret/b2c/result', 'b2c_result', false],
    ['/mpesa/:secret/b2c/timeout', 'b2c_timeout', true],
    ['/mpesa/:secret/status/result/:payout', 'status_result', false],
    ['/mpesa/:secret/status/timeout/:payout', 'status_timeout', true],
  ];
  for (const [path, kind, timedOut] of results) {
    app.post<{ Params: { secret: string; payout?: string } }>(path, async (request, reply) => {
      checkSecret(request);
      const parsed = b2cCallbackBody.safeParse(request.body);
      if (!parsed.success)
        return reply.code(400).send({ ResultCode: 1, ResultDesc: 'Rejected: not a result callback' });
      const result = parsed.data.Result;
      const payout = request.params.payout;
      const settle = () =>
        payout === undefined
          ? settleB2cCallback(ctx, result, timedOut)
          : settleStatusResult(ctx, payout, result, timedOut);
      const reference = payout ?? result.OriginatorConversationID;
      await keepCallback(ctx.db, request.log, kind, reference, request.body, ctx.now(), settle);
      return accepted;
    });
  }
}
