/**
 * A local stand-in for Safaricom's Daraja API, for the demo and the tests. It answers OAuth,
 * M-Pesa Express (STK push and query), B2C (v3), transaction status, account balance and the
 * C2B Register URL with Daraja's field names,
 * ResponseCode texts and error bodies ({requestId, errorCode, errorMessage}); it refuses what
 * Daraja would refuse (a missing or wrong field, a wrong password or credential, a timestamp
 * that is not Kenyan time), and then calls the callback URL after a short delay
 * (callbackDelayMs, default 1000 ms).
 *
 * Outcome rule, by the whole-shilling amount of the request (the same for STK push and B2C
 * where both apply; server/README.md lists them too):
 *
 *   amount 1     -> ResultCode 1     "The balance is insufficient for the transaction."
 *   amount 1001  -> STK push refused: HTTP 500, 500.001.1001 "Unable to lock subscriber, a
 *                   transaction is already in process for the current subscriber"
 *   amount 1019  -> STK: no callback; the query answers ResultCode 1019 "Transaction has expired."
 *   amount 1111  -> B2C: answered ResponseCode "1" in a 200 reply, yet the payment is made and
 *                   its result posted
 *   amount 1515  -> B2C: the payment is made, but its Result says 15 "Duplicate Detected"; a
 *                   status query says "Completed"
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
 *
 * B2C draws on a utility account (utilityBalance, default 5,000,000): a payout larger than what
 * is left fails with ResultCode 1, and every B2C Result reports the balance after it
 * (B2CUtilityAccountAvailableFunds), as does an Account Balance query's Result.
 *
 * C2B: Register URL keeps the confirmation and validation URLs of the paybill; a test then has a
 * customer pay from the phone's menu (payFromMenu), and the simulator posts the validation request
 * (when asked to) and the confirmation, as M-Pesa does.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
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
  /** What the B2C utility account holds at start. */
  utilityBalance?: number;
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
  // Base64, as a real credential is (the simulator only compares it).
  securityCredential: 'c2ltdWxhdG9yIHNlY3VyaXR5IGNyZWRlbnRpYWw=',
} as const;

export interface DeliveredCallback {
  url: string;
  body: unknown;
  /** HTTP status of the answer, or the error when none came. */
  outcome: number | string;
}

/** A payment a customer makes from the phone's M-Pesa menu to the paybill. */
export interface MenuPayment {
  /** What the customer types as the account number (BillRefNumber). */
  account: string;
  amount: number | string;
  /** Post the confirmation twice, as M-Pesa may. */
  twice?: boolean;
  /** Ask the validation URL first (external validation activated for the shortcode). */
  validate?: boolean;
}

export interface MenuPaid {
  /** M-Pesa's receipt (TransID). */
  transId: string;
  /** The validation answer, when one was asked; the payment is cancelled unless it is "0". */
  validation: unknown;
  /** The HTTP status of each confirmation posted (none when validation refused it). */
  confirmations: number[];
}

