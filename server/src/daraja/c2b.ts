import { z } from 'zod';

/**
 * Customer to Business: money a client pays to the paybill from the phone's M-Pesa menu, with
 * no prompt of ours. The URLs are registered once (Register URL); M-Pesa then posts a
 * confirmation for every completed payment, and, when external validation is activated for the
 * shortcode, a validation request before it, which we answer to accept or refuse the payment.
 */

/** Register URL's answer (Daraja spells the first member "OriginatorCoversationID"). */
export const registerReply = z.object({
  OriginatorCoversationID: z.string().optional(),
  ResponseCode: z.string(),
  ResponseDescription: z.string(),
});

const amountText = z.union([z.string(), z.number()]).transform((value) => String(value).trim());

/**
 * The body of a confirmation (and of a validation request). TransID is M-Pesa's receipt,
 * unique; BillRefNumber is the account number the customer typed; MSISDN comes masked.
 */
export const confirmationBody = z.object({
  TransactionType: z.string().optional(),
  TransID: z.string().trim().min(1),
  TransTime: z.string().optional(),
  TransAmount: amountText,
  BusinessShortCode: z.union([z.string(), z.number()]).optional(),
  BillRefNumber: z.string().optional().default(''),
  InvoiceNumber: z.string().optional(),
  OrgAccountBalance: z.union([z.string(), z.number()]).optional(),
  ThirdPartyTransID: z.string().optional(),
  MSISDN: z.union([z.string(), z.number()]).optional(),
  FirstName: z.string().optional(),
  MiddleName: z.string().optional(),
  LastName: z.string().optional(),
});
export type Confirmation = z.infer<typeof confirmationBody>;

/** The confirmation's acknowledgment: always ResultCode 0. */
export const confirmationAck = { ResultCode: 0, ResultDesc: 'Success' } as const;

/** Validation answers: "0" completes the payment; C2B00012 refuses an unknown account number. */
export const validationAccepted = { ResultCode: '0', ResultDesc: 'Accepted' } as const;
export const validationRejected = { ResultCode: 'C2B00012', ResultDesc: 'Rejected' } as const;

/** A TransAmount in whole shillings, or null for anything else ("10.50", "", "ten"). */
export function wholeShillings(amount: string): number | null {
  const match = /^(\d{1,9})(?:\.0{1,2})?$/.exec(amount);
  return match ? Number(match[1]) : null;
}
