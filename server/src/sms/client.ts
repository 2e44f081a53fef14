import { z } from 'zod';

/**
 * The SMS the server sends (password reset codes), behind one small interface, and its one
 * implementation: a client of Africa's Talking's messaging API (POST /version1/messaging, a
 * form body with username, to, message and from; the API key in the `apiKey` header; a JSON
 * reply with SMSMessageData.Recipients, one per number). The demo and the tests point it at the
 * local simulator (server/simulator/sms.ts).
 */

export interface SmsSettings {
  /** https://api.africastalking.com (live), https://api.sandbox.africastalking.com, or the simulator's address. */
  baseUrl: string;
  username: string;
  apiKey: string;
  /** The registered sender ID or short code; null: the account's default. */
  senderId: string | null;
}

/**
 * What became of a message: refused (the gateway said it will not send it: nothing was sent or
 * charged), unreachable (the request never left), uncertain (it may have been sent).
 */
export type SmsFailureKind = 'refused' | 'unreachable' | 'uncertain';

export class SmsError extends Error {
  constructor(
    message: string,
    readonly kind: SmsFailureKind,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'SmsError';
  }
}

export interface SmsSent {
  messageId: string;
  /** What the gateway charged, as it writes it ("KES 0.8000"). */
  cost: string;
}

/** Sends one text message to one Kenyan mobile number (2547XXXXXXXX or 2541XXXXXXXX). */
export interface SmsSender {
  send(phone: string, message: string): Promise<SmsSent>;
}

/** A recipient's status codes that mean the gateway took the message: Processed, Sent, Queued. */
export const acceptedStatusCodes = [100, 101, 102] as const;

const recipient = z.object({
  statusCode: z.coerce.number(),
  number: z.string(),
  status: z.string(),
  cost: z.string().optional(),
  messageId: z.string().optional(),
});
const messagingReply = z.object({
  SMSMessageData: z.object({ Message: z.string(), Recipients: z.array(recipient) }),
});

/** 254712345678 -> +254712345678, the international form the gateway wants. */
export const internationalNumber = (phone: string): string => `+${phone.replace(/^\+/, '')}`;

export interface AfricasTalkingOptions extends SmsSettings {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export class AfricasTalkingClient implements SmsSender {
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;

  constructor(private readonly settings: AfricasTalkingOptions) {
    this.fetch = settings.fetch ?? fetch;
    this.timeoutMs = settings.timeoutMs ?? 20_000;
  }

  async send(phone: string, message: string): Promise<SmsSent> {
    const to = internationalNumber(phone);
    const form = new URLSearchParams({ username: this.settings.username, to, message });
    if (this.settings.senderId) form.set('from', this.settings.senderId);
    let response: Response;
    try {
      response = await this.fetch(`${this.settings.baseUrl}/version1/messaging`, {
        method: 'POST',
        headers: {
          apiKey: this.settings.apiKey,
          accept: 'application/json',
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: form.toString(),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      throw transportError(error);
    }
    const text = await response.text().catch(() => '');
    // 401: the username or the API key is wrong; other 4xx: the request was refused as it is.
    if (response.status >= 400 && response.status < 500)
      throw new SmsError(
        `The SMS gateway refused the message (HTTP ${response.status}: ${text.slice(0, 200)})`,
        'refused',
        response.status,
      );
    if (response.status < 200 || response.status > 299)
      throw new SmsError(`The SMS gateway answered HTTP ${response.status}`, 'uncertain', response.status);
    let parsed: z.infer<typeof messagingReply>;
    try {
      parsed = messagingReply.parse(JSON.parse(text));
    } catch {
      throw new SmsError('The SMS gateway answered in an unknown shape', 'uncertain', response.status);
    }
    const { Recipients: recipients } = parsed.SMSMessageData;
    const mine =
      recipients.find((r) => r.number === to) ?? (recipients.length === 1 ? recipients[0] : undefined);
    if (mine === undefined)
      // No recipient entry: the gateway turned the whole request down ("Invalid Sender Id", ...).
      throw new SmsError(
        `The SMS gateway did not send the message (${parsed.SMSMessageData.Message})`,
        'refused',
      );
    if (!(acceptedStatusCodes as readonly number[]).includes(mine.statusCode))
      throw new SmsError(
        `The SMS gateway did not send the message (${mine.status}, ${mine.statusCode})`,
        'refused',
      );
    return { messageId: mine.messageId ?? '', cost: mine.cost ?? '' };
  }
}

/** A refused connection or an unknown host: the request never left. Anything else may have arrived. */
function transportError(error: unknown): SmsError {
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  if (['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH'].includes(code))
    return new SmsError(`The SMS gateway could not be reached (${code})`, 'unreachable');
  const message = error instanceof Error ? error.message : String(error);
  return new SmsError(`No answer from the SMS gateway: ${message}`, 'uncertain');
}
