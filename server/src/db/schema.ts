import type { Generated } from 'kysely';

/** Times are stored as milliseconds since the epoch; amounts as whole shillings. */

export interface UsersTable {
  id: Generated<number>;
  name: string;
  email: string;
  /** Normalised to 2547XXXXXXXX or 2541XXXXXXXX. */
  phone: string;
  password_hash: string;
  invite_code: string;
  invited_by: number | null;
  status: number;
  account_type: string;
  pickup_location: string;
  /** Commission earned through the invite code, in shillings. */
  commission: number;
  /** The sum of the user's ledger rows, moved by the database with each of them (never written here). */
  balance: Generated<number>;
  /** What withdrawals took out net of refunds, kept the same way. */
  withdrawn: Generated<number>;
  /** Moved by the database with every change to the user's payments (never written here). */
  money_log_version: Generated<number>;
  created_at: number;
  /** Until when a temporary password set by the agency works; null: the password is the client's own. */
  password_temporary_until: number | null;
  /** When the client deleted the account: the row stays, anonymous, for the payments and the ledger. */
  deleted_at: number | null;
}

export interface SessionsTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number | null;
  /** The network address the login came from. */
  address: string | null;
  /** 1 for a login with a temporary password: it may do nothing but choose a new one. */
  temporary: Generated<number>;
}

/** A password reset code sent by SMS; at most one alive per account. */
export interface PasswordResetsTable {
  user_id: number;
  /** The code, hashed like a password; the code itself is never stored. */
  code_hash: string;
  wrong_attempts: Generated<number>;
  expires_at: number;
  created_at: number;
}

/** What is counted so as to be limited: reset codes sent by SMS. */
export type CountedAction = 'reset code';

/** How often an action was done for an account (a normalised e-mail) or from an address, within a window. */
export interface ActionCountsTable {
  action: CountedAction;
  scope: 'account' | 'address';
  subject: string;
  count: number;
  window_started_at: number;
}

/** Who signs in: a client of the app or an operator of the console. */
export type LoginKind = 'client' | 'operator';

/**
 * Failed logins, counted within a window that starts at the first failure: per account and
 * address ('address'), and per account from every address ('account', whose address is '').
 * Each part of the key is a column of its own, so that no text typed in as an e-mail can name
 * another count.
 */
export interface LoginFailureCountsTable {
  kind: LoginKind;
  /** The normalised e-mail address tried (unknown ones are counted too). */
  email: string;
  scope: 'address' | 'account';
  address: string;
  failures: number;
  window_started_at: number;
}

/** The addresses an account signed in from, kept so that others' failures never hold them up. */
export interface LoginKnownAddressesTable {
  kind: LoginKind;
  email: string;
  address: string;
  signed_in_at: number;
}

export interface MpesaCallbacksTable {
  id: Generated<number>;
  /** 'stk', 'b2c_result', 'b2c_timeout', 'status_result' or 'status_timeout'. */
  kind: string;
  /** The CheckoutRequestID or OriginatorConversationID the callback names. */
  reference: string;
  body: string;
  /** What became of it, in words. */
  outcome: string;
  payment_id: number | null;
  /** 1 while someone must look at it (money may have moved without a payment of ours settling). */
  reconcile: number;
  received_at: number;
}

export interface ProductsTable {
  id: Generated<number>;
  name: string;
  /** File name under the upload folder. */
  img: string;
  created_at: number;
}

export interface JobApplicationsTable {
  id: Generated<number>;
  user_id: number;
  fullname: string;
  idphoto: string;
  detailsno: string;
  uploadinstructions: string;
  status: string;
  commission: string;
  created_at: number;
}

export interface BookingsTable {
  id: Generated<number>;
  user_id: number;
  invest_amount: string;
  invest_time: string;
  adstatus: string;
  roomno: string;
  status: string;
  clients_status: string;
  created_at: number;
}

export type PaymentKind = 'deposit' | 'withdrawal';
export type PaymentStatus = 'pending' | 'paid' | 'failed';
export type PaymentPurpose = 'wallet' | 'order';
export type LedgerEntry = 'deposit' | 'withdrawal' | 'refund';

export interface PaymentsTable {
  id: Generated<number>;
  user_id: number;
  kind: PaymentKind;
  amount: number;
  /** The M-Pesa number paid from or to, 2547XXXXXXXX. */
  phone: string;
  status: PaymentStatus;
  /** Deposits: Daraja's ids of the STK push. */
  checkout_request_id: string | null;
  merchant_request_id: string | null;
  /** Withdrawals: our id of the B2C request, and Daraja's. */
  originator_conversation_id: string | null;
  conversation_id: string | null;
  /** The M-Pesa receipt of a paid payment. */
  receipt: string | null;
  result_code: number | null;
  result_desc: string | null;
  created_at: number;
  updated_at: number;
  /** What the money is for: the wallet (deposits, withdrawals) or a store order (checkouts). */
  purpose: Generated<PaymentPurpose>;
  /** When the sweeper may next ask M-Pesa about it; null: as soon as it is old enough. */
  next_attempt_at: number | null;
  attempts: Generated<number>;
  /**
   * Withdrawals: 0 once the B2C request may have reached M-Pesa; 1 while it is to be sent again
   * (Daraja's rate limit turned it away); 2 while it is being sent (no one may settle it by hand
   * then, or it could be paid and refunded both).
   */
  unsent: Generated<number>;
  /** Deposits: 1 once closed without M-Pesa's word (listed for reconciliation until settled by hand). */
  unconfirmed: Generated<number>;
  /** Withdrawals: while `unsent` is "being sent", until when the sending process holds it (ms). */
  sending_until: number | null;
  /** Withdrawals: the last status answer that did not settle it, in words ("2032 The transaction could not be found."). */
  last_answer: string | null;
}

