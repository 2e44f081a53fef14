import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { maskCredentials } from './http/redact';
import type { SmsSettings } from './sms/client';

/*
 * Every setting of the server is one entry of `settings` below (M-Pesa's of `darajaSettings`,
 * the SMS gateway's of `smsSettings`):
 * its environment variable, its kind with the default and limits, and so its refusal. The
 * Config type, loadConfig (the environment, for `npm run server` and `npm start`) and configOf
 * (options given in code: startServer, the tests) are all derived from the table, so both ways
 * in are checked alike and every problem is reported at once, in words.
 *
 * To add a setting, add one entry, say
 *
 *     fooWaitSeconds: whole('FOO_WAIT_SECONDS', 30, 1, 3600),
 *
 * then read `config.fooWaitSeconds` where it is used, and give it a row in the tables of
 * server/README.md. The kinds: whole, flag, text, password, email, folder, list, oneOf,
 * or `entry(env, zodSchema, 'be …')` for anything else. Name a time by its unit (`…Seconds`,
 * `…Ms`, `…Days`, `…Minutes`) in both names, and give the default in that unit.
 */

/** The folder of the server package (server/), whatever the working directory is. */
export const serverDir = fileURLToPath(new URL('..', import.meta.url));

export const stkTransactionTypes = ['CustomerPayBillOnline', 'CustomerBuyGoodsOnline'] as const;
export type StkTransactionType = (typeof stkTransactionTypes)[number];

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export const defaultTerms = [
  'Terms of use',
  '',
  '1. Your account is personal. Keep your password to yourself; you are responsible for what is done with it.',
  '2. Deposits are made through M-Pesa and show in your wallet once M-Pesa confirms them.',
  '3. Withdrawals are paid to the M-Pesa number of your account, from KSH 1,000 up to KSH 50,000 at a time. Normal M-Pesa charges apply.',
  '4. Services (bulk SMS, bulk e-mail, web hosting and web development) start once we have confirmed your request and its price with you.',
  '5. Adverts must be lawful and truthful, and must not use pictures you have no right to use. We may decline any advert.',
  '6. Store orders are delivered to the pick-up location you choose; tell us within 48 hours if an order arrives damaged.',
  '7. We may change these terms; the version shown in the app is the one that applies.',
].join('\n');

export const defaultDeliveryLocations = ['Nairobi CBD', 'Westlands', 'Thika', 'Nakuru', 'Mombasa', 'Kisumu'];
export const defaultAdvertBudgets = ['500', '1000', '2500', '5000', '10000'];

/** One setting: where the environment has it, what a good value is, and how a refusal reads. */
interface Setting<S extends z.ZodType = z.ZodType> {
  env: string;
  /** Checks a value given in code, or read from the environment and turned by `fromText`, and gives the default. */
  schema: S;
  /** What the environment's text becomes before the check (a text it cannot read stays as it is, and fails). */
  fromText: (raw: string) => unknown;
  /** The refusal after the setting's name: "PORT must be a whole number from 0 to 65535, not …". */
  must: string;
  /** A secret is never repeated in a refusal. */
  secret: boolean;
}

function entry<S extends z.ZodType>(
  env: string,
  schema: S,
  must: string,
  more: { fromText?: (raw: string) => unknown; secret?: boolean } = {},
): Setting<S> {
  return { env, schema, must, fromText: more.fromText ?? ((raw) => raw), secret: more.secret ?? false };
}

/** A refusal of a setting's own, read after its name: `says('must be …')`. */
const says = (message: string) => ({ message, params: { says: true } });

const onWords = ['1', 'true', 'yes', 'on'];
const offWords = ['0', 'false', 'no', 'off'];

const wholeText = (raw: string): unknown => (/^\d+$/.test(raw) ? Number(raw) : raw);

/** A whole number from min to max; times are named by their unit. */
const whole = (env: string, fallback: number, min: number, max: number) =>
  entry(
    env,
    z.number().int().min(min).max(max).default(fallback),
    `be a whole number from ${min} to ${max}`,
    {
      fromText: wholeText,
    },
  );

const flag = (env: string, fallback: boolean) =>
  entry(env, z.boolean().default(fallback), 'be on or off (true/false, 1/0)', {
    fromText: (raw) => {
      const word = raw.toLowerCase();
      return onWords.includes(word) ? true : offWords.includes(word) ? false : raw;
    },
  });

const text = (env: string, fallback: string) => entry(env, z.string().default(fallback), 'be a text');

