import { z } from 'zod';
import type { DarajaSettings } from '../config';
import { eatTimestamp } from '../time';
import { registerReply } from './c2b';
import {
  busyCodes,
  errorReply,
  invalidTokenCodes,
  pushRefusalCodes,
  refusalCodes,
  resultCode,
} from './codes';

/**
 * A thin client of Safaricom's Daraja API: OAuth token, STK push (M-Pesa Express), STK query,
 * B2C payment requests (v3), transaction status and account balance queries, and the C2B
 * Register URL. Every failure is a DarajaError that
 * tells whether Daraja refused the request (a documented refusal: nothing was done), was too busy
 * to take it (its rate limits: nothing was done, ask again later), could not be reached (so it
 * surely did nothing), or may have got it.
 */

export type DarajaFailureKind = 'refused' | 'busy' | 'unreachable' | 'uncertain';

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

/** A token as kept: its value and when to renew it (ms since the epoch). */
export interface KeptToken {
  value: string;
  renewAt: number;
}

/**
 * Where the access token is shared between server processes. Daraja invalidates the previous
 * token when it issues a new one, so processes that each fetched their own would keep
 * invalidating each other's: they share one, and one process at a time fetches it.
 */
export interface TokenStore {
  read(): Promise<KeptToken | null>;
  /** Claims the fetching of a new token until `until`; false while another process holds the claim. */
  claim(now: number, until: number): Promise<boolean>;
  /** Keeps a new token and ends the claim. */
  save(token: KeptToken): Promise<void>;
  /** Ends a claim without a token (the fetch failed). */
  release(): Promise<void>;
  /** Forgets a token Daraja no longer accepts, unless another has replaced it already. */
  forget(value: string): Promise<void>;
}

/** The default time-out of one request to Daraja. */
const defaultTimeoutMs = 20_000;
/** How often a process waiting for another's fetch looks again. */
const tokenPollMs = 100;

/** The Daraja APIs this client calls, as its call counts name them. */
export type DarajaApi =
  'oauth' | 'stk_push' | 'stk_query' | 'b2c' | 'transaction_status' | 'account_balance' | 'c2b_register';
/** How a call ended: answered, or the kind of its failure. */
export type DarajaCallOutcome = DarajaFailureKind | 'ok';

export interface DarajaClientOptions extends DarajaSettings {
  fetch?: typeof fetch;
  /** Told of every call's end: which API, how it ended, and how long it took (seconds). */
  onCall?: (api: DarajaApi, outcome: DarajaCallOutcome, seconds: number) => void;
  /** Shares the token with other processes; without it the token is this client's own. */
  tokenStore?: TokenStore;
  /** The clock; one reading gives both the STK timestamp and its password. */
  now?: () => Date;
  timeoutMs?: number;
}

const tokenReply = z.object({ access_token: z.string().min(1), expires_in: z.coerce.number().positive() });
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
  ResultCode: resultCode,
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
export type BalanceQueryAccepted = z.infer<typeof statusReply>;

/** Password of an STK request: base64 of shortcode, passkey and timestamp, in that order. */
export function stkPassword(shortcode: string, passkey: string, timestamp: string): string {
  return Buffer.from(`${shortcode}${passkey}${timestamp}`, 'utf8').toString('base64');
}

export class DarajaClient {
  private readonly fetch: typeof fetch;
  private readonly now: () => Date;
  /** How long one request to Daraja may take. */
  readonly timeoutMs: number;
  private token: KeptToken | null = null;
  private tokenRequest: Promise<string> | null = null;
  /** Aborted when the server stops with calls still out (see abortCalls). */
  private readonly stopping = new AbortController();

  constructor(private readonly settings: DarajaClientOptions) {
    this.fetch = settings.fetch ?? fetch;
    this.now = settings.now ?? (() => new Date());
    this.timeoutMs = settings.timeoutMs ?? defaultTimeoutMs;
  }

  /**
   * How long a process may hold the claim on fetching the shared token: one fetch, and a little
   * more. A claim older than this belongs to a process that died, and another takes it over.
   */
  get tokenClaimMs(): number {
    return this.timeoutMs + 1000;
  }

