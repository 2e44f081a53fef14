import * as z from 'zod/mini';

// ---- password, logins and deletion ----------------------------------------------------------

/** The paths of an account's life beside login and registration. */
export const accountLifePaths = {
  /** A reset code by SMS; the same answer whether or not the e-mail has an account. */
  forgot: '/api/password/forgot',
  /** The code and a new password: logs the client in. */
  reset: '/api/password/reset',
  /** From a login: the current password and a new one. */
  change: '/api/password/change',
  /** Ends every login of the account, the one asking included. */
  logoutAll: '/api/logout/all',
  /** A JSON file of everything held on the client. */
  export: '/api/account/export',
  /** Deletes the account, with the password. */
  delete: '/api/account/delete',
} as const;

export const ForgotPasswordRequestSchema = z.object({ email: z.string() });
export type ForgotPasswordRequest = z.infer<typeof ForgotPasswordRequestSchema>;

export const ResetPasswordRequestSchema = z.object({
  email: z.string(),
  code: z.string(),
  password: z.string(),
});
export type ResetPasswordRequest = z.infer<typeof ResetPasswordRequestSchema>;

/** A reset that worked: its message, and the token of the login it opened. */
export const ResetPasswordReplySchema = z.object({ message: z.string(), token: z.string() });
export type ResetPasswordReply = z.infer<typeof ResetPasswordReplySchema>;

export const ChangePasswordRequestSchema = z.object({ oldpassword: z.string(), password: z.string() });
export type ChangePasswordRequest = z.infer<typeof ChangePasswordRequestSchema>;

export const DeleteAccountRequestSchema = z.object({ password: z.string() });
export type DeleteAccountRequest = z.infer<typeof DeleteAccountRequestSchema>;

/**
 * The login's reply, as `LoginReplySchema` reads it, and the member it carries when the password
 * was a temporary one from the agency: that login may do nothing but choose a new password.
 */
export const LoginOutcomeSchema = z.object({
  token: z.string(),
  mustchangepassword: z.optional(z.boolean()),
});
export type LoginOutcome = z.infer<typeof LoginOutcomeSchema>;

// ---- the client's own data ------------------------------------------------------------------

/** A time in the export: ISO 8601, UTC. */
const time = z.string();
const nullableText = z.nullable(z.string());

/** Everything held on a client, as `/api/account/export` sends it (a file to keep). */
export const AccountExportSchema = z.object({
  exported_at: time,
  profile: z.object({
    name: z.string(),
    email: z.string(),
    phone: z.string(),
    invite_code: z.string(),
    /** The invite code the client registered with. */
    invited_with: nullableText,
    account_type: z.string(),
    active: z.boolean(),
    registered_at: time,
  }),
  delivery: z.object({ pickup_location: z.string() }),
  wallet: z.object({
    balance: z.number(),
    withdrawn: z.number(),
    commission: z.number(),
    payments: z.array(
      z.object({
        id: z.number(),
        kind: z.string(),
        purpose: z.string(),
        amount: z.number(),
        phone: z.string(),
        status: z.string(),
        receipt: nullableText,
        result: nullableText,
        created_at: time,
        updated_at: time,
      }),
    ),
    ledger: z.array(
      z.object({
        id: z.number(),
        amount: z.number(),
        entry: z.string(),
        payment_id: z.nullable(z.number()),
        created_at: time,
      }),
    ),
  }),
  orders: z.array(
    z.object({
      id: z.number(),
      payment_id: z.number(),
      amount: z.number(),
      location: z.string(),
      status: z.string(),
      items: z.array(z.object({ description: z.string(), price: z.number() })),
      created_at: time,
      updated_at: time,
    }),
  ),
  cart: z.array(z.object({ description: z.string(), price: z.number(), added_at: time })),
  service_requests: z.array(
    z.object({
      type: z.string(),
      description: z.string(),
      status: z.string(),
      reason: nullableText,
      created_at: time,
      updated_at: time,
    }),
  ),
  adverts: z.array(
    z.object({
      title: z.string(),
      description: z.string(),
      budget: nullableText,
      /** The picture's full address. */
      picture: z.string(),
      status: z.string(),
      reason: nullableText,
      created_at: time,
    }),
  ),
  /** The names of the people who registered with the client's invite code. */
  team: z.array(z.string()),
  job_applications: z.array(
    z.object({ fullname: z.string(), details: z.string(), status: z.string(), created_at: time }),
  ),
  bookings: z.array(z.object({ amount: z.string(), time: z.string(), status: z.string(), created_at: time })),
  logins: z.object({
    /** The logins still open: when each started and was last used, and where from. */
    sessions: z.array(z.object({ started_at: time, last_used_at: time, address: nullableText })),
    /** Every address the account logged in from, with the last time. */
    addresses: z.array(z.object({ address: z.string(), last_login_at: time })),
  }),
});
export type AccountExport = z.infer<typeof AccountExportSchema>;