const password = (env: string, fallback: string, min: number) =>
  entry(env, z.string().min(min).default(fallback), `have at least ${min} characters`, { secret: true });

const email = (env: string, fallback: string) =>
  entry(
    env,
    z
      .string()
      .min(3)
      .default(fallback)
      .transform((value) => value.toLowerCase()),
    'be an e-mail address',
  );

/** A folder, taken from the working directory when relative. */
const folder = (env: string, fallback: string) =>
  entry(
    env,
    z
      .string()
      .min(1)
      .default(fallback)
      .transform((value) => path.resolve(value)),
    'be a folder',
  );

/** A JSON array (its elements as texts) or texts separated by commas; never empty. */
const list = (env: string, fallback: string[]) =>
  entry(
    env,
    z.array(z.string()).min(1).default(fallback),
    'be a JSON array of texts or a comma-separated list',
    { fromText: (raw) => parseList(raw) ?? raw },
  );

const oneOf = <const T extends readonly [string, ...string[]]>(env: string, values: T, fallback: T[number]) =>
  // Taken as any text in code as well (a level kept in a variable), and checked when read.
  entry(
    env,
    z.string().pipe(z.enum(values)).default(fallback),
    `be ${orList(values.map((value) => `"${value}"`))}`,
  );

const httpAddress = z
  .string()
  .refine(isHttpUrl, { ...says('must be an http:// or https:// address'), abort: true })
  .transform((value) => value.replace(/\/+$/, ''));

// M-Pesa's settings: all of them, or none (unset: the wallet paths say M-Pesa is not set up).
const darajaText = (env: string, secret = false) =>
  entry(env, z.string().optional(), 'be a text', { secret });

const darajaSettings = {
  baseUrl: entry('DARAJA_BASE_URL', httpAddress.optional(), 'be an http:// or https:// address'),
  consumerKey: darajaText('DARAJA_CONSUMER_KEY', true),
  consumerSecret: darajaText('DARAJA_CONSUMER_SECRET', true),
  /** The shortcode of both M-Pesa Express and B2C, unless each has its own below. */
  shortcode: darajaText('DARAJA_SHORTCODE'),
  passkey: darajaText('DARAJA_PASSKEY', true),
  initiatorName: darajaText('DARAJA_INITIATOR_NAME'),
  /** The initiator password encrypted with M-Pesa's certificate: base64, as `npm run credential` prints it. */
  securityCredential: entry(
    'DARAJA_SECURITY_CREDENTIAL',
    z
      .string()
      .refine(
        (value) => value === '' || isBase64(value),
        says('must be the base64 text that `npm run credential -w server` prints, not the password itself'),
      )
      .optional(),
    'be a text',
    { secret: true },
  ),
  /** M-Pesa Express: BusinessShortCode and the shortcode of the password (a paybill, or a store number). */
  stkShortcode: darajaText('DARAJA_STK_SHORTCODE'),
  /** M-Pesa Express PartyB: the STK shortcode, or the till number for Buy Goods. */
  stkPartyB: darajaText('DARAJA_STK_PARTY_B'),
  stkTransactionType: entry(
    'DARAJA_STK_TRANSACTION_TYPE',
    z.enum(stkTransactionTypes).optional(),
    `be ${orList([...stkTransactionTypes])}`,
  ),
  /** PartyA of B2C payments and of transaction status and account balance queries. */
  b2cShortcode: darajaText('DARAJA_B2C_SHORTCODE'),
  /** The paybill whose C2B (phone menu) payments are registered and credited; the STK shortcode unless set. */
  c2bShortcode: darajaText('DARAJA_C2B_SHORTCODE'),
};

type DarajaKey = keyof typeof darajaSettings;
const requiredDaraja = [
  'baseUrl',
  'consumerKey',
  'consumerSecret',
  'shortcode',
  'passkey',
  'initiatorName',
  'securityCredential',
] as const satisfies readonly DarajaKey[];

export interface DarajaSettings {
  baseUrl: string;
  consumerKey: string;
  consumerSecret: string;
  shortcode: string;
  passkey: string;
  initiatorName: string;
  securityCredential: string;
  stkShortcode?: string;
  stkPartyB?: string;
  stkTransactionType?: StkTransactionType;
  b2cShortcode?: string;
  c2bShortcode?: string;
}

type DarajaGiven = { [K in DarajaKey]?: string | undefined };