  /**
   * The longest one authorised request can take from start to end: waiting for another
   * process's token fetch, a fetch of our own, the request, and once more after a renewal.
   * A payout marked as being sent for longer than this (and a margin) was left by a process
   * that died.
   */
  get longestRequestMs(): number {
    return 2 * (this.tokenClaimMs + 2 * this.timeoutMs);
  }

  /** An access token, cached until shortly before it expires; concurrent callers share one request. */
  async accessToken(): Promise<string> {
    if (this.token && this.now().getTime() < this.token.renewAt) return this.token.value;
    this.tokenRequest ??= this.sharedToken().finally(() => {
      this.tokenRequest = null;
    });
    return this.tokenRequest;
  }

  /** The token kept in the store when it is still good; otherwise this process fetches it, or waits for the one that does. */
  private async sharedToken(): Promise<string> {
    const store = this.settings.tokenStore;
    if (store === undefined) return this.use(await this.fetchToken());
    const claimMs = this.tokenClaimMs;
    const giveUpAt = Date.now() + claimMs;
    for (;;) {
      const kept = await store.read();
      const now = this.now().getTime();
      if (kept && now < kept.renewAt) return this.use(kept);
      if (await store.claim(now, now + claimMs)) {
        let token: KeptToken;
        try {
          token = await this.fetchToken();
        } catch (error) {
          await store.release();
          throw error;
        }
        await store.save(token);
        return this.use(token);
      }
      if (Date.now() > giveUpAt) return this.use(await this.fetchToken());
      await new Promise((resolve) => setTimeout(resolve, tokenPollMs));
    }
  }

  private use(token: KeptToken): string {
    this.token = token;
    return token.value;
  }

  private async fetchToken(): Promise<KeptToken> {
    const basic = Buffer.from(`${this.settings.consumerKey}:${this.settings.consumerSecret}`).toString(
      'base64',
    );
    const { access_token, expires_in } = await this.observed('oauth', async () =>
      parseReply(
        tokenReply,
        await this.send('/oauth/v1/generate?grant_type=client_credentials', {
          method: 'GET',
          headers: { authorization: `Basic ${basic}` },
        }),
        'OAuth',
      ),
    );
    const lifetimeMs = expires_in * 1000;
    // Renew a minute early (or a tenth of the lifetime when that is shorter).
    return {
      value: access_token,
      renewAt: this.now().getTime() + lifetimeMs - Math.min(60_000, lifetimeMs / 10),
    };
  }

  /** Asks M-Pesa to raise a payment prompt on the phone. */
  async stkPush(request: {
    amount: number;
    phone: string;
    callbackUrl: string;
    accountReference: string;
    description: string;
  }): Promise<StkPushAccepted> {
    return this.observed('stk_push', async () => {
      const reply = await this.authorised('/mpesa/stkpush/v1/processrequest', {
        ...this.stkCredentials(),
        TransactionType: this.settings.stkTransactionType ?? 'CustomerPayBillOnline',
        Amount: request.amount,
        PartyA: request.phone,
        PartyB: this.settings.stkPartyB ?? this.stkShortcode(),
        PhoneNumber: request.phone,
        CallBackURL: request.callbackUrl,
        AccountReference: request.accountReference.slice(0, 12),
        TransactionDesc: request.description.slice(0, 13),
      });
      return accepted(parseReply(stkPushReply, reply, 'STK push', pushRefusalCodes), 'refused');
    });
  }

  /** Asks how an STK push ended. A push still waiting for the user is a 'refused' error from Daraja. */
  async stkQuery(checkoutRequestId: string): Promise<StkQueryResult> {
    return this.observed('stk_query', async () => {
      const reply = await this.authorised('/mpesa/stkpushquery/v1/query', {
        ...this.stkCredentials(),
        CheckoutRequestID: checkoutRequestId,
      });
      return accepted(parseReply(stkQueryReply, reply, 'STK query'), 'refused');
    });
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
    return this.observed('b2c', async () => {
      const reply = await this.authorised('/mpesa/b2c/v3/paymentrequest', {
        OriginatorConversationID: request.originatorConversationId,
        InitiatorName: this.settings.initiatorName,
        SecurityCredential: this.settings.securityCredential,
        CommandID: 'BusinessPayment',
        Amount: request.amount,
        PartyA: this.b2cShortcode(),
        PartyB: request.phone,
        Remarks: request.remarks.slice(0, 100),
        QueueTimeOutURL: request.timeoutUrl,
        ResultURL: request.resultUrl,
        // Occassion is optional (1 to 100 characters when given): left out, not sent empty.
      });
      return accepted(parseReply(b2cReply, reply, 'B2C'), 'uncertain');
    });
  }

