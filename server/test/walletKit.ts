import assert from 'node:assert/strict';
import { after } from 'node:test';
import { AccountRecordSchema, MessageReplySchema } from '@tavoren/contract';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin } from 'kysely';
import { startSimulator } from '../simulator/simulator';
import type { Config } from '../src/config';
import { body, closedAddress, get, post, testApp } from './helpers';

/** What the wallet tests share: a simulator, an app whose callbacks the tests send themselves, and helpers. */
export const simulator = await startSimulator({ port: 0, callbackDelayMs: 60 });
after(() => simulator.close());
export const secret = 'test-callback-secret-0123456789';
export const lostCallbacks = await closedAddress(); // the simulator's callbacks go nowhere; tests send their own

/** Tests that push again while a push waits set stkPushWindowSeconds: 0 (one-at-a-time is tested on its own). */
export async function walletApp(overrides: Partial<Config> = {}, now?: () => Date): Promise<FastifyInstance> {
  return testApp(
    {
      daraja: simulator.settings,
      callbackBaseUrl: lostCallbacks,
      callbackSecret: secret,
      stkQueryAfterSeconds: 0,
      stkPushWindowSeconds: 0,
      ...overrides,
    },
    { sweeper: false, ...(now && { now }) },
  );
}

export const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function wallet(app: FastifyInstance) {
  const db = app.services.db;
  const figures = async (token: string) => {
    const record = AccountRecordSchema.parse(body(await get(app, '/api/account/?__a=1', token)));
    return { balance: record.balance, withdrawn: record.whatsappbalance };
  };
  const latest = (kind: 'deposit' | 'withdrawal') =>
    db
      .selectFrom('payments')
      .selectAll()
      .where('kind', '=', kind)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
  const ledger = () =>
    db.selectFrom('ledger').select(['amount', 'entry', 'payment_id']).orderBy('id').execute();
  const stkCallback = (
    payment: {
      checkout_request_id: string | null;
      merchant_request_id: string | null;
      amount: number;
      phone: string;
    },
    code: number,
    changes: {
      amount?: number;
      /** The PhoneNumber item: another number, a masked one ("2547****5678"), or null to leave it out. */
      phone?: string | null;
      receipt?: string;
      secret?: string;
      checkoutId?: string;
    } = {},
  ) =>
    post(app, `/callbacks/${changes.secret ?? secret}/stk`, {
      Body: {
        stkCallback: {
          MerchantRequestID: payment.merchant_request_id,
          CheckoutRequestID: changes.checkoutId ?? payment.checkout_request_id,
          ResultCode: code,
          ResultDesc:
            code === 0 ? 'The service request is processed successfully.' : 'Request cancelled by user.',
          ...(code === 0 && {
            CallbackMetadata: {
              Item: [
                { Name: 'Amount', Value: changes.amount ?? payment.amount },
                {
                  Name: 'MpesaReceiptNumber',
                  Value: changes.receipt ?? `R${payment.checkout_request_id?.slice(-9)}`,
                },
                { Name: 'TransactionDate', Value: 20250101120000 },
                ...(changes.phone === null
                  ? []
                  : [{ Name: 'PhoneNumber', Value: phoneValue(changes.phone ?? payment.phone) }]),
              ],
            },
          }),
        },
      },
    });
  const b2cCallback = (
    payment: { originator_conversation_id: string | null; conversation_id: string | null; amount: number },
    code: number | string,
    path: 'result' | 'timeout' = 'result',
  ) =>
    post(app, `/callbacks/${secret}/b2c/${path}`, {
      Result: {
        ResultType: 0,
        ResultCode: code,
        ResultDesc:
          code === 0
            ? 'The service request is processed successfully.'
            : code === 'SFC_IC0003'
              ? 'The receiving number is not registered on M-Pesa.'
              : 'The initiator information is invalid.',
        OriginatorConversationID: payment.originator_conversation_id,
        ConversationID: payment.conversation_id,
        TransactionID: `T${payment.originator_conversation_id?.slice(0, 9)}`,
        ...(code === 0 && {
          ResultParameters: { ResultParameter: [{ Key: 'TransactionAmount', Value: payment.amount }] },
        }),
      },
    });
  /** Puts money in the wallet the way it really arrives: an STK push and its success callback. */
  const fund = async (token: string, amount: number) => {
    assert.equal((await post(app, '/api/stkpush', { amount: String(amount) }, token)).statusCode, 200);
    assert.equal((await stkCallback(await latest('deposit'), 0)).statusCode, 200);
  };
  return { figures, latest, ledger, stkCallback, b2cCallback, fund };
}

/** M-Pesa sends a whole number as a number, a masked one as text. */
const phoneValue = (phone: string): string | number => (/^\d+$/.test(phone) ? Number(phone) : phone);

export const message = (reply: { body: string }) => MessageReplySchema.parse(JSON.parse(reply.body)).message;

/**
 * Lets other requests run after every query, as a database over the network would: without it,
 * better-sqlite3 answers at once and each request would finish before the next one starts.
 */
export const yieldAfterEachQuery: KyselyPlugin = {
  transformQuery: (args) => args.node,
  transformResult: async (args) => {
    await new Promise((resolve) => setImmediate(resolve));
    return args.result;
  },
};
