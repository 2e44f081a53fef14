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

  const results: [string, CallbackKind, boolean, typeof settleB2cCallback][] = [
    ['/mpesa/:secret/b2c/result', 'b2c_result', false, settleB2cCallback],
    ['/mpesa/:secret/b2c/timeout', 'b2c_timeout', true, settleB2cCallback],
    ['/mpesa/:secret/status/result', 'status_result', false, settleStatusResult],
    ['/mpesa/:secret/status/timeout', 'status_timeout', true, settleStatusResult],
  ];
  for (const [path, kind, timedOut, settle] of results) {
    app.post<{ Params: { secret: string } }>(path, async (request, reply) => {
      checkSecret(request);
      const parsed = b2cCallbackBody.safeParse(request.body);
      if (!parsed.success)
        return reply.code(400).send({ ResultCode: 1, ResultDesc: 'Rejected: not a result callback' });
      const result = parsed.data.Result;
      await keepCallback(
        ctx.db,
        request.log,
        kind,
        result.OriginatorConversationID,
        request.body,
        ctx.now(),
        () => settle(ctx, result, timedOut),
      );
      return accepted;
    });
  }
}
