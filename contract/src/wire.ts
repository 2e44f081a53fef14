import * as z from 'zod/mini';

/** A text that the backend may leave out or send as null. */
export const optionalText = z.optional(z.nullable(z.string()));
/** An integer that the backend may leave out or send as null. */
export const optionalInt = z.optional(z.nullable(z.int()));

// ---- requests -------------------------------------------------------------------------------

export const LoginRequestSchema = z.object({ email: z.string(), password: z.string() });
export type LoginRequest = z.infer<typeof LoginRequestSchema>;

export const RegisterRequestSchema = z.object({
  name: z.string(),
  phone: z.string(),
  email: z.string(),
  invitecode: z.string(),
  password: z.string(),
});
export type RegisterRequest = z.infer<typeof RegisterRequestSchema>;

/** Deposits and withdrawals send the amount as the text the user typed, never as a number. */
export const AmountRequestSchema = z.object({ amount: z.string() });
export type AmountRequest = z.infer<typeof AmountRequestSchema>;

// ---- replies --------------------------------------------------------------------------------

export const LoginReplySchema = z.object({ token: z.string() });
export type LoginReply = z.infer<typeof LoginReplySchema>;

/** Every refusal (300) and every action's success (200) carries a "message" text. */
export const MessageReplySchema = z.object({ message: z.string() });
export type MessageReply = z.infer<typeof MessageReplySchema>;

/**
 * The reply to a deposit or a checkout that raised an STK push: the "message", and the payment
 * it started (its id as decimal text), which the app follows on "/api/payments/<id>".
 */
export const PaymentStartedReplySchema = z.object({ message: z.string(), payment: z.optional(z.string()) });
export type PaymentStartedReply = z.infer<typeof PaymentStartedReplySchema>;

/** Where an STK payment stands: waiting for M-Pesa, paid, or not paid. */
export const PaymentStatusSchema = z.enum(['pending', 'paid', 'failed']);
export type PaymentStatus = z.infer<typeof PaymentStatusSchema>;

/**
 * One STK payment of the signed-in user, read on "/api/payments/<id>": a wallet top-up or a
 * store order's payment. "message" says in words what became of it; "receipt" is M-Pesa's
 * receipt once paid, "reason" M-Pesa's words when it was not.
 */
export const PaymentReplySchema = z.object({
  payment: z.string(),
  purpose: z.enum(['wallet', 'order']),
  status: PaymentStatusSchema,
  amount: z.string(),
  receipt: optionalText,
  reason: optionalText,
  message: z.string(),
});
export type PaymentReply = z.infer<typeof PaymentReplySchema>;

/** A record list: a JSON object whose "records" member is an array of objects. */
export function recordsEnvelope<T extends z.core.$ZodShape>(item: z.ZodMiniObject<T>) {
  return z.object({ records: z.array(item) });
}

/** A store list: "products" plus three optional integers that nothing reads. */
export function productsEnvelope<T extends z.core.$ZodShape>(item: z.ZodMiniObject<T>) {
  return z.object({
    total_size: optionalInt,
    type_id: optionalInt,
    offset: optionalInt,
    products: z.array(item),
  });
}

// ---- lists ----------------------------------------------------------------------------------

export const WithdrawalRecordSchema = z.object({
  subject: optionalText,
  description: optionalText,
  date: optionalText,
  /** Where the entry stands, in one word: "Paid", "Pending", "Not paid" or "Refunded". */
  status: optionalText,
});
export const WithdrawalsReplySchema = recordsEnvelope(WithdrawalRecordSchema);
export type WithdrawalRecord = z.infer<typeof WithdrawalRecordSchema>;

export const UserForexRecordSchema = z.object({
  amount: optionalText,
  status: optionalText,
  date: optionalText,
});
export const UserForexRecordsReplySchema = recordsEnvelope(UserForexRecordSchema);
export type UserForexRecord = z.infer<typeof UserForexRecordSchema>;

export const ForexItemSchema = z.object({
  id: optionalInt,
  InterMargin: optionalText,
  InterEntry: optionalText,
  date: optionalText,
});
export const ForexReplySchema = productsEnvelope(ForexItemSchema);
export type ForexItem = z.infer<typeof ForexItemSchema>;

export const FeedProductSchema = z.object({ img: optionalText });
export const HomeReplySchema = productsEnvelope(FeedProductSchema);
export type FeedProduct = z.infer<typeof FeedProductSchema>;

export const TopEarnerSchema = z.object({ name: optionalText, topearners: optionalText });
export const TopEarnersReplySchema = recordsEnvelope(TopEarnerSchema);
export type TopEarner = z.infer<typeof TopEarnerSchema>;

export const BookingRecordSchema = z.object({
  invest_amount: optionalText,
  invest_time: optionalText,
  adstatus: optionalText,
  roomno: optionalText,
  status: optionalText,
  clients_status: optionalText,
});
export const BookingLogsReplySchema = recordsEnvelope(BookingRecordSchema);
export type BookingRecord = z.infer<typeof BookingRecordSchema>;

/** The pending job application: six texts, all required. */
export const PendingJobApplicationSchema = z.object({
  fullname: z.string(),
  idphoto: z.string(),
  detailsno: z.string(),
  uploadinstructions: z.string(),
  status: z.string(),
  commission: z.string(),
});
export type PendingJobApplication = z.infer<typeof PendingJobApplicationSchema>;