/** All of M-Pesa's settings, the optional ones completed from the others; null when none is given. */
function completeDaraja(given: DarajaGiven | null | undefined, ctx: z.RefinementCtx): DarajaSettings | null {
  if (given === null || given === undefined) return null;
  const has = (key: DarajaKey) => given[key] !== undefined && given[key] !== '';
  // DARAJA_SHORTCODE is the fallback of both shortcodes: needed only when one of them is not given.
  const missing = requiredDaraja.filter(
    (key) => !has(key) && !(key === 'shortcode' && has('stkShortcode') && has('b2cShortcode')),
  );
  if (missing.length > 0) {
    ctx.addIssue({ code: 'custom', message: 'partly set up', params: { missing } });
    return z.NEVER;
  }
  const shortcode = given.shortcode || given.stkShortcode || '';
  const stkShortcode = given.stkShortcode || shortcode;
  return {
    baseUrl: given.baseUrl ?? '',
    consumerKey: given.consumerKey ?? '',
    consumerSecret: given.consumerSecret ?? '',
    shortcode,
    passkey: given.passkey ?? '',
    initiatorName: given.initiatorName ?? '',
    securityCredential: given.securityCredential ?? '',
    stkShortcode,
    stkPartyB: given.stkPartyB || stkShortcode,
    stkTransactionType:
      (given.stkTransactionType as StkTransactionType | undefined) ?? 'CustomerPayBillOnline',
    b2cShortcode: given.b2cShortcode || shortcode,
    c2bShortcode: given.c2bShortcode || stkShortcode,
  };
}

// The SMS gateway's (Africa's Talking): its username and key, or neither (then no SMS is sent).
const smsText = (env: string, secret = false) =>
  entry(env, z.string().nullable().optional(), 'be a text', { secret });

const smsSettings = {
  /** Default: the live API, or the sandbox's for the username "sandbox". The key travels in a header: HTTPS off loopback. */
  baseUrl: entry(
    'AT_BASE_URL',
    httpAddress
      .refine(
        (url) => !isPlainHttpOffLoopback(url),
        says('must be an https:// address (plain http:// only on 127.0.0.1 or ::1)'),
      )
      .optional(),
    'be an http:// or https:// address',
  ),
  username: smsText('AT_USERNAME'),
  apiKey: smsText('AT_API_KEY', true),
  /** The registered sender ID or short code; unset: the account's own. */
  senderId: smsText('AT_SENDER_ID'),
};

type SmsKey = keyof typeof smsSettings;
type SmsGiven = { [K in SmsKey]?: string | null | undefined };

/** The SMS gateway's settings, the address completed from the username; null when none is given. */
function completeSms(given: SmsGiven | null | undefined, ctx: z.RefinementCtx): SmsSettings | null {
  if (given === null || given === undefined) return null;
  const missing = (['username', 'apiKey'] as const).filter((key) => !given[key]);
  if (missing.length > 0) {
    ctx.addIssue({ code: 'custom', message: 'partly set up', params: { missing } });
    return z.NEVER;
  }
  const username = given.username ?? '';
  return {
    baseUrl:
      given.baseUrl ||
      (username === 'sandbox' ? 'https://api.sandbox.africastalking.com' : 'https://api.africastalking.com'),
    username,
    apiKey: given.apiKey ?? '',
    senderId: given.senderId || null,
  };
}

/**
 * Our own privacy notice, found as Node finds the server package (as the console finds its
 * templates), since the commands also run bundled, from a dist/ folder elsewhere.
 */
function defaultPrivacyTextFile(): string {
  const sources = path.dirname(createRequire(import.meta.url).resolve('@tavoren/server'));
  return path.join(sources, '..', 'privacy-notice.txt');
}

const proxyList = z
  .string()
  .transform((raw) => raw.split(',').map((item) => item.trim()))
  .refine((entries) =>
    entries.every(
      (item) => ['loopback', 'linklocal', 'uniquelocal'].includes(item) || isAddressOrRange(item),
    ),
  )
  .transform((entries) => entries.join(','));

/** 32 bytes as 64 hex digits or as base64 (44 characters with its padding). */
export function secretKeyBytes(text: string): Buffer | null {
  if (/^[0-9a-fA-F]{64}$/.test(text)) return Buffer.from(text, 'hex');
  if (/^[A-Za-z0-9+/]{43}=$/.test(text)) return Buffer.from(text, 'base64');
  return null;
}

const secretKey = z.string().refine((value) => secretKeyBytes(value) !== null);
const secretKeyMust = 'be 32 bytes, as 64 hex digits or in base64 (openssl rand -hex 32)';

