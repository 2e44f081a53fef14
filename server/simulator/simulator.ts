/**
 * A local stand-in for Safaricom's Daraja API, for the demo and the tests. It answers OAuth,
 * M-Pesa Express (STK push and query), B2C (v3) and transaction status with Daraja's field names,
 * ResponseCode texts and error bodies ({requestId, errorCode, errorMessage}); it refuses what
 * Daraja would refuse (a missing or wrong field, a wrong password or credential, a timestamp
 * that is not Kenyan time), and then calls the callback URL after a short delay
 * (callbackDelayMs, default 1000 ms).
 *
 * Outcome rule, by the whole-shilling amount of the request (the same for STK push and B2C
 * where both apply; server/README.md lists them too):
 *
 *   amount 1     -> ResultCode 1     "The balance is insufficient for the transaction."
 *   amount 1032  -> ResultCode 1032  "Request cancelled by user."
 *   amount 1037  -> ResultCode 1037  "DS timeout user cannot be reached."
 *   amount 2001  -> ResultCode 2001  "The initiator information is invalid." (wrong PIN)
 *   amount 2222  -> success, and the callback posted twice (Daraja may repeat one)
 *   amount 3003  -> B2C: ResultCode "SFC_IC0003", a text code: the number is not on M-Pesa
 *   amount 4040  -> no result callback: an STK push is only told by STK query (which answers
 *                   success once the delay is over); a B2C payment calls QueueTimeOutURL instead
 *                   and its status is "Expired"
 *   amount 4041  -> B2C: QueueTimeOutURL is called, yet the payment was made ("Completed")
 *   amount 4290  -> the first request is turned away by the rate limit (500.003.02, HTTP 429);
 *                   the next one with the same amount (B2C: the same OriginatorConversationID) is taken
 *   amount 5001  -> B2C: answered HTTP 500, yet the payment is made and its result posted
 *   amount 5002  -> B2C: the connection is cut after M-Pesa took the payment, no result is
 *                   posted; the first status query is answered about the query itself (2001),
 *                   the next ones "Completed"
 *   amount 5050  -> success, with the callback posted late (lateCallbackDelayMs, default ten
 *                   times the delay), after a query could have settled it
 *   amount 7070  -> STK: success, the callback's PhoneNumber masked ("2547****5678")
 *   amount 7071  -> STK: success, the callback without a PhoneNumber
 *   any other    -> ResultCode 0     success, with a receipt number
 *
 * Before the delay is over, STK query answers Daraja's "The transaction is being processed".
 *
 * Transaction status, by "OriginalConversationID" (our OriginatorConversationID of a payout)
 * or by "TransactionID" (its receipt), answers at once and posts its Result to ResultURL after
 * the delay: TransactionStatus "Completed" for a paid payout, "Failed" for a failed one,
 * "Expired" for a 4040 one, "Pending" before the payout's own delay is over; a payout the
 * simulator never received is ResultCode 2032 "The transaction could not be found.".
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { registerSmsSimulator, type SmsSimulator, type SmsSimulatorOptions } from './sms';

export interface SimulatorOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  host?: string;
  /** Wait before the callback; default 1000 ms. */
  callbackDelayMs?: number;
  /** Wait before a late callback (amount 5050); default ten times callbackDelayMs. */
  lateCallbackDelayMs?: number;
  consumerKey?: string;
  consumerSecret?: string;
  shortcode?: string;
  /** M-Pesa Express paybill; Daraja's sandbox uses another shortcode for it than for B2C. */
  stkShortcode?: string;
  /** B2C and transaction status shortcode. */
  b2cShortcode?: string;
  passkey?: string;
  initiatorName?: string;
  securityCredential?: string;
  /** Lifetime of an access token; Daraja's is 3599 s. */
  tokenTtlSeconds?: number;
  /** How far an STK Timestamp may be from the simulator's own clock. */
  timestampToleranceSeconds?: number;
  /** The SMS gateway's side (see sms.ts). */
  sms?: SmsSimulatorOptions;
}

