import { z } from 'zod';

/**
 * Daraja's documented bodies and result codes, read into what they mean for our money: a
 * request Daraja refused (nothing was done), one it may have taken, and the outcome of a payment
 * (paid, failed, or not known yet). The wallet reads these outcomes, never the raw codes.
 */

/** Error bodies of the API gateway: {requestId, errorCode, errorMessage}. */
export const errorReply = z.object({
  requestId: z.string().optional(),
  errorCode: z.string(),
  errorMessage: z.string(),
});

/** An access token Daraja does not (or no longer) accept: renewed, and the request sent once more. */
export const invalidTokenCodes: readonly string[] = ['404.001.03', '400.003.01'];

/** Refused by the gateway's rate limits (spike arrest, quota): nothing was done; ask again later. */
export const busyCodes: readonly string[] = ['500.003.02', '500.003.03'];

/**
 * Refusals of the request itself, before M-Pesa saw it: a bad request or payload, a wrong
 * authentication header, OAuth refusing our consumer key (then nothing was sent at all).
 */
export const refusalCodes: readonly string[] = [
  '400.002.01',
  '400.002.02',
  '400.002.05',
  '404.001.04',
  '400.008.01',
  '400.008.02',
];

/** M-Pesa Express query: the push has no outcome yet. */
export const stillProcessingCodes: readonly string[] = ['500.001.1001'];

/**
 * A result code as Daraja sends it: a number, a numeric text ("0", "1032") or a text code such
 * as "SFC_IC0003" (the number is not registered on M-Pesa). Numbers stay numbers.
 */
export const resultCode = z
  .union([z.number().int(), z.string().trim().min(1)])
  .transform((code): number | string =>
    typeof code === 'string' && /^-?\d+$/.test(code) ? Number(code) : code,
  );
export type ResultCode = z.infer<typeof resultCode>;

/** The number of a result code for the payments table, or null for a text code. */
export const numericCode = (code: ResultCode | null): number | null =>
  typeof code === 'number' ? code : null;

/** What M-Pesa said of a payment. */
export type PaymentOutcome =
  | { kind: 'paid'; receipt: string | null; amount: number | null; description: string }
  | { kind: 'failed'; code: ResultCode | null; description: string }
  | { kind: 'unknown'; description: string; notFound?: boolean };

const parameter = z.object({ Key: z.string(), Value: z.union([z.string(), z.number()]).optional() });

/** The Result of a B2C payment and of a transaction status query, as posted to ResultURL or QueueTimeOutURL. */
export const resultBody = z.object({
  Result: z.object({
    ResultType: z.union([z.number(), z.string()]).optional(),
    ResultCode: resultCode,
    ResultDesc: z.string(),
    OriginatorConversationID: z.string(),
    ConversationID: z.string().optional(),
    TransactionID: z.string().optional(),
    ResultParameters: z
      .object({ ResultParameter: z.union([z.array(parameter), parameter]) })
      .optional()
      .nullable(),
  }),
});
export type DarajaResult = z.infer<typeof resultBody>['Result'];

/** A ResultParameters value by its Key, as text. */
export function resultParameter(result: DarajaResult, key: string): string | undefined {
  const list = result.ResultParameters?.ResultParameter;
  const value = (Array.isArray(list) ? list : list ? [list] : []).find((entry) => entry.Key === key)?.Value;
  return value === undefined ? undefined : String(value);
}

const amountOf = (text: string | undefined): number | null =>
  text === undefined || !Number.isFinite(Number(text)) ? null : Number(text);

/**
 * A B2C Result posted to ResultURL. ResultCode 0 is paid, with the TransactionReceipt (or the
 * TransactionID) and the TransactionAmount; any other code, numeric or text, is M-Pesa's own
 * answer that the payment failed.
 */