const settings = {
  /** Port to listen on (0: any free port). */
  port: whole('PORT', 8080, 0, 65535),
  host: text('HOST', '127.0.0.1'),
  /** `sqlite::memory:`, `sqlite:<file>`, `file:<file>`, a plain file path, or `postgres://…`. */
  databaseUrl: entry(
    'DATABASE_URL',
    z
      .string()
      .default(`sqlite:${path.join(serverDir, 'data', 'tavoren.db')}`)
      .superRefine((url, ctx) => {
        const problem = databaseUrlProblem(url);
        if (problem) ctx.addIssue({ code: 'custom', ...says(problem) });
      }),
    'be a database address',
  ),
  /** Most connections the process opens to PostgreSQL (SQLite uses one). */
  databasePoolSize: whole('DATABASE_POOL_SIZE', 10, 1, 1000),
  /** Proxies whose X-Forwarded-For is believed (addresses, CIDR ranges or a hop count); null: none. */
  trustProxy: entry(
    'TRUST_PROXY',
    z.union([z.null(), z.number().int().min(0).max(10), proxyList]).default(null),
    'be off, a number of proxy hops, or a comma-separated list of proxy addresses or CIDR ranges (such as 127.0.0.1,10.0.0.0/8)',
    {
      fromText: (raw) => (offWords.includes(raw.toLowerCase()) ? null : wholeText(raw)),
    },
  ),
  seedDemo: flag('SEED_DEMO', true),
  demoEmail: email('DEMO_EMAIL', 'demo@tavoren.example'),
  demoPassword: password('DEMO_PASSWORD', 'demo1234', 6),
  /** The console's demo operator, seeded with the demo data. */
  demoOperatorEmail: email('DEMO_OPERATOR_EMAIL', 'operator@tavoren.example'),
  demoOperatorPassword: password('DEMO_OPERATOR_PASSWORD', 'operator1234', 10),
  /** The demo operator's second factor: a TOTP secret in base32, which the demo's banner prints. */
  demoOperatorTotpSecret: entry(
    'DEMO_OPERATOR_TOTP_SECRET',
    z
      .string()
      .transform((value) => value.replace(/[\s=]/g, '').toUpperCase())
      .pipe(z.string().regex(/^[A-Z2-7]{16,}$/))
      .default('TAVORENDEMOOPERATORTWOFACTOR2345'),
    'be base32 (A-Z and 2-7), at least 16 characters',
    { secret: true },
  ),
  /**
   * The key (32 bytes, as 64 hex digits or base64) that operators' TOTP secrets are sealed with
   * at rest; null: not given, and then the demo's key stands in (the environment must give it
   * with the demo seed off, or the server does not start).
   */
  operatorSecretKey: entry('OPERATOR_SECRET_KEY', secretKey.nullable().default(null), secretKeyMust, {
    secret: true,
  }),
  /** The demo's stand-in for OPERATOR_SECRET_KEY; never for real operators. */
  demoOperatorSecretKey: entry(
    'DEMO_OPERATOR_SECRET_KEY',
    secretKey.default('7461766f72656e2d64656d6f2d6f70657261746f722d6b65792d323032362121'),
    secretKeyMust,
    { secret: true },
  ),
  /** A console session ends after this many minutes without a request (and 12 hours after sign-in at most). */
  operatorIdleMinutes: whole('OPERATOR_IDLE_MINUTES', 30, 1, 720),
  /** Money moved by hand from this many shillings up waits for a second operator's approval (0: all of it). */
  fourEyesFrom: whole('FOUR_EYES_FROM', 0, 0, 1_000_000_000),
  uploadDir: folder('UPLOAD_DIR', path.join(serverDir, 'data', 'uploads')),
  webRoot: folder('WEB_ROOT', path.join(serverDir, '..', 'app', 'dist')),
  termsText: text('TERMS_TEXT', defaultTerms),
  deliveryLocations: list('DELIVERY_LOCATIONS', defaultDeliveryLocations),
  advertBudgets: list('ADVERT_BUDGETS', defaultAdvertBudgets),
  /** Login and registration attempts allowed per address and per minute. */
  rateLimitMax: whole('RATE_LIMIT_MAX', 10, 1, 1_000_000),
  /** What one account may have at a time: cart lines, service requests open, adverts waiting for approval. */
  cartLinesMax: whole('CART_LINES_MAX', 50, 1, 10_000),
  openServiceRequestsMax: whole('OPEN_SERVICE_REQUESTS_MAX', 10, 1, 10_000),
  advertsWaitingMax: whole('ADVERTS_WAITING_MAX', 10, 1, 10_000),
  bodyLimitBytes: whole('BODY_LIMIT_BYTES', 64 * 1024, 1024, 10 * 1024 * 1024),
  logLevel: oneOf('LOG_LEVEL', logLevels, 'info'),
  /** 'json': a pino record per line, for log collectors; 'words': lines a person reads (the demo). */
  logFormat: oneOf('LOG_FORMAT', ['json', 'words'], 'json'),
  /** `npm start`: the port of the local Daraja simulator (0: any free port). */
  simulatorPort: whole('SIMULATOR_PORT', 0, 0, 65535),
  /** `npm start`: how long the local Daraja simulator waits before it calls back. */
  simulatorDelayMs: whole('SIMULATOR_DELAY_MS', 1000, 0, 600_000),
  /** Public address Daraja calls back; null means this server's own address. */
  callbackBaseUrl: entry(
    'CALLBACK_BASE_URL',
    httpAddress
      .refine(
        (url) => !isPlainHttpOffLoopback(url),
        says('must be an https:// address (plain http:// only on 127.0.0.1 or ::1)'),
      )
      .superRefine(refusedByDaraja)
      .nullable()
      .default(null),
    'be an http:// or https:// address',
  ),
  /** Secret path segment of the callback URLs; null means a random one per start. */
  callbackSecret: entry(
    'CALLBACK_SECRET',
    z
      .string()
      .regex(/^[A-Za-z0-9_-]{16,}$/)
      .superRefine(refusedByDaraja)
      .nullable()
      .default(null),
    'be at least 16 letters, digits, "-" or "_"',
    { secret: true },
  ),
  /** Addresses and CIDR ranges callbacks may come from (the client address, as TRUST_PROXY reads it); null: any. */
  callbackAllowedIps: entry(
    'CALLBACK_ALLOWED_IPS',
    z.array(z.string().refine(isAddressOrRange)).min(1).nullable().default(null),
    'be a comma-separated list of addresses or CIDR ranges (such as 196.201.214.200,196.201.213.0/24)',
    {
      fromText: (raw) =>
        ['off', 'none'].includes(raw.toLowerCase()) ? null : raw.split(',').map((item) => item.trim()),
    },
  ),
  /** Days a login token stays good after its last use. */
  tokenLifetimeDays: whole('TOKEN_LIFETIME_DAYS', 90, 1, 3650),
  /** Seconds a request may take to arrive whole, its headers alone, and an idle connection may stay open. */
  requestTimeoutSeconds: whole('REQUEST_TIMEOUT_SECONDS', 30, 1, 3600),
  headersTimeoutSeconds: whole('HEADERS_TIMEOUT_SECONDS', 10, 1, 3600),
  keepAliveTimeoutSeconds: whole('KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 3600),
  /** Connections one process holds open at once; the next ones are closed as they come. */
  maxConnections: whole('MAX_CONNECTIONS', 5000, 1, 1_000_000),
  /** Failed logins allowed per account and address within the window; then that address waits it out. */
  loginFailuresMax: whole('LOGIN_FAILURES_MAX', 10, 1, 1000),
  /** Failed logins per account from every address within the window; then only addresses it signed in from get in. */
  loginAccountFailuresMax: whole('LOGIN_ACCOUNT_FAILURES_MAX', 200, 1, 1_000_000),
  loginFailureWindowSeconds: whole('LOGIN_FAILURE_WINDOW_SECONDS', 900, 1, 86_400),
  /** Seconds between two sweeps over pending payments. */
  sweepIntervalSeconds: whole('SWEEP_INTERVAL_SECONDS', 30, 1, 86_400),
  /** Calls to Daraja a sweep round makes at once (each about a payment of its own). */
  sweepCallsAtOnce: whole('SWEEP_CALLS_AT_ONCE', 8, 1, 100),
  /** Age after which a pending deposit is asked about with an STK query. */
  stkQueryAfterSeconds: whole('STK_QUERY_AFTER_SECONDS', 90, 0, 86_400),
  /** Age after which a pending payout is asked about with a transaction status query. */
  payoutQueryAfterSeconds: whole('PAYOUT_QUERY_AFTER_SECONDS', 300, 0, 86_400),
  /** Age after which a deposit whose push answer was never stored is closed (and listed for reconciliation). */
  unsentDepositCloseSeconds: whole('UNSENT_DEPOSIT_CLOSE_SECONDS', 600, 1, 86_400),
  /** How long an STK push blocks another one of the same account, unless it ends sooner. */
  stkPushWindowSeconds: whole('STK_PUSH_WINDOW_SECONDS', 120, 0, 3600),
  /** Age after which a payout still pending is listed for reconciliation in the console. */
  payoutStuckAfterSeconds: whole('PAYOUT_STUCK_AFTER_SECONDS', 3600, 0, 30 * 86_400),
  /** How long one request to Daraja may take before it is given up as unanswered. */
  darajaTimeoutSeconds: whole('DARAJA_TIMEOUT_SECONDS', 20, 1, 300),
  /** Minutes between two Account Balance queries of the B2C shortcode (one also at start). */
  balanceQueryMinutes: whole('BALANCE_QUERY_MINUTES', 30, 1, 24 * 60),
  /** The console's overview warns when the utility account's float is below this (shillings). */
  floatWarnAt: whole('FLOAT_WARN_AT', 50_000, 0, 1_000_000_000),
  /** Whether C2B validation requests are answered by account number (else every payment is accepted). */
  c2bValidation: flag('C2B_VALIDATION', false),
  /** The day the initiator password was set (YYYY-MM-DD): it expires 90 days later. */
  darajaCredentialSetOn: entry(
    'DARAJA_CREDENTIAL_SET_ON',
    z.string().refine(isDay).nullable().default(null),
    'be a day as YYYY-MM-DD',
  ),
  /** 'off': no SMS is ever sent (not even the demo's simulator), and the agency resets passwords by hand. */
  smsProvider: oneOf('SMS_PROVIDER', ['africastalking', 'off'], 'africastalking'),
  /** Reset codes one account, and one address, may be sent within an hour: each SMS costs money. */
  resetCodesAccountMax: whole('RESET_CODES_ACCOUNT_MAX', 3, 1, 1000),
  resetCodesAddressMax: whole('RESET_CODES_ADDRESS_MAX', 10, 1, 100_000),
  /** The privacy notice served at /privacy: a text file (see privacy-notice.txt). */
  privacyTextFile: entry(
    'PRIVACY_TEXT_FILE',
    z
      .string()
      .min(1)
      .default(() => defaultPrivacyTextFile())
      .transform((value) => path.resolve(value))
      .refine((file) => existsSync(file), says('must name a text file that exists')),
    'be a file',
  ),
  /** The port of the Prometheus metrics page (0: any free port); null: no metrics. Never the public port. */
  metricsPort: entry(
    'METRICS_PORT',
    z.number().int().min(0).max(65535).nullable().default(null),
    'be off or a port from 0 to 65535',
    { fromText: (raw) => (offWords.includes(raw.toLowerCase()) ? null : wholeText(raw)) },
  ),
  /** Where pictures are kept: 'folder' (UPLOAD_DIR) or 'database'; null: database on PostgreSQL, folder on SQLite. */
  uploadStore: entry(
    'UPLOAD_STORE',
    z.enum(['folder', 'database']).nullable().default(null),
    'be "folder" or "database"',
  ),
  /** Seconds a stop waits for requests in flight and the sweeper's round before it cuts them. */
  shutdownGraceSeconds: whole('SHUTDOWN_GRACE_SECONDS', 20, 0, 3600),
};

type Schemas<T extends Record<string, Setting>> = { [K in keyof T]: T[K]['schema'] };

function schemasOf<T extends Record<string, Setting>>(table: T): Schemas<T> {
  return Object.fromEntries(Object.entries(table).map(([key, item]) => [key, item.schema])) as Schemas<T>;
}

const darajaSchema = z
  .object(schemasOf(darajaSettings))
  .nullable()
  .optional()
  .transform((given, ctx) => completeDaraja(given, ctx));

const smsSchema = z
  .object(schemasOf(smsSettings))
  .nullable()
  .optional()
  .transform((given, ctx) => completeSms(given, ctx));

const configSchema = z
  .object({ ...schemasOf(settings), daraja: darajaSchema, sms: smsSchema })
  .superRefine((config, ctx) => {
    if (config.metricsPort !== null && config.metricsPort !== 0 && config.metricsPort === config.port)
      ctx.addIssue({
        code: 'custom',
        path: ['metricsPort'],
        ...says('must differ from PORT: the metrics page is never served on the public port'),
      });
  });

/** The server's settings, every one complete. */
export type Config = z.output<typeof configSchema>;
/** Settings given in code: any of them, each as its Config value; what is left out takes its default. */
export type ConfigOptions = z.input<typeof configSchema>;

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`The server settings are not usable:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

const nonEmpty = (raw: string | undefined): string | undefined => {
  const value = raw?.trim();
  return value === undefined || value === '' ? undefined : value;
};

function fromEnv<T extends Record<string, Setting>>(table: T, env: Env): Record<string, unknown> {
  const given: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(table)) {
    const raw = nonEmpty(env[item.env]);
    if (raw !== undefined) given[key] = item.fromText(raw);
  }
  return given;
}

/**
 * Reads the settings from the environment once, at start. Every problem is collected and
 * reported together in one ConfigError, so a wrong start says all that needs fixing.
 */
export function loadConfig(env: Env = process.env): Config {
  const daraja = fromEnv(darajaSettings, env);
  const sms = fromEnv(smsSettings, env);
  const smsOff = nonEmpty(env.SMS_PROVIDER) === 'off';
  const input = {
    ...fromEnv(settings, env),
    daraja: Object.keys(daraja).length > 0 ? daraja : undefined,
    sms: !smsOff && Object.keys(sms).length > 0 ? sms : undefined,
  };
  const problems: string[] = [];
  // A server started from the environment lasts: its callback addresses must outlive a restart.
  if (input.daraja !== undefined && nonEmpty(env.CALLBACK_SECRET) === undefined)
    problems.push('CALLBACK_SECRET is needed with M-Pesa, so that callbacks survive a restart.');
  // Without the demo, the operators' second factors are sealed with a key of the agency's own.
  if (
    settings.seedDemo.fromText(nonEmpty(env.SEED_DEMO) ?? 'on') === false &&
    nonEmpty(env.OPERATOR_SECRET_KEY) === undefined
  )
    problems.push(
      "OPERATOR_SECRET_KEY is needed with SEED_DEMO off: 32 random bytes as 64 hex digits (openssl rand -hex 32). It seals the operators' second factors.",
    );
  return parsed(
    input,
    problems,
    (at) => entryAt(at)?.env ?? at.join('.'),
    (at) => {
      const item = entryAt(at);
      return item && `"${env[item.env]?.trim() ?? ''}"`;
    },
  );
}

/** Checks and completes settings given in code, as loadConfig does the environment's. */
export function configOf(options: ConfigOptions): Config {
  const problems = Object.keys(options)
    .filter((key) => !(key in configSchema.shape))
    .map((key) => `${key} is not a setting of this server.`);
  return parsed(
    options,
    problems,
    (at) => at.join('.'),
    (at) => {
      const value: unknown = at.reduce<unknown>(
        (item, key) =>
          typeof item === 'object' && item !== null ? (item as Record<PropertyKey, unknown>)[key] : undefined,
        options,
      );
      return JSON.stringify(value) ?? String(value);
    },
  );
}

type Path = readonly PropertyKey[];

function entryAt(at: Path): Setting | undefined {
  const [first, second] = at;
  if (first === 'daraja') return typeof second === 'string' ? darajaSettings[second as DarajaKey] : undefined;
  if (first === 'sms') return typeof second === 'string' ? smsSettings[second as SmsKey] : undefined;
  return typeof first === 'string' ? (settings as Record<string, Setting>)[first] : undefined;
}

function parsed(
  input: unknown,
  problems: string[],
  nameOf: (at: Path) => string,
  shownOf: (at: Path) => string | undefined,
): Config {
  const result = configSchema.safeParse(input);
  if (result.success && problems.length === 0) return result.data;
  const seen = new Set<string>();
  for (const issue of result.error?.issues ?? []) {
    const grouped = issue.path[0] === 'daraja' || issue.path[0] === 'sms';
    const at = issue.path.slice(0, grouped ? 2 : 1);
    const key = at.map(String).join('.');
    if (seen.has(key)) continue;
    seen.add(key);
    const missing =
      issue.code === 'custom' ? (issue.params as { missing?: string[] } | undefined)?.missing : undefined;
    if (missing) {
      const group = String(at[0]);
      problems.push(
        `${group === 'sms' ? 'SMS' : 'M-Pesa'} is only partly set up: ${missing.map((item) => nameOf([group, item])).join(', ')} missing.`,
      );
      continue;
    }
    const item = entryAt(at);
    const name = nameOf(at);
    const own = issue.code === 'custom' && (issue.params as { says?: boolean } | undefined)?.says;
    if (own || item === undefined) problems.push(`${name} ${issue.message}.`);
    else if (item.secret) problems.push(`${name} must ${item.must}.`);
    else problems.push(`${name} must ${item.must}, not ${maskCredentials(shownOf(at) ?? '')}.`);
  }
  throw new ConfigError(problems);
}

/** A list setting: a JSON array (its elements as texts) or texts separated by commas. */
export function parseList(raw: string): string[] | null {
  if (raw.startsWith('[')) {
    try {
      const value: unknown = JSON.parse(raw);
      if (!Array.isArray(value)) return null;
      if (!value.every((item) => typeof item === 'string' || typeof item === 'number')) return null;
      return value.map(String);
    } catch {
      return null;
    }
  }
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** What is wrong with a database address, after the setting's name; null when it is usable. */
function databaseUrlProblem(databaseUrl: string): string | null {
  if (/^postgres(ql)?:/i.test(databaseUrl)) {
    return /^postgres(ql)?:\/\/[^/]/i.test(databaseUrl)
      ? null
      : 'for PostgreSQL must read postgres://user:password@host:port/database';
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(databaseUrl) && !/^(sqlite|file):/i.test(databaseUrl)) {
    return `"${maskCredentials(databaseUrl)}" is not a database this server knows: use sqlite:<path>, sqlite::memory: or postgres://…`;
  }
  return null;
}