/** What M-Pesa last said of an account's balance, and when the next question is due. */
export interface MpesaFloatTable {
  /** 'utility': the B2C shortcode's utility account, which payouts draw on. */
  account: string;
  balance: number | null;
  seen_at: number | null;
  next_query_at: Generated<number>;
}

export interface DarajaTokensTable {
  /** Which Daraja account (base URL and consumer key, hashed) the token is of. */
  account: string;
  token: string | null;
  renew_at: number | null;
  /** Until when one process has claimed the fetching of a new token. */
  claimed_until: number | null;
}

export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  /** Positive for a credit, negative for a debit. */
  amount: number;
  entry: LedgerEntry;
  payment_id: number | null;
  created_at: number;
}

/**
 * What the ledger moved in one Kenyan day, in whole shillings, kept by the database with each
 * ledger row (never written here); a day is the sum of its 16 rows (`shard`: by client).
 */
export interface LedgerDaysTable {
  /** The Kenyan day's number: (time + 3 h) / 24 h, in milliseconds. */
  day: number;
  shard: number;
  deposits: number;
  payouts: number;
  purchases: number;
  refunds: number;
  /** The sum of the day's ledger rows. */
  net: number;
}

export interface ForexQuotesTable {
  id: Generated<number>;
  inter_margin: string;
  inter_entry: string;
  created_at: number;
}

/** The agency's steps for a service request, as plain texts. */
export type ServiceRequestStatus = 'Received' | 'In progress' | 'Completed' | 'Declined';

export interface ServiceRequestsTable {
  id: Generated<number>;
  user_id: number;
  /** One of the service types the app sends ("Bulk Sms", "Web Portals", ...). */
  type: string;
  description: string;
  status: ServiceRequestStatus;
  /** Why the agency declined the request, which the client reads beside it; null otherwise. */
  decline_reason: string | null;
  created_at: number;
  updated_at: number;
}

/** The steps of an advert's approval by the agency. */
export type AdvertStatus = 'pending' | 'approved' | 'rejected';

export interface AdvertsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  description: string;
  /** The budget chosen, as offered; null when none was chosen. */
  budget: string | null;
  /** The picture's path below the upload folder, under a name of our own ("adverts/<hex>.png"). */
  picture: string;
  status: AdvertStatus;
  /** Why the agency declined the advert; null unless rejected. */
  rejection_reason: string | null;
  created_at: number;
  updated_at: number;
}

export type OperatorRole = 'viewer' | 'support' | 'finance' | 'admin';

export interface OperatorsTable {
  id: Generated<number>;
  /** Stored in lower case. */
  email: string;
  password_hash: string;
  created_at: number;
  role: OperatorRole;
  /** When an admin disabled the operator; null while they may sign in. */
  disabled_at: number | null;
  /** 1 while the password is a one-time one, to be changed at the next sign-in. */
  password_change_required: number;
  /** The TOTP secret, sealed with OPERATOR_SECRET_KEY; null until one is made at enrolment. */
  totp_secret: string | null;
  /** When the operator confirmed the secret with a code; null while they have not. */
  totp_enrolled_at: number | null;
  /** The latest TOTP time step accepted: a code of this step or an earlier one is never taken again. */
  totp_last_step: number | null;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  /** SHA-256 of the session cookie's value, hex. */
  token_hash: string;
  operator_id: number;
  /** The token every form of this session carries. */
  csrf_token: string;
  /** 'signing-in' between the password and the second factor; 'signed-in' once both are given. */
  stage: 'signing-in' | 'signed-in';
  /**
   * 1 from the password until the first code: the password's attempt, counted against the
   * sign-in limits until both factors are given, stands for that code's attempt too.
   */
  attempt_held: Generated<number>;
  /** The address and browser it was opened from. */
  address: string;
  user_agent: string;
  created_at: number;
  /** The last request's time: the session ends after OPERATOR_IDLE_MINUTES without one. */
  last_seen_at: number;
  expires_at: number;
}

/** Ten per enrolment, each usable once; the code itself is never kept. */
export interface OperatorRecoveryCodesTable {
  id: Generated<number>;
  operator_id: number;
  /** SHA-256 of the salt and the code, hex; the salt random and per code. */
  salt: string;
  code_hash: string;
  created_at: number;
  used_at: number | null;
}