export function b2cResultOutcome(result: DarajaResult): PaymentOutcome {
  if (result.ResultCode === 0)
    return {
      kind: 'paid',
      receipt: resultParameter(result, 'TransactionReceipt') ?? result.TransactionID ?? null,
      amount: amountOf(resultParameter(result, 'TransactionAmount')),
      description: result.ResultDesc,
    };
  return { kind: 'failed', code: result.ResultCode, description: describe(result) };
}

/** A post to QueueTimeOutURL: the request waited too long in M-Pesa's queue. Whether it ran is not said. */
export function queueTimeoutOutcome(result: DarajaResult): PaymentOutcome {
  return { kind: 'unknown', description: `Timed out in M-Pesa's queue: ${result.ResultDesc}` };
}

/** TransactionStatus values of a status Result that say the payment did not (or no longer) go through. */
const notPaidStatuses = ['failed', 'cancelled', 'declined', 'expired', 'reversed'];

/**
 * ResultCode of a status Result that says M-Pesa has no such transaction ("The transaction
 * could not be found."). Every other non-zero code is about the query itself (a missing role, a
 * wrong initiator, 2001) and says nothing of the payment.
 */
export const transactionNotFoundCode = 2032;

/**
 * A transaction status Result. ResultCode 0 with TransactionStatus "Completed" is paid (with
 * the ReceiptNo and Amount); with a status such as "Failed" or "Expired" it failed; a pending
 * or unknown status, or an answer about the query itself, is not known yet. "Not found" is not
 * known either, and says so: only the wallet knows whether M-Pesa ever acknowledged the payment.
 */
export function statusResultOutcome(result: DarajaResult): PaymentOutcome {
  if (result.ResultCode === transactionNotFoundCode)
    return { kind: 'unknown', description: result.ResultDesc, notFound: true };
  if (result.ResultCode !== 0)
    return { kind: 'unknown', description: `Status not given: ${describe(result)}` };
  const status = resultParameter(result, 'TransactionStatus') ?? '';
  if (status.toLowerCase() === 'completed')
    return {
      kind: 'paid',
      receipt: resultParameter(result, 'ReceiptNo') ?? null,
      amount: amountOf(resultParameter(result, 'Amount')),
      description: 'Completed (transaction status)',
    };
  if (notPaidStatuses.includes(status.toLowerCase()))
    return { kind: 'failed', code: 0, description: `M-Pesa reports the payout ${status.toLowerCase()}` };
  return { kind: 'unknown', description: `Status ${status || 'not given'}` };
}

/** M-Pesa Express result codes that end a push unpaid: 1 balance, 1032 cancelled, 1037 unreachable, 2001 wrong PIN. */
export const stkFailureCodes: readonly ResultCode[] = [1, 1032, 1037, 2001];

/**
 * An M-Pesa Express callback: ResultCode 0 is paid (with the MpesaReceiptNumber of its
 * CallbackMetadata); any other code ends the push unpaid, as M-Pesa itself says so.
 */
export function stkCallbackOutcome(
  code: ResultCode,
  description: string,
  receipt: string | null,
): PaymentOutcome {
  if (code === 0) return { kind: 'paid', receipt, amount: null, description };
  return { kind: 'failed', code, description };
}

/**
 * An M-Pesa Express query answer. ResultCode 0 is paid (the query carries no receipt: it comes
 * with the callback, if that ever does); 1, 1032, 1037 and 2001 are final failures; any other
 * code leaves the push unknown, to be asked again.
 */
export function stkQueryOutcome(code: ResultCode, description: string): PaymentOutcome {
  if (code === 0) return { kind: 'paid', receipt: null, amount: null, description };
  if (stkFailureCodes.includes(code)) return { kind: 'failed', code, description };
  return { kind: 'unknown', description: `${description} (${code})` };
}

function describe(result: DarajaResult): string {
  return typeof result.ResultCode === 'string'
    ? `${result.ResultDesc} (${result.ResultCode})`
    : result.ResultDesc;
}