/** Returns a sentence saying what is wrong with a DATABASE_URL, or null when it is usable. */
export function checkDatabaseUrl(databaseUrl: string): string | null {
  const problem = databaseUrlProblem(databaseUrl);
  return problem && `DATABASE_URL ${problem}.`;
}

/** Daraja calls back over HTTPS only; plain HTTP is for loopback, where the simulator and the tests call. */
function isPlainHttpOffLoopback(raw: string): boolean {
  const parsedUrl = new URL(raw);
  return parsedUrl.protocol === 'http:' && !isLoopbackHost(parsedUrl.hostname);
}

/** Words Daraja refuses anywhere in a callback address, in any case (the C2B Register URL page). */
const refusedWords = ['m-pesa', 'mpesa', 'safaricom', 'exec', 'exe', 'cmd', 'sql', 'query'];
/** Public URL testers whose hosts Daraja blocks. */
const refusedHosts = ['ngrok', 'mockbin', 'requestbin'];

/**
 * What Daraja would refuse in a callback address or its secret segment: a refused word, or a
 * tunnel host. Refused at start, since Daraja would otherwise turn every request away, or
 * register a URL it never calls.
 */
function refusedByDaraja(value: string, ctx: z.RefinementCtx): void {
  const word = refusedWords.find((refused) => value.toLowerCase().includes(refused));
  if (word !== undefined)
    ctx.addIssue({ code: 'custom', ...says(`must not contain "${word}": Daraja refuses such addresses`) });
  let host = '';
  try {
    host = new URL(value).hostname.toLowerCase();
  } catch {
    return; // the secret segment, which is no address
  }
  const tunnel = refusedHosts.find((refused) => host.includes(refused));
  if (tunnel !== undefined)
    ctx.addIssue({
      code: 'custom',
      ...says(`must not be a ${tunnel} address: Daraja blocks public URL testers`),
    });
}

/** Standard base64 (RFC 4648 with padding), as the security credential is. */
export function isBase64(value: string): boolean {
  return value.length % 4 === 0 && /^[A-Za-z0-9+/]+={0,2}$/.test(value);
}

function isDay(value: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(value) && !Number.isNaN(Date.parse(`${value}T00:00:00Z`));
}

/** Whether a URL's hostname is a loopback address: 127.0.0.0/8, ::1 or localhost. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
}

/** An address or a CIDR range of IPv4 or IPv6. */
export function isAddressOrRange(item: string): boolean {
  const [ip = '', bits, ...more] = item.split('/');
  const version = isIP(ip);
  const widest = version === 4 ? 32 : 128;
  return (
    version !== 0 &&
    more.length === 0 &&
    (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= widest))
  );
}

function isHttpUrl(raw: string): boolean {
  try {
    const parsedUrl = new URL(raw);
    return parsedUrl.protocol === 'http:' || parsedUrl.protocol === 'https:';
  } catch {
    return false;
  }
}

function orList(items: string[]): string {
  return items.length <= 1 ? items.join('') : `${items.slice(0, -1).join(', ')} or ${items.at(-1)}`;
}