  /**
   * Asks how a payout of ours ended: by the OriginatorConversationID we gave its B2C request
   * (sent as OriginalConversationID), and by its M-Pesa receipt (TransactionID) when one is
   * known. IdentifierType 4 names PartyA as an organisation's shortcode, the B2C one. The answer
   * comes later, to resultUrl (or timeoutUrl), as a Result whose ResultParameters carry the
   * TransactionStatus ("Completed" when paid), the ReceiptNo and the Amount.
   */
  async transactionStatus(request: {
    originatorConversationId: string;
    receipt?: string | null;
    resultUrl: string;
    timeoutUrl: string;
  }): Promise<StatusQueryAccepted> {
    return this.observed('transaction_status', async () => {
      const reply = await this.authorised('/mpesa/transactionstatus/v1/query', {
        Initiator: this.settings.initiatorName,
        SecurityCredential: this.settings.securityCredential,
        CommandID: 'TransactionStatusQuery',
        ...(request.receipt ? { TransactionID: request.receipt } : {}),
        OriginalConversationID: request.originatorConversationId,
        PartyA: this.b2cShortcode(),
        IdentifierType: '4',
        ResultURL: request.resultUrl,
        QueueTimeOutURL: request.timeoutUrl,
        Remarks: 'Payout status',
      });
      return accepted(parseReply(statusReply, reply, 'Transaction status'), 'uncertain');
    });
  }

  /**
   * Asks the balance of the B2C shortcode's accounts (the API user needs the "Balance Query ORG
   * API" role). The answer comes later to resultUrl as a Result whose "AccountBalance"
   * parameter lists each account.
   */
  async accountBalance(request: { resultUrl: string; timeoutUrl: string }): Promise<BalanceQueryAccepted> {
    return this.observed('account_balance', async () => {
      const reply = await this.authorised('/mpesa/accountbalance/v1/query', {
        Initiator: this.settings.initiatorName,
        SecurityCredential: this.settings.securityCredential,
        CommandID: 'AccountBalance',
        PartyA: this.b2cShortcode(),
        IdentifierType: '4',
        Remarks: 'Float check',
        QueueTimeOutURL: request.timeoutUrl,
        ResultURL: request.resultUrl,
      });
      return accepted(parseReply(statusReply, reply, 'Account balance'), 'uncertain');
    });
  }

  /**
   * Registers where M-Pesa posts the paybill's C2B confirmations and validation requests.
   * ResponseType is what M-Pesa does when the validation URL cannot be reached in time:
   * "Completed" takes the payment (its confirmation still comes, and is matched or kept).
   */
  async registerC2bUrls(request: {
    shortcode: string;
    confirmationUrl: string;
    validationUrl: string;
    responseType: 'Completed' | 'Cancelled';
  }): Promise<z.infer<typeof registerReply>> {
    return this.observed('c2b_register', async () => {
      const reply = await this.authorised('/mpesa/c2b/v1/registerurl', {
        ShortCode: request.shortcode,
        ResponseType: request.responseType,
        ConfirmationURL: request.confirmationUrl,
        ValidationURL: request.validationUrl,
      });
      return accepted(parseReply(registerReply, reply, 'C2B Register URL'), 'refused');
    });
  }

  /**
   * Ends the calls still out at once, and fails every later one before it leaves: for a server
   * whose stop has waited as long as it may. A call cut this way may have reached Daraja, so its
   * caller treats it as any answer that never came (a payout waits for its status query).
   */
  abortCalls(): void {
    this.stopping.abort();
  }

  /** Runs one call of `api`, telling onCall how it ended. */
  private async observed<T>(api: DarajaApi, call: () => Promise<T>): Promise<T> {
    const started = performance.now();
    const tell = (outcome: DarajaCallOutcome) =>
      this.settings.onCall?.(api, outcome, (performance.now() - started) / 1000);
    try {
      const result = await call();
      tell('ok');
      return result;
    } catch (error) {
      tell(error instanceof DarajaError ? error.kind : 'uncertain');
      throw error;
    }
  }