/** Every attempt to sign in to the console, whatever became of it. */
export interface OperatorSignInsTable {
  id: Generated<number>;
  /** The operator the e-mail named; null for an unknown e-mail. */
  operator_id: number | null;
  email: string;
  address: string;
  /** 'signed in', 'signed in with a recovery code', 'wrong password', 'wrong code', ... */
  outcome: string;
  /** 1 when the attempt failed. */
  failed: number;
  created_at: number;
}

/** An action moving money by hand, proposed by one operator and approved, refused or withdrawn once. */
export interface MoneyProposalsTable {
  id: Generated<number>;
  /** The action: 'credit deposit', 'settle payout', 'cancel order', ... */
  kind: string;
  item_type: string;
  item_id: number;
  /** What it does, in words: "Settle payout 12 as not paid: refund it". */
  title: string;
  /** The shillings it moves. */
  amount: number;
  /** What the form gave (receipt, note, reason), as JSON. */
  given_json: string;
  status: 'waiting' | 'approved' | 'refused' | 'withdrawn';
  /** 1 while waiting, null once settled: one proposal waits per item (a unique index). */
  waiting: number | null;
  proposed_by: number;
  proposed_at: number;
  decided_by: number | null;
  decided_at: number | null;
  decision_reason: string | null;
}

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  /** 'client', 'service_request', 'advert', 'order', 'payment', 'callback'. */
  item_type: string;
  item_id: number;
  action: string;
  before_json: string;
  after_json: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  products: ProductsTable;
  job_applications: JobApplicationsTable;
  bookings: BookingsTable;
  payments: PaymentsTable;
  ledger: LedgerTable;
  ledger_days: LedgerDaysTable;
  forex_quotes: ForexQuotesTable;
  service_requests: ServiceRequestsTable;
  adverts: AdvertsTable;
  store_products: StoreProductsTable;
  cart_lines: CartLinesTable;
  orders: OrdersTable;
  order_items: OrderItemsTable;
  login_failure_counts: LoginFailureCountsTable;
  login_known_addresses: LoginKnownAddressesTable;
  mpesa_callbacks: MpesaCallbacksTable;
  daraja_tokens: DarajaTokensTable;
  mpesa_float: MpesaFloatTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_recovery_codes: OperatorRecoveryCodesTable;
  operator_sign_ins: OperatorSignInsTable;
  money_proposals: MoneyProposalsTable;
  audit_log: AuditLogTable;
  password_resets: PasswordResetsTable;
  action_counts: ActionCountsTable;
  offer_choices: OfferChoicesTable;
  offer_texts: OfferTextsTable;
  terms_versions: TermsVersionsTable;
  pictures: PicturesTable;
}

/** A picture kept in the database, by its name below /uploads/ (UPLOAD_STORE=database). */
export interface PicturesTable {
  name: string;
  type: string;
  size: number;
  etag: string;
  bytes: Buffer;
  created_at: number;
}

/** A product of the store; prices in whole shillings. */
export interface StoreProductsTable {
  id: Generated<number>;
  description: string;
  fulldescription: string;
  price: number;
  /** The former price, shown struck out by nobody yet; null when there was none. */
  pricewas: number | null;
  /** File name under the upload folder's "commerce" folder. */
  img: string;
  /** "On sale" or "Withdrawn"; only products on sale are listed. */
  status: string;
  created_at: number;
  updated_at: number;
}

/** One unit of a product in a user's cart. */
export interface CartLinesTable {
  id: Generated<number>;
  user_id: number;
  product_id: number;
  /** The product's price when the client last saw this line (added it, or read the cart); null: not known. */
  price_seen: number | null;
  created_at: number;
}

/** A delivery place or an advert budget; a withdrawn one is no longer offered. */
export interface OfferChoicesTable {
  id: Generated<number>;
  /** 'delivery' or 'budget'. */
  list: 'delivery' | 'budget';
  name: string;
  position: number;
  withdrawn: number;
  created_at: number;
  updated_at: number;
}

/** The texts the app reads: each list's choices on offer as a JSON array ('delivery', 'budget'), and the terms. */
export interface OfferTextsTable {
  key: 'delivery' | 'budget' | 'terms';
  text: string;
  updated_at: number;
}

/** Every text the terms have had, the newest the one in force. */
export interface TermsVersionsTable {
  id: Generated<number>;
  text: string;
  created_at: number;
}

/**
 * An order: written when the checkout's STK push goes out, with the cart lines it pays for;
 * the payment's outcome moves it on, and then the agency does.
 */
export interface OrdersTable {
  id: Generated<number>;
  user_id: number;
  payment_id: number;
  amount: number;
  location: string;
  /** "Awaiting payment", "Payment failed", then the agency's steps: see `orderSteps`. */
  status: string;
  created_at: number;
  updated_at: number;
}

/** What an order holds: the product as it was sold, and the cart line it came from. */
export interface OrderItemsTable {
  id: Generated<number>;
  order_id: number;
  product_id: number;
  /** The cart line it was bought from; null for an order that came from no cart. */
  cart_line_id: number | null;
  description: string;
  price: number;
  img: string;
}
