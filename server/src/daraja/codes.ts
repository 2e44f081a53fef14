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
 * authentication header, OAuth refusing our consumer key (then nothing was sent at all). These
 * are the gateway's errorCodes of the pages (Business to Customer, Transaction Status, M-Pesa
 * Express, Authorization); a ResponseCode other than "0" in a 200 body is not one of them.
 */
export const refusalCodes: readonly string[] = [
  '400.002.01',
  '400.002.02',
  '400.002.05',
  '400.003.02',
  '404.001.04',
  '400.008.01',
  '400.008.02',
];

/**
 * M-Pesa Express push: 500.001.1001 is "Merchant does not exist", "Wrong credentials" or "Unable
 * to lock subscriber, a transaction is already in process": no prompt went out. (For the query
 * the same code means the push is still being processed.)
 */
export const pushRefusalCodes: readonly string[] = ['500.001.1001'];

/** The push was refused because another prompt is in progress on the phone. */
export const subscriberLocked = (message: string): boolean => /lock subscriber/i.test(message);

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
  | { kind: 'unknown'; description: string; askNow?: boolean };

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

/** The Result's ResultType: 0 completed, 1 waiting for further messages (not the last word). */
const finalResult = (result: DarajaResult): boolean => Number(result.ResultType ?? 0) !== 1;

/**
 * ResultCode 15, "Duplicate Detected": a request with an OriginatorConversationID seen before was
 * turned away (we send again after the rate limit). It says nothing about the first request.
 */
export const duplicateDetectedCode = 15;

/**
 * A B2C Result posted to ResultURL. ResultCode 0 is paid, with the TransactionReceipt (or the
 * TransactionID) and the TransactionAmount; any other code, numeric or text, is M-Pesa's own
 * answer that the payment failed, but for two that are not about the payment: a Result of
 * ResultType 1 (more messages follow) and ResultCode 15 (a repeated request turned away), after
 * which a status query tells how the payout ended.
 */
export function b2cResultOutcome(result: DarajaResult): PaymentOutcome {
  if (!finalResult(result))
    return { kind: 'unknown', description: `Not final yet: ${describe(result)}`, askNow: true };
  if (result.ResultCode === duplicateDetectedCode)
    return {
      kind: 'unknown',
      description: `Repeated request turned away: ${describe(result)}`,
      askNow: true,
    };
  if (result.ResultCode === 0)
    return {
      kind: 'paid',
      receipt: resultParameter(result, 'TransactionReceipt') ?? result.TransactionID ?? null,
      amount: amountOf(resultParameter(result, 'TransactionAmount')),
      description: result.ResultDesc,
    };
  return { kind: 'failed', code: result.ResultCode, description: describe(result) };
}

/** The utility account's balance a B2C Result reports (B2CUtilityAccountAvailableFunds), when it does. */
export function utilityFundsOf(result: DarajaResult): number | null {
  return amountOf(resultParameter(result, 'B2CUtilityAccountAvailableFunds'));
}

/** A post to QueueTimeOutURL: the request waited too long in M-Pesa's queue. Whether it ran is not said. */
export function queueTimeoutOutcome(result: DarajaResult): PaymentOutcome {
  return { kind: 'unknown', description: `Timed out in M-Pesa's queue: ${result.ResultDesc}` };
}

/**
 * Final TransactionStatus values of a status Result that say the payment did not (or no longer)
 * go through. The page's FAQ names Cancelled, Declined, Completed and Expired as final; Failed
 * and Reversed say the same of a payment.
 */
const notPaidStatuses = ['failed', 'cancelled', 'declined', 'expired', 'reversed'];

/**
 * A transaction status Result. ResultCode 0 with TransactionStatus "Completed" is paid (with the
 * ReceiptNo and Amount); with a final status such as "Failed" or "Expired" it failed. Anything
 * else is not known yet and keeps the payout pending, with its words kept: a pending status, a
 * Result that is not final, and every non-zero ResultCode. The page documents 0 and SFC_IC0003
 * only; a code such as 2032 ("could not be found") is no proof the payout never reached M-Pesa
 * (a send whose answer was lost has no ConversationID, yet may have been paid), so only an
 * operator, after reading the statement, refunds such a payout.
 */
export function statusResultOutcome(result: DarajaResult): PaymentOutcome {
  if (result.ResultCode !== 0 || !finalResult(result))
    return { kind: 'unknown', description: `Status not given: ${codeInWords(result)}` };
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

/** A Result's code and text, as the log and the stuck-payout page show it: "2032 The transaction could not be found.". */
export function codeInWords(result: DarajaResult): string {
  return `${result.ResultCode} ${result.ResultDesc}`.trim();
}

/**
 * M-Pesa Express result codes that end a push unpaid (the page's result codes): 1 balance, 2, 3,
 * 4 and 8 limit rules, 17 rule limited, 1019 expired, 1025 push not sent, 1032 cancelled, 1037
 * phone unreachable, 2001 wrong PIN, 2028 not permitted, 8006 credential locked, SFC_IC0003 no
 * such operator.
 */
export const stkFailureCodes: readonly ResultCode[] = [
  1,
  2,
  3,
  4,
  8,
  17,
  1019,
  1025,
  1032,
  1037,
  2001,
  2028,
  8006,
  'SFC_IC0003',
];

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
 * with the callback, if that ever does); the documented result codes above are final failures;
 * any other code leaves the push unknown, to be asked again.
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