/** The simulator's own credentials; they are good for nothing but the simulator. */
export const simulatorCredentials = {
  consumerKey: 'simulator-consumer-key',
  consumerSecret: 'simulator-consumer-secret',
  shortcode: '600100',
  stkShortcode: '174379',
  b2cShortcode: '600100',
  passkey: 'simulator-passkey',
  initiatorName: 'simulator-initiator',
  securityCredential: 'simulator-security-credential',
} as const;

export interface DeliveredCallback {
  url: string;
  body: unknown;
  /** HTTP status of the answer, or the error when none came. */
  outcome: number | string;
}

export interface RunningSimulator {
  url: string;
  /** Settings to give the server: the base URL and the credentials this simulator accepts. */
  settings: { baseUrl: string } & { -readonly [K in keyof typeof simulatorCredentials]: string };
  /** Access tokens handed out so far. */
  tokensIssued(): number;
  /** Forgets every token, as when Daraja expires them early. */
  revokeTokens(): void;
  /** The bodies of the STK push, STK query, B2C and transaction status requests received, in order. */
  requests: { path: string; body: Record<string, unknown> }[];
  callbacks: DeliveredCallback[];
  /** Every STK push accepted, and whether the customer pays it (after the delay). */
  pushes: { checkoutRequestId: string; accountReference: string; amount: number; paid: boolean }[];
  /** Every B2C payment accepted, and whether it is paid out. */
  payouts: { originatorConversationId: string; amount: number; paid: boolean }[];
  /** The SMS gateway it answers too: its settings, and the messages sent. */
  sms: SmsSimulator;
  close(): Promise<void>;
}

interface Outcome {
  code: number | string;
  description: string;
  /** false: no result callback (the 4040 rule). */
  callback: boolean;
}

export function outcomeOf(amount: number): Outcome {
  const failures: Record<number, string> = {
    1: 'The balance is insufficient for the transaction.',
    1032: 'Request cancelled by user.',
    1037: 'DS timeout user cannot be reached.',
    2001: 'The initiator information is invalid.',
  };
  const failure = failures[amount];
  if (failure !== undefined) return { code: amount, description: failure, callback: true };
  return {
    code: 0,
    description: 'The service request is processed successfully.',
    callback: amount !== 4040,
  };
}

/** The B2C outcome of an amount: as outcomeOf, and the text code of a number that is not on M-Pesa. */
function payoutOutcomeOf(amount: number): Outcome {
  if (amount === 3003)
    return {
      code: 'SFC_IC0003',
      description: 'The receiving number is not registered on M-Pesa.',
      callback: true,
    };
  if ([4041, 5002].includes(amount))
    return { code: 0, description: 'The service request is processed successfully.', callback: false };
  return outcomeOf(amount);
}

/** Masks a phone number as M-Pesa now does in callbacks: 2547****5678. */
const masked = (phone: string): string => `${phone.slice(0, 4)}****${phone.slice(-4)}`;

interface B2cRecord {
  amount: number;
  outcome: Outcome;
  conversationId: string;
  transactionId: string;
  doneAt: number;
  /** Status queries answered so far (amount 5002 answers the first about the query itself). */
  queries: number;
}