  /** The paybill (or store number) of M-Pesa Express, and the shortcode that pays out. */
  private stkShortcode(): string {
    return this.settings.stkShortcode ?? this.settings.shortcode;
  }

  private b2cShortcode(): string {
    return this.settings.b2cShortcode ?? this.settings.shortcode;
  }

  /** Shortcode, Password and Timestamp, all from one reading of the clock. */
  private stkCredentials() {
    const shortcode = this.stkShortcode();
    const { passkey } = this.settings;
    const timestamp = eatTimestamp(this.now());
    return {
      BusinessShortCode: shortcode,
      Password: stkPassword(shortcode, passkey, timestamp),
      Timestamp: timestamp,
    };
  }

  /**
   * A POST with the bearer token; a token Daraja no longer accepts is renewed and the request
   * sent once more. When no token can be had, the request itself never left: a failure of the
   * token that might have reached Daraja is no doubt about this request.
   */
  private async authorised(path: string, body: object): Promise<Reply> {
    for (let attempt = 0; ; attempt += 1) {
      let token: string;
      try {
        token = await this.accessToken();
      } catch (error) {
        if (error instanceof DarajaError && error.kind === 'uncertain')
          throw new DarajaError(error.message, 'unreachable', error.status, error.errorCode);
        throw error;
      }
      const reply = await this.send(path, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const code = errorReply.safeParse(reply.body).data?.errorCode;
      const invalidToken = reply.status === 401 || (code !== undefined && invalidTokenCodes.includes(code));
      if (!invalidToken || attempt > 0) return reply;
      if (this.token?.value === token) this.token = null;
      await this.settings.tokenStore?.forget(token);
    }
  }

  private async send(path: string, init: RequestInit): Promise<Reply> {
    if (this.stopping.signal.aborted)
      throw new DarajaError('M-Pesa was not asked: the server is stopping', 'unreachable');
    let response: Response;
    try {
      response = await this.fetch(`${this.settings.baseUrl}${path}`, {
        ...init,
        signal: AbortSignal.any([AbortSignal.timeout(this.timeoutMs), this.stopping.signal]),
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

/**
 * Reads a reply: its body when Daraja took the request; otherwise a DarajaError whose kind says
 * what became of the request. Only documented refusals (and an invalid token that a renewal did
 * not mend) say that nothing was done; a 5xx or an error Daraja does not document may have been
 * taken all the same.
 */
function parseReply<T>(
  schema: z.ZodType<T>,
  reply: Reply,
  what: string,
  ownRefusals: readonly string[] = [],
): T {
  const error = errorReply.safeParse(reply.body);
  if (reply.status < 200 || reply.status > 299 || error.success) {
    const code = error.data?.errorCode;
    const message = error.data?.errorMessage ?? `${what} answered HTTP ${reply.status}`;
    const refusal =
      code !== undefined &&
      (refusalCodes.includes(code) || invalidTokenCodes.includes(code) || ownRefusals.includes(code));
    const kind: DarajaFailureKind =
      code !== undefined && busyCodes.includes(code)
        ? 'busy'
        : refusal || reply.status === 401
          ? 'refused'
          : 'uncertain';
    throw new DarajaError(message, kind, reply.status, code);
  }
  const parsed = schema.safeParse(reply.body);
  if (!parsed.success)
    throw new DarajaError(`${what} answered in an unknown shape`, 'uncertain', reply.status);
  return parsed.data;
}

/**
 * A reply whose ResponseCode is "0" is taken. Another ResponseCode in a 200 body is not one of
 * the gateway's documented refusals: for a B2C or status request it may still be acted on
 * (Daraja answers "100000000 Request was cached, waiting for resending", say), so it is
 * uncertain there; for a push or a query nothing was started.
 */
function accepted<T extends { ResponseCode: string; ResponseDescription: string }>(
  reply: T,
  otherwise: 'refused' | 'uncertain',
): T {
  if (reply.ResponseCode !== '0')
    throw new DarajaError(
      `${reply.ResponseDescription} (ResponseCode ${reply.ResponseCode})`,
      otherwise,
      200,
      reply.ResponseCode,
    );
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