export interface RunningSimulator {
  url: string;
  /** Settings to give the server: the base URL and the credentials this simulator accepts. */
  settings: { baseUrl: string } & { -readonly [K in keyof typeof simulatorCredentials]: string };
  /** Access tokens handed out so far. */
  tokensIssued(): number;
  /** Forgets every token, as when Daraja expires them early. */
  revokeTokens(): void;
  /** The bodies of the STK push, STK query, B2C, status, balance and register requests received, in order. */
  requests: { path: string; body: Record<string, unknown> }[];
  callbacks: DeliveredCallback[];
  /** Every STK push accepted, and whether the customer pays it (after the delay). */
  pushes: { checkoutRequestId: string; accountReference: string; amount: number; paid: boolean }[];
  /** Every B2C payment accepted, and whether it is paid out. */
  payouts: { originatorConversationId: string; amount: number; paid: boolean }[];
  /** The C2B URLs registered, by shortcode. */
  c2bRegistrations: Map<string, { confirmationUrl: string; validationUrl: string; responseType: string }>;
  /** A customer pays the paybill from the phone's menu; resolves once the callbacks were answered. */
  payFromMenu(payment: MenuPayment): Promise<MenuPaid>;
  /** What the B2C utility account holds now, and a way to set it. */
  utilityBalance(): number;
  setUtilityBalance(amount: number): void;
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
  if (amount === 1019) return { code: 1019, description: 'Transaction has expired.', callback: false };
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
const conversationIdOf = (): string =>
  `AG_${kenyanNow().slice(0, 8)}_${randomUUID().replace(/-/g, '').slice(0, 20)}`;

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
/** Daraja refuses callback URLs with these words (the C2B Register URL page). */
const refusedUrlWords = /m-?pesa|safaricom|exe|cmd|sql|query/i;

/** What the simulator's parts share: its settings, its records and the way it calls back. */
interface State {
  credentials: Record<keyof typeof simulatorCredentials, string>;
  delayMs: number;
  lateDelayMs: number;
  ttlSeconds: number;
  toleranceMs: number;
  tokens: Map<string, number>;
  issued: number;
  stk: Map<string, StkRecord>;
  b2c: Map<string, B2cRecord>;
  timers: Set<NodeJS.Timeout>;
  requests: RunningSimulator['requests'];
  callbacks: DeliveredCallback[];
  pushes: RunningSimulator['pushes'];
  payouts: RunningSimulator['payouts'];
  c2bRegistrations: RunningSimulator['c2bRegistrations'];
  utility: number;
  turnedAway: Set<string>;
}

/** Posts a callback after a wait, and records what came of it. */
function later(state: State, url: string, body: unknown, wait = state.delayMs): void {
  const timer = setTimeout(() => {
    state.timers.delete(timer);
    // deliver records every outcome itself, failures included: nothing is left to handle.
    deliver(state, url, body).catch(() => undefined);
  }, wait);
  state.timers.add(timer);
}

/** Posts a callback now; resolves with its answer's status and body (or the error's text). */
async function deliver(
  state: State,
  url: string,
  body: unknown,
): Promise<{ status: number | string; reply: unknown }> {
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    const reply: unknown = await response.json().catch(() => null);
    state.callbacks.push({ url, body, outcome: response.status });
    return { status: response.status, reply };
  } catch (error) {
    state.callbacks.push({ url, body, outcome: String(error) });
    return { status: String(error), reply: null };
  }
}

/** Posts a callback after the delay; the amount may have it posted twice, or late. */
function callBack(state: State, url: string, body: unknown, amount: number): void {
  later(state, url, body, amount === 5050 ? state.lateDelayMs : state.delayMs);
  if (amount === 2222) later(state, url, body, state.delayMs * 2);
}

/** Turned away by the rate limit: the first request of a key (amount 4290), never the next. */
function rateLimited(state: State, amount: number | null, key: string, reply: FastifyReply): boolean {
  if (amount !== 4290 || state.turnedAway.has(key)) return false;
  state.turnedAway.add(key);
  refuse(reply, 429, '500.003.02', 'Error Occurred: Spike Arrest Violation');
  return true;
}

/** Checks the bearer token and records the request; answers Daraja's invalid-token error when it is not good. */
function taken(state: State, request: FastifyRequest, reply: FastifyReply): Record<string, unknown> | null {
  const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
  const expiresAt = token === undefined ? undefined : state.tokens.get(token);
  if (expiresAt === undefined || expiresAt <= Date.now()) {
    refuse(reply, 404, '404.001.03', 'Invalid Access Token');
    return null;
  }
  const body = (request.body ?? {}) as Record<string, unknown>;
  state.requests.push({ path: request.url, body });
  return body;
}

/** The initiator fields of B2C, status and balance requests; the first wrong one's name, or null. */
function wrongInitiator(state: State, body: Record<string, unknown>, name: 'Initiator' | 'InitiatorName') {
  return (
    (text(body[name]) !== state.credentials.initiatorName && name) ||
    (text(body.SecurityCredential) !== state.credentials.securityCredential && 'SecurityCredential') ||
    null
  );
}