interface StkRecord {
  merchantRequestId: string;
  amount: number;
  outcome: Outcome;
  doneAt: number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const requestId = (): string => `${randomBytes(4).toString('hex')}-${Date.now()}`;
const receipt = (): string =>
  Array.from(randomBytes(10), (byte) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'[byte % 36]).join('');

function refuse(reply: FastifyReply, status: number, errorCode: string, errorMessage: string) {
  return reply.code(status).send({ requestId: requestId(), errorCode, errorMessage });
}

/** Reads a Daraja timestamp (yyyyMMddHHmmss, Kenyan time = UTC+3) as an instant, or null. */
function instantOfTimestamp(timestamp: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(timestamp);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number];
  return Date.UTC(y, mo - 1, d, h - 3, mi, s);
}

function wholeAmount(value: unknown): number | null {
  const amount = typeof value === 'string' ? Number(value) : value;
  return typeof amount === 'number' && Number.isInteger(amount) && amount >= 1 ? amount : null;
}

const phonePattern = /^254[17]\d{8}$/;
const isUrl = (value: unknown): boolean => /^https?:\/\/\S+$/.test(text(value));

export async function startSimulator(options: SimulatorOptions = {}): Promise<RunningSimulator> {
  const credentials = { ...simulatorCredentials, ...withoutUndefined(options) };
  const delayMs = options.callbackDelayMs ?? 1000;
  const lateDelayMs = options.lateCallbackDelayMs ?? delayMs * 10;
  const ttlSeconds = options.tokenTtlSeconds ?? 3599;
  const toleranceMs = (options.timestampToleranceSeconds ?? 300) * 1000;
  const tokens = new Map<string, number>();
  let issued = 0;
  const stk = new Map<string, StkRecord>();
  const b2c = new Map<string, B2cRecord>();
  const timers = new Set<NodeJS.Timeout>();
  const requests: RunningSimulator['requests'] = [];
  const callbacks: DeliveredCallback[] = [];
  const pushes: RunningSimulator['pushes'] = [];
  const payouts: RunningSimulator['payouts'] = [];

  const app = Fastify({ logger: false });
  const sms = registerSmsSimulator(app, options.sms);

  /** Posts a callback after the delay; the amount may have it posted twice, or late. */
  const callBack = (url: string, body: unknown, amount: number): void => {
    later(url, body, amount === 5050 ? lateDelayMs : delayMs);
    if (amount === 2222) later(url, body, delayMs * 2);
  };

  /** Turned away by the rate limit: the first request of a key (amount 4290), never the next. */
  const turnedAway = new Set<string>();
  const rateLimited = (amount: number | null, key: string, reply: FastifyReply): boolean => {
    if (amount !== 4290 || turnedAway.has(key)) return false;
    turnedAway.add(key);
    refuse(reply, 429, '500.003.02', 'Error Occurred: Spike Arrest Violation');
    return true;
  };

  const later = (url: string, body: unknown, wait = delayMs): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      }).then(
        (response) => callbacks.push({ url, body, outcome: response.status }),
        (error: unknown) => callbacks.push({ url, body, outcome: String(error) }),
      );
    }, wait);
    timers.add(timer);
  };

  /** Checks the bearer token; answers Daraja's invalid-token error when it is not good. */
  const authorised = (request: FastifyRequest, reply: FastifyReply): boolean => {
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    const expiresAt = token === undefined ? undefined : tokens.get(token);
    if (expiresAt !== undefined && expiresAt > Date.now()) return true;
    refuse(reply, 404, '404.001.03', 'Invalid Access Token');
    return false;
  };

  /** Checks BusinessShortCode, Timestamp and Password; answers the error when one is wrong. */
  const stkCredentialsOk = (body: Record<string, unknown>, reply: FastifyReply): boolean => {
    const timestamp = text(body.Timestamp);
    const instant = instantOfTimestamp(timestamp);
    const expected = Buffer.from(`${credentials.stkShortcode}${credentials.passkey}${timestamp}`).toString(
      'base64',
    );
    let problem: string | null = null;
    if (text(body.BusinessShortCode) !== credentials.stkShortcode) problem = 'Invalid BusinessShortCode';
    else if (instant === null || Math.abs(instant - Date.now()) > toleranceMs) problem = 'Invalid Timestamp';
    else if (text(body.Password) !== expected) problem = 'Invalid Password';
    if (problem === null) return true;
    refuse(reply, 400, '400.002.02', `Bad Request - ${problem}`);
    return false;
  };

  app.setErrorHandler((_error, _request, reply) =>
    refuse(reply, 400, '400.002.01', 'Bad Request - Invalid JSON'),
  );

  app.get('/oauth/v1/generate', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    if (query.grant_type !== 'client_credentials')
      return refuse(reply, 400, '400.008.02', 'Invalid grant type passed');
    const basic = /^Basic (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    const expected = Buffer.from(`${credentials.consumerKey}:${credentials.consumerSecret}`).toString(
      'base64',
    );
    if (basic !== expected) return refuse(reply, 400, '400.008.01', 'Invalid Authentication passed');
    const token = randomBytes(21).toString('base64url');
    tokens.set(token, Date.now() + ttlSeconds * 1000);
    issued += 1;
    return { access_token: token, expires_in: String(ttlSeconds) };
  });

  app.post('/mpesa/stkpush/v1/processrequest', async (request, reply) => {
    if (!authorised(request, reply)) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    requests.push({ path: request.url, body });
    if (!stkCredentialsOk(body, reply)) return reply;
    const amount = wholeAmount(body.Amount);
    const phone = text(body.PhoneNumber);
    const transactionType = text(body.TransactionType);
    // Pay Bill pays into the paybill itself; Buy Goods into a till, any number the paybill owns.
    const partyBOk =
      transactionType === 'CustomerBuyGoodsOnline'
        ? /^\d{5,8}$/.test(text(body.PartyB))
        : text(body.PartyB) === credentials.stkShortcode;
    const invalid =
      (!['CustomerPayBillOnline', 'CustomerBuyGoodsOnline'].includes(transactionType) && 'TransactionType') ||
      (amount === null && 'Amount') ||
      ((!phonePattern.test(phone) || text(body.PartyA) !== phone) && 'PhoneNumber') ||
      (!partyBOk && 'PartyB') ||
      (!isUrl(body.CallBackURL) && 'CallBackURL') ||
      ((text(body.AccountReference) === '' || text(body.AccountReference).length > 12) &&
        'AccountReference') ||
      (text(body.TransactionDesc).length > 13 && 'TransactionDesc');
    if (invalid || amount === null)
      return refuse(reply, 400, '400.002.02', `Bad Request - Invalid ${invalid}`);
    if (rateLimited(amount, `stk:${phone}:${amount}`, reply)) return reply;

    const merchantRequestId = `${randomBytes(3).readUIntBE(0, 3)}-${randomBytes(4).readUInt32BE(0)}-1`;
    const checkoutRequestId = `ws_CO_${Date.now()}${randomBytes(4).toString('hex')}`;
    const outcome = outcomeOf(amount);
    stk.set(checkoutRequestId, { merchantRequestId, amount, outcome, doneAt: Date.now() + delayMs });
    pushes.push({
      checkoutRequestId,
      accountReference: text(body.AccountReference),
      amount,
      paid: outcome.code === 0,
    });
    if (outcome.callback) {
      const metadata =
        outcome.code === 0
          ? {
              CallbackMetadata: {
                Item: [
                  { Name: 'Amount', Value: amount },
                  { Name: 'MpesaReceiptNumber', Value: receipt() },
                  { Name: 'TransactionDate', Value: Number(kenyanNow()) },
                  ...(amount === 7071
                    ? []
                    : [{ Name: 'PhoneNumber', Value: amount === 7070 ? masked(phone) : Number(phone) }]),
                ],
              },
            }
          : {};
      callBack(
        text(body.CallBackURL),
        {
          Body: {
            stkCallback: {
              MerchantRequestID: merchantRequestId,
              CheckoutRequestID: checkoutRequestId,
              ResultCode: outcome.code,
              ResultDesc: outcome.description,
              ...metadata,
            },
          },
        },
        amount,
      );
    }
    return {
      MerchantRequestID: merchantRequestId,
      CheckoutRequestID: checkoutRequestId,
      ResponseCode: '0',
      ResponseDescription: 'Success. Request accepted for processing',
      CustomerMessage: 'Success. Request accepted for processing',
    };
  });

  app.post('/mpesa/stkpushquery/v1/query', async (request, reply) => {
    if (!authorised(request, reply)) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    requests.push({ path: request.url, body });
    if (!stkCredentialsOk(body, reply)) return reply;
    const checkoutRequestId = text(body.CheckoutRequestID);
    const record = stk.get(checkoutRequestId);
    if (record === undefined)
      return refuse(reply, 400, '400.002.02', 'Bad Request - Invalid CheckoutRequestID');
    if (Date.now() < record.doneAt)
      return refuse(reply, 500, '500.001.1001', 'The transaction is being processed');
    return {
      ResponseCode: '0',
      ResponseDescription: 'The service request has been accepted successsfully',
      MerchantRequestID: record.merchantRequestId,
      CheckoutRequestID: checkoutRequestId,
      ResultCode: String(record.outcome.code),
      ResultDesc: record.outcome.description,
    };
  });

  app.post('/mpesa/b2c/v3/paymentrequest', async (request, reply) => {
    if (!authorised(request, reply)) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    requests.push({ path: request.url, body });
    const amount = wholeAmount(body.Amount);
    const invalid =
      (text(body.OriginatorConversationID) === '' && 'OriginatorConversationID') ||
      (text(body.InitiatorName) !== credentials.initiatorName && 'InitiatorName') ||
      (text(body.SecurityCredential) !== credentials.securityCredential && 'SecurityCredential') ||
      (!['BusinessPayment', 'SalaryPayment', 'PromotionPayment'].includes(text(body.CommandID)) &&
        'CommandID') ||
      (amount === null && 'Amount') ||
      (text(body.PartyA) !== credentials.b2cShortcode && 'PartyA') ||
      (!phonePattern.test(text(body.PartyB)) && 'PartyB') ||
      (text(body.Remarks) === '' && 'Remarks') ||
      (!isUrl(body.ResultURL) && 'ResultURL') ||
      (!isUrl(body.QueueTimeOutURL) && 'QueueTimeOutURL');
    if (invalid || amount === null)
      return refuse(reply, 400, '400.002.02', `Bad Request - Invalid ${invalid}`);

    const originatorConversationId = text(body.OriginatorConversationID);
    if (rateLimited(amount, `b2c:${originatorConversationId}`, reply)) return reply;
    if (b2c.has(originatorConversationId))
      return refuse(reply, 400, '400.002.02', 'Bad Request - Duplicate OriginatorConversationID');
    const conversationId = `AG_${kenyanNow().slice(0, 8)}_${randomUUID().replace(/-/g, '').slice(0, 20)}`;
    const outcome = payoutOutcomeOf(amount);
    const transactionId = receipt();
    const result = {
      ResultType: 0,
      ResultCode: outcome.code,
      ResultDesc: outcome.description,
      OriginatorConversationID: originatorConversationId,
      ConversationID: conversationId,
      TransactionID: transactionId,
      ...(outcome.code === 0 && {
        ResultParameters: {
          ResultParameter: [
            { Key: 'TransactionAmount', Value: amount },
            { Key: 'TransactionReceipt', Value: transactionId },
            { Key: 'B2CRecipientIsRegisteredCustomer', Value: 'Y' },
            { Key: 'ReceiverPartyPublicName', Value: `${text(body.PartyB)} - Simulated Customer` },
            { Key: 'TransactionCompletedDateTime', Value: new Date().toISOString() },
          ],
        },
      }),
      ReferenceData: { ReferenceItem: { Key: 'QueueTimeoutURL', Value: text(body.QueueTimeOutURL) } },
    };
    // Paid when M-Pesa says so: a success, also one whose answer or result is lost (4041, 5002).
    const paid = outcome.code === 0 && amount !== 4040;
    payouts.push({ originatorConversationId, amount, paid });
    b2c.set(originatorConversationId, {
      amount,
      outcome,
      conversationId,
      transactionId,
      doneAt: Date.now() + delayMs,
      queries: 0,
    });
    if (amount === 5002) {
      // M-Pesa took it; the answer never reaches the caller, and no result is posted.
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    if (outcome.callback) {
      callBack(text(body.ResultURL), { Result: result }, amount);
    } else {
      later(text(body.QueueTimeOutURL), {
        Result: {
          ResultType: 1,
          ResultCode: 1,
          ResultDesc: 'The request timed out in the queue.',
          OriginatorConversationID: originatorConversationId,
          ConversationID: conversationId,
          TransactionID: '',
          ReferenceData: result.ReferenceData,
        },
      });
    }
    if (amount === 5001) return refuse(reply, 500, '500.002.1001', 'Internal Server Error');
    return {
      ConversationID: conversationId,
      OriginatorConversationID: originatorConversationId,
      ResponseCode: '0',
      ResponseDescription: 'Accept the service request successfully.',
    };
  });

  // Transaction status by the OriginatorConversationID of a payout: the answer comes to ResultURL.
  app.post('/mpesa/transactionstatus/v1/query', async (request, reply) => {
    if (!authorised(request, reply)) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    requests.push({ path: request.url, body });
    const invalid =
      (text(body.Initiator) !== credentials.initiatorName && 'Initiator') ||
      (text(body.SecurityCredential) !== credentials.securityCredential && 'SecurityCredential') ||
      (text(body.CommandID) !== 'TransactionStatusQuery' && 'CommandID') ||
      (text(body.OriginalConversationID) === '' && text(body.TransactionID) === '' && 'TransactionID') ||
      (text(body.PartyA) !== credentials.b2cShortcode && 'PartyA') ||
      (text(body.IdentifierType) !== '4' && 'IdentifierType') ||
      (!isUrl(body.ResultURL) && 'ResultURL') ||
      (!isUrl(body.QueueTimeOutURL) && 'QueueTimeOutURL');
    if (invalid) return refuse(reply, 400, '400.002.02', `Bad Request - Invalid ${invalid}`);
    const byReceipt = [...b2c.entries()].find(([, r]) => r.transactionId === text(body.TransactionID));
    const original = byReceipt?.[0] ?? text(body.OriginalConversationID);
    const record = b2c.get(original);
    const queryId = randomUUID();
    const conversationId = `AG_${kenyanNow().slice(0, 8)}_${randomUUID().replace(/-/g, '').slice(0, 20)}`;
    const base = { ResultType: 0, OriginatorConversationID: queryId, ConversationID: conversationId };
    if (record !== undefined) record.queries += 1;
    if (record === undefined) {
      later(text(body.ResultURL), {
        Result: { ...base, ResultCode: 2032, ResultDesc: 'The transaction could not be found.' },
      });
    } else if (record.amount === 5002 && record.queries === 1) {
      later(text(body.ResultURL), {
        Result: { ...base, ResultCode: 2001, ResultDesc: 'The initiator information is invalid.' },
      });
    } else {
      // Still in flight until its delay is over; a payout without a result (4040) expired in the queue.
      const status =
        Date.now() < record.doneAt
          ? 'Pending'
          : record.amount === 4040
            ? 'Expired'
            : record.outcome.code === 0
              ? 'Completed'
              : 'Failed';
      later(text(body.ResultURL), {
        Result: {
          ...base,
          ResultCode: 0,
          ResultDesc: 'The service request is processed successfully.',
          TransactionID: record.transactionId,
          ResultParameters: {
            ResultParameter: [
              { Key: 'ReceiptNo', Value: record.transactionId },
              { Key: 'TransactionStatus', Value: status },
              { Key: 'ReasonType', Value: record.outcome.description },
              { Key: 'Amount', Value: record.amount },
              { Key: 'OriginatorConversationID', Value: original },
              { Key: 'ConversationID', Value: record.conversationId },
            ],
          },
        },
      });
    }
    return {
      OriginatorConversationID: queryId,
      ConversationID: conversationId,
      ResponseCode: '0',
      ResponseDescription: 'Accept the service request successfully.',
    };
  });

  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://${options.host ?? '127.0.0.1'}:${port}`;
  return {
    url,
    settings: { baseUrl: url, ...pickCredentials(credentials) },
    tokensIssued: () => issued,
    revokeTokens: () => tokens.clear(),
    requests,
    callbacks,
    pushes,
    payouts,
    sms: sms.at(url),
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await app.close();
    },
  };
}

function kenyanNow(): string {
  return new Date(Date.now() + 3 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14);
}

function withoutUndefined(options: SimulatorOptions): Partial<typeof simulatorCredentials> {
  const { consumerKey, consumerSecret, shortcode, passkey, initiatorName, securityCredential } = options;
  const { stkShortcode, b2cShortcode } = options;
  const given = {
    consumerKey,
    consumerSecret,
    shortcode,
    stkShortcode,
    b2cShortcode,
    passkey,
    initiatorName,
    securityCredential,
  };
  return Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined));
}

function pickCredentials(c: Record<keyof typeof simulatorCredentials, string>) {
  return {
    consumerKey: c.consumerKey,
    consumerSecret: c.consumerSecret,
    shortcode: c.shortcode,
    stkShortcode: c.stkShortcode,
    b2cShortcode: c.b2cShortcode,
    passkey: c.passkey,
    initiatorName: c.initiatorName,
    securityCredential: c.securityCredential,
  };
}
