import { z } from 'zod';
import type { DarajaSettings } from '../config';
import { eatTimestamp } from '../time';

/**
 * A thin client of Safaricom's Daraja API: OAuth token, STK push (M-Pesa Express), STK query,
 * B2C payment requests (v3) and transaction status queries. Every failure is a DarajaError that tells whether Daraja
 * refused the request, could not be reached (so it surely did nothing), or may have got it.
 */

export type DarajaFailureKind = 'refused' | 'unreachable' | 'uncertain';

export class DarajaError extends Error {
  constructor(
    message: string,
    readonly kind: DarajaFailureKind,
    readonly status?: number,
    readonly errorCode?: string,
  ) {
    super(message);
    this.name = 'DarajaError';
  }
}

export interface DarajaClientOptions extends DarajaSettings {
  fetch?: typeof fetch;
  /** The clock; one reading gives both the STK timestamp and its password. */
  now?: () => Date;
  timeoutMs?: number;
}

const tokenReply = z.object({ access_token: z.string().min(1), expires_in: z.coerce.number().positive() });
const errorReply = z.object({ errorCode: z.string(), errorMessage: z.string() });
const stkPushReply = z.object({
  MerchantRequestID: z.string(),
  CheckoutRequestID: z.string(),
  ResponseCode: z.string(),
  ResponseDescription: z.string(),
  CustomerMessage: z.string().optional(),
});
const stkQueryReply = z.object({
  ResponseCode: z.string(),
  ResponseDescription: z.string(),
  MerchantRequestID: z.string().optional(),
  CheckoutRequestID: z.string(),
  ResultCode: z.coerce.number().int(),
  ResultDesc: z.string(),
});
const b2cReply = z.object({
  ConversationID: z.string(),
  OriginatorConversationID: z.string(),
  ResponseCode: z.string(),
  ResponseDescription: z.string(),
});

const statusReply = z.object({
  ConversationID: z.string(),
  OriginatorConversationID: z.string(),
  ResponseCode: z.string(),
  ResponseDescription: z.string(),
});

export type StatusQueryAccepted = z.infer<typeof statusReply>;
export type StkPushAccepted = z.infer<typeof stkPushReply>;
export type StkQueryResult = z.infer<typeof stkQueryReply>;
export type B2cAccepted = z.infer<typeof b2cReply>;

/** Daraja's errorCode for an access token it does not (or no longer) accept. */
const invalidTokenCode = '404.001.03';

/** Password of an STK request: base64 of shortcode, passkey and timestamp, in that order. */
export function stkPassword(shortcode: string, passkey: string, timestamp: string): string {
  return Buffer.from(`${shortcode}${passkey}${timestamp}`, 'utf8').toString('base64');
}

export class DarajaClient {
  private readonly fetch: typeof fetch;
  private readonly now: () => Date;
  private readonly timeoutMs: number;
  private token: { value: string; renewAt: number } | null = null;
  private tokenRequest: Promise<string> | null = null;

  constructor(private readonly settings: DarajaClientOptions) {
    this.fetch = settings.fetch ?? fetch;
    this.now = settings.now ?? (() => new Date());
    this.timeoutMs = settings.timeoutMs ?? 20_000;
  }

  /** An access token, cached until shortly before it expires; concurrent callers share one request. */
  async accessToken(): Promise<string> {
    if (this.token && this.now().getTime() < this.token.renewAt) return this.token.value;
    this.tokenRequest ??= this.fetchToken().finally(() => {
      this.tokenRequest = null;
    });
    return this.tokenRequest;
  }

  private async fetchToken(): Promise<string> {
    const basic = Buffer.from(`${this.settings.consumerKey}:${this.settings.consumerSecret}`).toString(
      'base64',
    );
    const reply = await this.send('/oauth/v1/generate?grant_type=client_credentials', {
      method: 'GET',
      headers: { authorization: `Basic ${basic}` },
    });
    const { access_token, expires_in } = parseReply(tokenReply, reply, 'OAuth');
    const lifetimeMs = expires_in * 1000;
    // Renew a minute early (or a tenth of the lifetime when that is shorter).
    this.token = {
      value: access_token,
      renewAt: this.now().getTime() + lifetimeMs - Math.min(60_000, lifetimeMs / 10),
    };
    return access_token;
  }

  /** Asks M-Pesa to raise a payment prompt on the phone. */
  async stkPush(request: {
    amount: number;
    phone: string;
    callbackUrl: string;
    accountReference: string;
    description: string;
  }): Promise<StkPushAccepted> {
    const { shortcode } = this.settings;
    const reply = await this.authorised('/mpesa/stkpush/v1/processrequest', {
      ...this.stkCredentials(),
      TransactionType: 'CustomerPayBillOnline',
      Amount: request.amount,
      PartyA: request.phone,
      PartyB: shortcode,
      PhoneNumber: request.phone,
      CallBackURL: request.callbackUrl,
      AccountReference: request.accountReference.slice(0, 12),
      TransactionDesc: request.description.slice(0, 13),
    });
    return accepted(parseReply(stkPushReply, reply, 'STK push'));
  }

