import { BlockList, isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { secretsEqual } from '../accounts/tokens';
import type { AppContext, Mpesa } from '../context';
import { resultBody } from '../daraja/codes';
import { HttpFailure } from '../http/errors';
import { settleStkCallback, stkCallbackBody } from './deposits';
import { keepCallback, type CallbackKind, type Handled } from './kept';
import { settleB2cCallback, settleStatusResult } from './payouts';

/**
 * Where Daraja calls back. Outside /api (Daraja has no login token); the secret segment is the
 * lock. Daraja refuses callback addresses that contain "mpesa", "m-pesa" or "safaricom", so
 * they live under /callbacks.
 */
export const callbackPrefix = '/callbacks';
export const callbackPaths = {
  stk: (secret: string) => `${callbackPrefix}/${secret}/stk`,
  b2cResult: (secret: string) => `${callbackPrefix}/${secret}/b2c/result`,
  b2cTimeout: (secret: string) => `${callbackPrefix}/${secret}/b2c/timeout`,
  /** Followed by "/<OriginatorConversationID of the payout>". */
  statusResult: (secret: string) => `${callbackPrefix}/${secret}/status/result`,
  statusTimeout: (secret: string) => `${callbackPrefix}/${secret}/status/timeout`,
};

/**
 * The addresses of earlier versions, still answered for the callbacks of requests sent before
 * the move (Daraja keeps the address a request named until its result is posted).
 */
const earlierPrefix = '/mpesa';

const accepted = { ResultCode: 0, ResultDesc: 'Accepted' } as const;

/** A callback's body that cannot be acted on: kept all the same, for a person to look at. */
const unreadable = (what: string, error: z.ZodError): Handled => ({
  outcome: `not understood as ${what}: ${error.issues
    .slice(0, 3)
    .map((issue) => `${issue.path.join('.') || 'body'} ${issue.message}`)
    .join('; ')}`,
  paymentId: null,
  reconcile: true,
});

/** The text at a path of a body that is not what it should be, for the kept callback's reference. */
function textAt(body: unknown, ...path: string[]): string {
  let value: unknown = body;
  for (const key of path)
    value = value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value.slice(0, 200) : '';
}

/** The source check of CALLBACK_ALLOWED_IPS, or null when any address may call back. */
export function callbackSources(allowed: string[] | null): ((address: string) => boolean) | null {
  if (allowed === null) return null;
  const list = new BlockList();
  for (const entry of allowed) {
    const [address = '', bits] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
    const type = isIP(plain) === 6 ? 'ipv6' : 'ipv4';
    return isIP(plain) !== 0 && list.check(plain, type);
  };
}

export function registerCallbackRoutes(app: FastifyInstance, ctx: AppContext, mpesa: Mpesa): void {
  const fromAllowedSource = callbackSources(ctx.config.callbackAllowedIps);
  /**
   * A wrong secret gets the same 404 as any unknown path, compared in constant time; an address
   * outside CALLBACK_ALLOWED_IPS (the client address as TRUST_PROXY reads it) is refused.
   */
  const check = (request: FastifyRequest<{ Params: { secret: string } }>): void => {
    if (!secretsEqual(request.params.secret, mpesa.secret)) {
      throw new HttpFailure(404, 'Nothing is served at this address.');
    }
    if (fromAllowedSource !== null && !fromAllowedSource(request.ip)) {
      request.log.warn({ address: request.ip }, 'M-Pesa callback refused: its address is not allowed');
      throw new HttpFailure(403, 'Callbacks are not taken from this address.');
    }
  };

  // Every callback is answered "Accepted" once kept, whatever became of it, bodies that cannot be
  // acted on included: Daraja cannot act on a refusal, and what needs a person is in the
  // reconciliation list.
  for (const prefix of [callbackPrefix, earlierPrefix]) {
    app.post<{ Params: { secret: string } }>(`${prefix}/:secret/stk`, async (request) => {
      check(request);
      const parsed = stkCallbackBody.safeParse(request.body);
      const callback = parsed.data?.Body.stkCallback;
      const reference =
        callback?.CheckoutRequestID ?? textAt(request.body, 'Body', 'stkCallback', 'CheckoutRequestID');
      await keepCallback(ctx.db, request.log, 'stk', reference, request.body, ctx.now(), async () =>
        parsed.success
          ? settleStkCallback(ctx, parsed.data.Body.stkCallback)
          : unreadable('an STK callback', parsed.error),
      );
      return accepted;
    });

    // B2C results name the payout by our OriginatorConversationID; a status answer is sent to an
    // address that ends with it (the answer's own ids are those of the query).
    const results: [string, CallbackKind, boolean][] = [
      ['b2c/result', 'b2c_result', false],
      ['b2c/timeout', 'b2c_timeout', true],
      ['status/result/:payout', 'status_result', false],
      ['status/timeout/:payout', 'status_timeout', true],
    ];
    for (const [path, kind, timedOut] of results) {
      app.post<{ Params: { secret: string; payout?: string } }>(
        `${prefix}/:secret/${path}`,
        async (request) => {
          check(request);
          const parsed = resultBody.safeParse(request.body);
          const result = parsed.data?.Result;
          const payout = request.params.payout;
          const settle = async () => {
            if (!parsed.success) return unreadable('a result', parsed.error);
            return payout === undefined
              ? settleB2cCallback(ctx, parsed.data.Result, timedOut)
              : settleStatusResult(ctx, payout, parsed.data.Result, timedOut);
          };
          const reference =
            payout ??
            result?.OriginatorConversationID ??
            textAt(request.body, 'Result', 'OriginatorConversationID');
          await keepCallback(ctx.db, request.log, kind, reference, request.body, ctx.now(), settle);
          return accepted;
        },
      );
    }
  }
}