function registerOAuth(app: FastifyInstance, state: State): void {
  app.get('/oauth/v1/generate', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    if (query.grant_type !== 'client_credentials')
      return refuse(reply, 400, '400.008.02', 'Invalid grant type passed');
    const basic = /^Basic (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    const { consumerKey, consumerSecret } = state.credentials;
    const expected = Buffer.from(`${consumerKey}:${consumerSecret}`).toString('base64');
    if (basic !== expected) return refuse(reply, 400, '400.008.01', 'Invalid Authentication passed');
    const token = randomBytes(21).toString('base64url');
    state.tokens.set(token, Date.now() + state.ttlSeconds * 1000);
    state.issued += 1;
    return { access_token: token, expires_in: String(state.ttlSeconds) };
  });
}

/** Checks BusinessShortCode, Timestamp and Password; answers the error when one is wrong. */
function stkCredentialsOk(state: State, body: Record<string, unknown>, reply: FastifyReply): boolean {
  const { stkShortcode, passkey } = state.credentials;
  const timestamp = text(body.Timestamp);
  const instant = instantOfTimestamp(timestamp);
  const expected = Buffer.from(`${stkShortcode}${passkey}${timestamp}`).toString('base64');
  let problem: string | null = null;
  if (text(body.BusinessShortCode) !== stkShortcode) problem = 'Invalid BusinessShortCode';
  else if (instant === null || Math.abs(instant - Date.now()) > state.toleranceMs)
    problem = 'Invalid Timestamp';
  else if (text(body.Password) !== expected) problem = 'Invalid Password';
  if (problem === null) return true;
  refuse(reply, 400, '400.002.02', `Bad Request - ${problem}`);
  return false;
}

/** The first field of a push that Daraja would refuse, or null. */
function invalidPushField(state: State, body: Record<string, unknown>): string | null {
  const phone = text(body.PhoneNumber);
  const transactionType = text(body.TransactionType);
  // Pay Bill pays into the paybill itself; Buy Goods into a till, any number the paybill owns.
  const partyBOk =
    transactionType === 'CustomerBuyGoodsOnline'
      ? /^\d{5,8}$/.test(text(body.PartyB))
      : text(body.PartyB) === state.credentials.stkShortcode;
  const reference = text(body.AccountReference);
  return (
    (!['CustomerPayBillOnline', 'CustomerBuyGoodsOnline'].includes(transactionType) && 'TransactionType') ||
    (wholeAmount(body.Amount) === null && 'Amount') ||
    ((!phonePattern.test(phone) || text(body.PartyA) !== phone) && 'PhoneNumber') ||
    (!partyBOk && 'PartyB') ||
    (!isUrl(body.CallBackURL) && 'CallBackURL') ||
    ((reference === '' || reference.length > 12) && 'AccountReference') ||
    (text(body.TransactionDesc).length > 13 && 'TransactionDesc') ||
    null
  );
}

/** The callback of an STK push, paid or not, as M-Pesa posts it. */
function stkCallbackOf(record: StkRecord, checkoutRequestId: string, phone: string) {
  const { amount, outcome } = record;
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
  return {
    Body: {
      stkCallback: {
        MerchantRequestID: record.merchantRequestId,
        CheckoutRequestID: checkoutRequestId,
        ResultCode: outcome.code,
        ResultDesc: outcome.description,
        ...metadata,
      },
    },
  };
}