  /** Asks how an STK push ended. A push still waiting for the user is a 'refused' error from Daraja. */
  async stkQuery(checkoutRequestId: string): Promise<StkQueryResult> {
    const reply = await this.authorised('/mpesa/stkpushquery/v1/query', {
      ...this.stkCredentials(),
      CheckoutRequestID: checkoutRequestId,
    });
    return accepted(parseReply(stkQueryReply, reply, 'STK query'));
  }

  /** Pays money out to a phone (business payment). */
  async b2c(request: {
    originatorConversationId: string;
    amount: number;
    phone: string;
    resultUrl: string;
    timeoutUrl: string;
    remarks: string;
  }): Promise<B2cAccepted> {
    const reply = await this.authorised('/mpesa/b2c/v3/paymentrequest', {
      OriginatorConversationID: request.originatorConversationId,
      InitiatorName: this.settings.initiatorName,
      SecurityCredential: this.settings.securityCredential,
      CommandID: 'BusinessPayment',
      Amount: request.amount,
      PartyA: this.settings.shortcode,
      PartyB: request.phone,
      Remarks: request.remarks.slice(0, 100),
      QueueTimeOutURL: request.timeoutUrl,
      ResultURL: request.resultUrl,
      Occassion: '',
    });
    return accepted(parseReply(b2cReply, reply, 'B2C'));
  }

  /**
   * Asks how a payment of ours ended, by the OriginatorConversationID we gave it. The answer comes
   * later, to resultUrl (or timeoutUrl), as a Result whose ResultParameters carry the
   * TransactionStatus ("Completed" when paid), the ReceiptNo and the Amount.
   */
  async transactionStatus(request: {
    originatorConversationId: string;
    resultUrl: string;
    timeoutUrl: string;
  }): Promise<StatusQueryAccepted> {
    const reply = await this.authorised('/mpesa/transactionstatus/v1/query', {
      Initiator: this.settings.initiatorName,
      SecurityCredential: this.settings.securityCredential,
      CommandID: 'TransactionStatusQuery',
      OriginatorConversationID: request.originatorConversationId,
      PartyA: this.settings.shortcode,
      IdentifierType: '4',
      ResultURL: request.resultUrl,
      QueueTimeOutURL: request.timeoutUrl,
      Remarks: 'Payout status',
      Occasion: '',
    });
    return accepted(parseReply(statusReply, reply, 'Transaction status'));
  }

  /** Shortcode, Password and Timestamp, all from one reading of the clock. */
  private stkCredentials() {
    const { shortcode, passkey } = this.settings;
    const timestamp = eatTimestamp(this.now());
    return {
      BusinessShortCode: shortcode,
      Password: stkPassword(shortcode, passkey, timestamp),
      Timestamp: timestamp,
    };
  }

  /** A POST with the bearer token; a token Daraja no longer accepts is fetched again, once. */
  private async authorised(path: string, body: object): Promise<Reply> {
    for (let attempt = 0; ; attempt += 1) {
      const token = await this.accessToken();
      const reply = await this.send(path, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const invalidToken =
        reply.status === 401 || errorReply.safeParse(reply.body).data?.errorCode === invalidTokenCode;
      if (!invalidToken || attempt > 0) return reply;
      if (this.token?.value === token) this.token = null;
    }
  }

  private async send(path: string, init: RequestInit): Promise<Reply> {
    let response: Response;
    try {
      response = await this.fetch(`${this.settings.baseUrl}${path}`, {
        ...init,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      throw transportError(error);
    }
    const text = await response.text().catch(() => '');
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: kept as text for the error message
    }
    return { status: response.status, body };
  }
}

interface Reply {
  status: number;
  body: unknown;
}

function parseReply<T>(schema: z.ZodType<T>, reply: Reply, what: string): T {
  const error = errorReply.safeParse(reply.body);
  if (reply.status < 200 || reply.status > 299 || error.success) {
    const message = error.data?.errorMessage ?? `${what} answered HTTP ${reply.status}`;
    throw new DarajaError(message, 'refused', reply.status, error.data?.errorCode);
  }
  const parsed = schema.safeParse(reply.body);
  if (!parsed.success)
    throw new DarajaError(`${what} answered in an unknown shape`, 'uncertain', reply.status);
  return parsed.data;
}

function accepted<T extends { ResponseCode: string; ResponseDescription: string }>(reply: T): T {
  if (reply.ResponseCode !== '0')
    throw new DarajaError(reply.ResponseDescription, 'refused', 200, reply.ResponseCode);
  return reply;
}

/** A refused connection or an unknown host: the request never left. Anything else may have arrived. */
function transportError(error: unknown): DarajaError {
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  if (['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH'].includes(code)) {
    return new DarajaError(`M-Pesa could not be reached (${code})`, 'unreachable');
  }
  const message = error instanceof Error ? error.message : String(error);
  return new DarajaError(`No answer from M-Pesa: ${message}`, 'uncertain');
}
