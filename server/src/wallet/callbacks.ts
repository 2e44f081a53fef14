import { BlockList, isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { secretsEqual } from '../accounts/tokens';
import type { AppContext, Mpesa } from '../context';
import { confirmationAck, confirmationBody, validationAccepted, validationRejected } from '../daraja/c2b';
import { resultBody } from '../daraja/codes';
import { HttpFailure } from '../http/errors';
import { settleStkCallback, stkCallbackBody } from './deposits';
import { settleBalanceResult } from './float';
import { keepCallback, type CallbackKind, type Handled } from './kept';
import { paybillAccountKnown, settlePaybillConfirmation } from './paybill';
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
  balanceResult: (secret: string) => `${callbackPrefix}/${secret}/balance/result`,
  balanceTimeout: (secret: string) => `${callbackPrefix}/${secret}/balance/timeout`,
  c2bConfirmation: (secret: string) => `${callbackPrefix}/${secret}/c2b/confirmation`,
  c2bValidation: (secret: string) => `${callbackPrefix}/${secret}/c2b/validation`,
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

type CallbackRequest = FastifyRequest<{ Params: { secret: string; payout?: string } }>;

/** How a callback is kept and acted on: its kind, the reference it names, and the handling of its body. */
interface Route {
  kind: CallbackKind;
  reference: (request: CallbackRequest) => string;
  handle: (request: CallbackRequest) => Promise<Handled>;
}

/**
 * Where Daraja calls back: every callback is kept in the database before it is acted on, then
 * answered "Accepted" whatever became of it, bodies that cannot be acted on included (Daraja
 * cannot act on a refusal; what needs a person is in the reconciliation list). A wrong secret
 * gets the same 404 as any unknown path, compared in constant time. A callback from an address
 * outside CALLBACK_ALLOWED_IPS is answered 403 and still kept, marked "source not allowed" and
 * acted on by no one until an operator looks: Daraja does not send it again, and Safaricom's
 * addresses change.
 */
export function registerCallbackRoutes(app: FastifyInstance, ctx: AppContext, mpesa: Mpesa): void {
  const fromAllowedSource = callbackSources(ctx.config.callbackAllowedIps);
  const take = (route: Route) => async (request: CallbackRequest) => {
    if (!secretsEqual(request.params.secret, mpesa.secret)) {
      throw new HttpFailure(404, 'Nothing is served at this address.');
    }
    const reference = route.reference(request);
    if (fromAllowedSource !== null && !fromAllowedSource(request.ip)) {
      request.log.warn({ address: request.ip }, 'M-Pesa callback refused: its address is not allowed');
      await keepCallback(ctx.db, request.log, route.kind, reference, request.body, ctx.now(), async () => ({
        outcome: `source not allowed (${request.ip.slice(0, 60)}); not acted on`,
        paymentId: null,
        reconcile: true,
      }));
      throw new HttpFailure(403, 'Callbacks are not taken from this address.');
    }
    await keepCallback(ctx.db, request.log, route.kind, reference, request.body, ctx.now(), () =>
      route.handle(request),
    );
  };
  for (const prefix of [callbackPrefix, earlierPrefix]) {
    for (const [path, route] of paymentRoutes(ctx)) {
      const handle = take(route);
      app.post<{ Params: { secret: string; payout?: string } }>(
        `${prefix}/:secret/${path}`,
        async (request) => {
          await handle(request);
          return accepted;
        },
      );
    }
  }
  registerPaybillRoutes(app, ctx, mpesa, take);
}

/** The callbacks of our own requests: STK, B2C results, status answers, balance answers. */
function paymentRoutes(ctx: AppContext): [string, Route][] {
  const stk: Route = {
    kind: 'stk',
    reference: (request) => textAt(request.body, 'Body', 'stkCallback', 'CheckoutRequestID'),
    handle: async (request) => {
      const parsed = stkCallbackBody.safeParse(request.body);
      return parsed.success
        ? settleStkCallback(ctx, parsed.data.Body.stkCallback)
        : unreadable('an STK callback', parsed.error);
    },
  };
  // B2C results name the payout by our OriginatorConversationID; a status answer is sent to an
  // address that ends with it (the answer's own ids are those of the query).
  const result = (kind: CallbackKind, timedOut: boolean): Route => ({
    kind,
    reference: (request) =>
      request.params.payout ?? textAt(request.body, 'Result', 'OriginatorConversationID'),
    handle: async (request) => {
      const parsed = resultBody.safeParse(request.body);
      if (!parsed.success) return unreadable('a result', parsed.error);
      const payout = request.params.payout;
      if (kind === 'balance_result' || kind === 'balance_timeout')
        return timedOut
          ? { outcome: 'balance query timed out', paymentId: null, reconcile: false }
          : settleBalanceResult(ctx, parsed.data.Result);
      return payout === undefined
        ? settleB2cCallback(ctx, parsed.data.Result, timedOut)
        : settleStatusResult(ctx, payout, parsed.data.Result, timedOut);
    },
  });
  return [
    ['stk', stk],
    ['b2c/result', result('b2c_result', false)],
    ['b2c/timeout', result('b2c_timeout', true)],
    ['status/result/:payout', result('status_result', false)],
    ['status/timeout/:payout', result('status_timeout', true)],
    ['balance/result', result('balance_result', false)],
    ['balance/timeout', result('balance_timeout', true)],
  ];
}

/**
 * Money paid to the paybill from the phone's menu (C2B): the confirmation of a payment made,
 * credited by the account number it names, and the validation request before it, which accepts
 * only a known account number when C2B_VALIDATION is on (and every payment otherwise).
 */
function registerPaybillRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  mpesa: Mpesa,
  take: (route: Route) => (request: CallbackRequest) => Promise<void>,
): void {
  const confirmation = take({
    kind: 'c2b_confirmation',
    reference: (request) => textAt(request.body, 'TransID'),
    handle: async (request) => {
      const parsed = confirmationBody.safeParse(request.body);
      return parsed.success
        ? settlePaybillConfirmation(ctx, parsed.data)
        : unreadable('a C2B confirmation', parsed.error);
    },
  });
  app.post<{ Params: { secret: string } }>(`${callbackPrefix}/:secret/c2b/confirmation`, async (request) => {
    await confirmation(request);
    return confirmationAck;
  });
  app.post<{ Params: { secret: string } }>(`${callbackPrefix}/:secret/c2b/validation`, async (request) => {
    if (!secretsEqual(request.params.secret, mpesa.secret)) {
      throw new HttpFailure(404, 'Nothing is served at this address.');
    }
    if (!ctx.config.c2bValidation) return validationAccepted;
    const parsed = confirmationBody.safeParse(request.body);
    const known = parsed.success && (await paybillAccountKnown(ctx, parsed.data));
    request.log.info(
      { account: textAt(request.body, 'BillRefNumber').slice(0, 20), accepted: known },
      'M-Pesa paybill payment validated',
    );
    return known ? validationAccepted : validationRejected;
  });
}