function registerStk(app: FastifyInstance, state: State): void {
  app.post('/mpesa/stkpush/v1/processrequest', async (request, reply) => {
    const body = taken(state, request, reply);
    if (body === null || !stkCredentialsOk(state, body, reply)) return reply;
    const invalid = invalidPushField(state, body);
    const amount = wholeAmount(body.Amount);
    if (invalid || amount === null)
      return refuse(reply, 400, '400.002.02', `Bad Request - Invalid ${invalid}`);
    const phone = text(body.PhoneNumber);
    if (rateLimited(state, amount, `stk:${phone}:${amount}`, reply)) return reply;
    if (amount === 1001)
      return refuse(
        reply,
        500,
        '500.001.1001',
        'Unable to lock subscriber, a transaction is already in process for the current subscriber',
      );
    const merchantRequestId = `${randomBytes(3).readUIntBE(0, 3)}-${randomBytes(4).readUInt32BE(0)}-1`;
    const checkoutRequestId = `ws_CO_${Date.now()}${randomBytes(4).toString('hex')}`;
    const record = {
      merchantRequestId,
      amount,
      outcome: outcomeOf(amount),
      doneAt: Date.now() + state.delayMs,
    };
    state.stk.set(checkoutRequestId, record);
    state.pushes.push({
      checkoutRequestId,
      accountReference: text(body.AccountReference),
      amount,
      paid: record.outcome.code === 0,
    });
    if (record.outcome.callback)
      callBack(state, text(body.CallBackURL), stkCallbackOf(record, checkoutRequestId, phone), amount);
    return {
      MerchantRequestID: merchantRequestId,
      CheckoutRequestID: checkoutRequestId,
      ResponseCode: '0',
      ResponseDescription: 'Success. Request accepted for processing',
      CustomerMessage: 'Success. Request accepted for processing',
    };
  });

  app.post('/mpesa/stkpushquery/v1/query', async (request, reply) => {
    const body = taken(state, request, reply);
    if (body === null || !stkCredentialsOk(state, body, reply)) return reply;
    const checkoutRequestId = text(body.CheckoutRequestID);
    const record = state.stk.get(checkoutRequestId);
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
}

/** The first field of a B2C request that Daraja would refuse, or null. */
function invalidPayoutField(state: State, body: Record<string, unknown>): string | null {
  return (
    (text(body.OriginatorConversationID) === '' && 'OriginatorConversationID') ||
    wrongInitiator(state, body, 'InitiatorName') ||
    (!['BusinessPayment', 'SalaryPayment', 'PromotionPayment'].includes(text(body.CommandID)) &&
      'CommandID') ||
    (wholeAmount(body.Amount) === null && 'Amount') ||
    (text(body.PartyA) !== state.credentials.b2cShortcode && 'PartyA') ||
    (!phonePattern.test(text(body.PartyB)) && 'PartyB') ||
    (text(body.Remarks) === '' && 'Remarks') ||
    (!isUrl(body.ResultURL) && 'ResultURL') ||
    (!isUrl(body.QueueTimeOutURL) && 'QueueTimeOutURL') ||
    // Optional, 1 to 100 characters when given.
    ('Occassion' in body &&
      (text(body.Occassion).length < 1 || text(body.Occassion).length > 100) &&
      'Occassion') ||
    null
  );
}

/** The Result of a B2C payment, as posted to ResultURL, with the utility account's balance after it. */
function payoutResultOf(
  state: State,
  record: B2cRecord,
  originatorConversationId: string,
  body: Record<string, unknown>,
) {
  const { amount, outcome } = record;
  const code = amount === 1515 ? 15 : outcome.code;
  return {
    ResultType: 0,
    ResultCode: code,
    ResultDesc: amount === 1515 ? 'Duplicate Detected' : outcome.description,
    OriginatorConversationID: originatorConversationId,
    ConversationID: record.conversationId,
    TransactionID: record.transactionId,
    ...(code === 0 && {
      ResultParameters: {
        ResultParameter: [
          { Key: 'TransactionAmount', Value: amount },
          { Key: 'TransactionReceipt', Value: record.transactionId },
          { Key: 'B2CRecipientIsRegisteredCustomer', Value: 'Y' },
          { Key: 'ReceiverPartyPublicName', Value: `${text(body.PartyB)} - Simulated Customer` },
          { Key: 'TransactionCompletedDateTime', Value: new Date().toISOString() },
          { Key: 'B2CUtilityAccountAvailableFunds', Value: state.utility },
        ],
      },
    }),
    ReferenceData: { ReferenceItem: { Key: 'QueueTimeoutURL', Value: text(body.QueueTimeOutURL) } },
  };
}

function registerB2c(app: FastifyInstance, state: State): void {
  app.post('/mpesa/b2c/v3/paymentrequest', async (request, reply) => {
    const body = taken(state, request, reply);
    if (body === null) return reply;
    const invalid = invalidPayoutField(state, body);
    const amount = wholeAmount(body.Amount);
    if (invalid || amount === null)
      return refuse(reply, 400, '400.002.02', `Bad Request - Invalid ${invalid}`);
    const originatorConversationId = text(body.OriginatorConversationID);
    if (rateLimited(state, amount, `b2c:${originatorConversationId}`, reply)) return reply;
    if (state.b2c.has(originatorConversationId))
      return refuse(reply, 400, '400.002.02', 'Bad Request - Duplicate OriginatorConversationID');
    // The utility account pays; when it cannot, the payout fails with ResultCode 1.
    const outcome = amount > state.utility ? outcomeOf(1) : payoutOutcomeOf(amount);
    // Paid when M-Pesa says so: a success, also one whose answer or result is lost (4041, 5002).
    const paid = outcome.code === 0 && amount !== 4040;
    if (paid) state.utility -= amount;
    const record = {
      amount,
      outcome,
      conversationId: conversationIdOf(),
      transactionId: receipt(),
      doneAt: Date.now() + state.delayMs,
      queries: 0,
    };
    state.payouts.push({ originatorConversationId, amount, paid });
    state.b2c.set(originatorConversationId, record);
    if (amount === 5002) {
      // M-Pesa took it; the answer never reaches the caller, and no result is posted.
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    const result = payoutResultOf(state, record, originatorConversationId, body);
    if (outcome.callback) callBack(state, text(body.ResultURL), { Result: result }, amount);
    else later(state, text(body.QueueTimeOutURL), { Result: queueTimeoutOf(result) });
    if (amount === 5001) return refuse(reply, 500, '500.002.1001', 'Internal Server Error');
    return {
      ConversationID: record.conversationId,
      OriginatorConversationID: originatorConversationId,
      ResponseCode: amount === 1111 ? '1' : '0',
      ResponseDescription: amount === 1111 ? 'Rejected' : 'Accept the service request successfully.',
    };
  });
}

/** What QueueTimeOutURL receives when a request waited too long in M-Pesa's queue. */
function queueTimeoutOf(result: {
  OriginatorConversationID: string;
  ConversationID: string;
  ReferenceData: unknown;
}) {
  return {
    ResultType: 1,
    ResultCode: 1,
    ResultDesc: 'The request timed out in the queue.',
    OriginatorConversationID: result.OriginatorConversationID,
    ConversationID: result.ConversationID,
    TransactionID: '',
    ReferenceData: result.ReferenceData,
  };
}

/** The first field of a status or balance query that Daraja would refuse, or null. */
function invalidQueryField(state: State, body: Record<string, unknown>, command: string): string | null {
  return (
    wrongInitiator(state, body, 'Initiator') ||
    (text(body.CommandID) !== command && 'CommandID') ||
    (command === 'TransactionStatusQuery' &&
      text(body.OriginalConversationID) === '' &&
      text(body.TransactionID) === '' &&
      'TransactionID') ||
    (text(body.PartyA) !== state.credentials.b2cShortcode && 'PartyA') ||
    (text(body.IdentifierType) !== '4' && 'IdentifierType') ||
    (!isUrl(body.ResultURL) && 'ResultURL') ||
    (!isUrl(body.QueueTimeOutURL) && 'QueueTimeOutURL') ||
    null
  );
}

/** A status Result for a payout the simulator knows: its TransactionStatus now. */
function statusOf(record: B2cRecord): string {
  // Still in flight until its delay is over; a payout without a result (4040) expired in the queue.
  if (Date.now() < record.doneAt) return 'Pending';
  if (record.amount === 4040) return 'Expired';
  return record.outcome.code === 0 ? 'Completed' : 'Failed';
}

function registerStatus(app: FastifyInstance, state: State): void {
  // Transaction status by the OriginatorConversationID of a payout: the answer comes to ResultURL.
  app.post('/mpesa/transactionstatus/v1/query', async (request, reply) => {
    const body = taken(state, request, reply);
    if (body === null) return reply;
    const invalid = invalidQueryField(state, body, 'TransactionStatusQuery');
    if (invalid) return refuse(reply, 400, '400.002.02', `Bad Request - Invalid ${invalid}`);
    const byReceipt = [...state.b2c.entries()].find(([, r]) => r.transactionId === text(body.TransactionID));
    const original = byReceipt?.[0] ?? text(body.OriginalConversationID);
    const record = state.b2c.get(original);
    const queryId = randomUUID();
    const conversationId = conversationIdOf();
    const base = { ResultType: 0, OriginatorConversationID: queryId, ConversationID: conversationId };
    if (record !== undefined) record.queries += 1;
    if (record === undefined) {
      later(state, text(body.ResultURL), {
        Result: { ...base, ResultCode: 2032, ResultDesc: 'The transaction could not be found.' },
      });
    } else if (record.amount === 5002 && record.queries === 1) {
      later(state, text(body.ResultURL), {
        Result: { ...base, ResultCode: 2001, ResultDesc: 'The initiator information is invalid.' },
      });
    } else {
      later(state, text(body.ResultURL), {
        Result: {
          ...base,
          ResultCode: 0,
          ResultDesc: 'The service request is processed successfully.',
          TransactionID: record.transactionId,
          ResultParameters: {
            ResultParameter: [
              { Key: 'ReceiptNo', Value: record.transactionId },
              { Key: 'TransactionStatus', Value: statusOf(record) },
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
}

function registerBalance(app: FastifyInstance, state: State): void {
  app.post('/mpesa/accountbalance/v1/query', async (request, reply) => {
    const body = taken(state, request, reply);
    if (body === null) return reply;
    const invalid = invalidQueryField(state, body, 'AccountBalance');
    if (invalid) return refuse(reply, 400, '400.002.02', `Bad Request - Invalid ${invalid}`);
    const queryId = randomUUID();
    const conversationId = conversationIdOf();
    const utility = state.utility.toFixed(2);
    later(state, text(body.ResultURL), {
      Result: {
        ResultType: '0',
        ResultCode: '0',
        ResultDesc: 'The service request is processed successfully',
        OriginatorConversationID: queryId,
        ConversationID: conversationId,
        TransactionID: receipt(),
        ResultParameters: {
          ResultParameter: [
            {
              Key: 'AccountBalance',
              Value: `Working Account|KES|700000.00|700000.00|0.00|0.00&Float Account|KES|0.00|0.00|0.00|0.00&Utility Account|KES|${utility}|${utility}|0.00|0.00&Charges Paid Account|KES|-1540.00|-1540.00|0.00|0.00`,
            },
            { Key: 'BOCompletedTime', Value: kenyanNow() },
          ],
        },
      },
    });
    return {
      OriginatorConversationID: queryId,
      ConversationID: conversationId,
      ResponseCode: '0',
      ResponseDescription: 'Accept the service request successfully',
    };
  });
}

function registerC2b(app: FastifyInstance, state: State): void {
  app.post('/mpesa/c2b/v1/registerurl', async (request, reply) => {
    const body = taken(state, request, reply);
    if (body === null) return reply;
    const urlOk = (value: unknown) => isUrl(value) && !refusedUrlWords.test(text(value));
    const invalid =
      (text(body.ShortCode) !== state.credentials.stkShortcode && 'ShortCode') ||
      (!['Completed', 'Cancelled'].includes(text(body.ResponseType)) && 'ResponseType') ||
      (!urlOk(body.ConfirmationURL) && 'ConfirmationURL') ||
      (!urlOk(body.ValidationURL) && 'ValidationURL');
    if (invalid) return refuse(reply, 400, '400.002.02', `Bad Request - Invalid ${invalid}`);
    state.c2bRegistrations.set(text(body.ShortCode), {
      confirmationUrl: text(body.ConfirmationURL),
      validationUrl: text(body.ValidationURL),
      responseType: text(body.ResponseType),
    });
    return { OriginatorCoversationID: requestId(), ResponseCode: '0', ResponseDescription: 'success' };
  });
}

/** A customer pays the paybill from the menu: validation (when asked), then the confirmation. */
async function payFromMenu(state: State, payment: MenuPayment): Promise<MenuPaid> {
  const shortcode = state.credentials.stkShortcode;
  const registered = state.c2bRegistrations.get(shortcode);
  if (registered === undefined) throw new Error(`No C2B URLs are registered for ${shortcode}.`);
  const transId = receipt();
  const body = {
    TransactionType: 'Pay Bill',
    TransID: transId,
    TransTime: kenyanNow(),
    TransAmount: String(payment.amount),
    BusinessShortCode: shortcode,
    BillRefNumber: payment.account,
    InvoiceNumber: '',
    OrgAccountBalance: '',
    ThirdPartyTransID: '',
    MSISDN: masked('254712345678'),
    FirstName: 'Simulated',
    MiddleName: '',
    LastName: 'Customer',
  };
  let validation: unknown = null;
  if (payment.validate) {
    validation = (await deliver(state, registered.validationUrl, body)).reply;
    const code = (validation as { ResultCode?: unknown } | null)?.ResultCode;
    if (String(code) !== '0') return { transId, validation, confirmations: [] };
  }
  const confirmations: number[] = [];
  for (let i = 0; i < (payment.twice ? 2 : 1); i += 1) {
    const { status } = await deliver(state, registered.confirmationUrl, {
      ...body,
      OrgAccountBalance: '30671.00',
    });
    confirmations.push(typeof status === 'number' ? status : 0);
  }
  return { transId, validation, confirmations };
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<RunningSimulator> {
  const delayMs = options.callbackDelayMs ?? 1000;
  const state: State = {
    credentials: { ...simulatorCredentials, ...withoutUndefined(options) },
    delayMs,
    lateDelayMs: options.lateCallbackDelayMs ?? delayMs * 10,
    ttlSeconds: options.tokenTtlSeconds ?? 3599,
    toleranceMs: (options.timestampToleranceSeconds ?? 300) * 1000,
    tokens: new Map(),
    issued: 0,
    stk: new Map(),
    b2c: new Map(),
    timers: new Set(),
    requests: [],
    callbacks: [],
    pushes: [],
    payouts: [],
    c2bRegistrations: new Map(),
    utility: options.utilityBalance ?? 5_000_000,
    turnedAway: new Set(),
  };
  const app = Fastify({ logger: false });
  const sms = registerSmsSimulator(app, options.sms);
  app.setErrorHandler((_error, _request, reply) =>
    refuse(reply, 400, '400.002.01', 'Bad Request - Invalid JSON'),
  );
  for (const register of [
    registerOAuth,
    registerStk,
    registerB2c,
    registerStatus,
    registerBalance,
    registerC2b,
  ])
    register(app, state);

  await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://${options.host ?? '127.0.0.1'}:${port}`;
  return {
    url,
    settings: { baseUrl: url, ...pickCredentials(state.credentials) },
    tokensIssued: () => state.issued,
    revokeTokens: () => state.tokens.clear(),
    requests: state.requests,
    callbacks: state.callbacks,
    pushes: state.pushes,
    payouts: state.payouts,
    c2bRegistrations: state.c2bRegistrations,
    payFromMenu: (payment) => payFromMenu(state, payment),
    utilityBalance: () => state.utility,
    sms: sms.at(url),
    setUtilityBalance: (amount) => {
      state.utility = amount;
    },
    close: async () => {
      for (const timer of state.timers) clearTimeout(timer);
      state.timers.clear();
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
