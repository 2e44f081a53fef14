import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { maskCredentials } from './http/redact';

/** The folder of the server package (server/), whatever the working directory is. */
export const serverDir = fileURLToPath(new URL('..', import.meta.url));

export interface DarajaSettings {
  baseUrl: string;
  consumerKey: string;
  consumerSecret: string;
  /** The shortcode of both M-Pesa Express and B2C, unless each has its own below. */
  shortcode: string;
  passkey: string;
  initiatorName: string;
  securityCredential: string;
  /** M-Pesa Express: BusinessShortCode and the shortcode of the password (a paybill, or a store number). */
  stkShortcode?: string;
  /** M-Pesa Express PartyB: the STK shortcode, or the till number for Buy Goods. */
  stkPartyB?: string;
  stkTransactionType?: StkTransactionType;
  /** PartyA of B2C payments and of transaction status queries. */
  b2cShortcode?: string;
}

export const stkTransactionTypes = ['CustomerPayBillOnline', 'CustomerBuyGoodsOnline'] as const;
export type StkTransactionType = (typeof stkTransactionTypes)[number];

export interface Config {
  port: number;
  /** `npm start`: the port of the local Daraja simulator (0: any free port). */
  simulatorPort: number;
  host: string;
  /** `sqlite::memory:`, `sqlite:<file>`, `file:<file>`, a plain file path, or `postgres://…`. */
  databaseUrl: string;
  /** Most connections the process opens to PostgreSQL (SQLite uses one). */
  databasePoolSize: number;
  /** Proxies whose X-Forwarded-For is believed (addresses, CIDR ranges or a hop count); null: none. */
  trustProxy: string | number | null;
  seedDemo: boolean;
  uploadDir: string;
  webRoot: string;
  termsText: string;
  deliveryLocations: string[];
  advertBudgets: string[];
  /** What one account may have at a time: cart lines, service requests open, adverts waiting for approval. */
  cartLinesMax: number;
  openServiceRequestsMax: number;
  advertsWaitingMax: number;
  /** Login and registration attempts allowed per address and per minute. */
  rateLimitMax: number;
  bodyLimitBytes: number;
  logLevel: string;
  /** 'json': a pino record per line, for log collectors; 'words': lines a person reads (the demo). */
  logFormat: 'json' | 'words';
  /** Null when M-Pesa is not set up: the wallet paths then refuse with a reason. */
  daraja: DarajaSettings | null;
  /** Public address Daraja calls back; null means this server's own address. */
  callbackBaseUrl: string | null;
  /** Secret path segment of the callback URLs; null means a random one per start. */
  callbackSecret: string | null;
  /** Addresses and CIDR ranges callbacks may come from (the client address, as TRUST_PROXY reads it); null: any. */
  callbackAllowedIps: string[] | null;
  /** Seconds between two sweeps over pending payments. */
  sweepIntervalSeconds: number;
  /** Age after which a pending deposit is asked about with an STK query. */
  stkQueryAfterSeconds: number;
  demoEmail: string;
  demoPassword: string;
  /** Days a login token stays good after its last use. */
  tokenLifetimeDays: number;
  /** Seconds a request may take to arrive whole, its headers alone, and an idle connection may stay open. */
  requestTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  keepAliveTimeoutSeconds: number;
  /** Failed logins allowed per account and address within the window; then that address waits it out. */
  loginFailuresMax: number;
  /** Failed logins per account from every address within the window; then only addresses it signed in from get in. */
  loginAccountFailuresMax: number;
  loginFailureWindowSeconds: number;
  /** How long an STK push blocks another one of the same account, unless it ends sooner. */
  stkPushWindowSeconds: number;
  /** Age after which a pending payout is asked about with a transaction status query. */
  payoutQueryAfterSeconds: number;
  /** Age after which a payout still pending is listed for reconciliation in the console. */
  payoutStuckAfterSeconds: number;
  /** Age after which a deposit whose push answer was never stored is closed (and listed for reconciliation). */
  unsentDepositCloseSeconds: number;
  /** The console's demo operator, seeded with the demo data. */
  demoOperatorEmail: string;
  demoOperatorPassword: string;
  /** The demo operator's second factor: a TOTP secret in base32, printed by the demo's banner. */
  demoOperatorTotpSecret: string;
  /**
   * The key (32 bytes, as 64 hex digits or base64) that operators' TOTP secrets are encrypted
   * with at rest. Needed with the demo seed off; with it on, the demo's key stands in.
   */
  operatorSecretKey: string;
  /** A console session ends after this many minutes without a request (and after 12 hours at most). */
  operatorIdleMinutes: number;
  /** Money moved by hand from this many shillings up waits for a second operator's approval (0: all of it). */
  fourEyesFrom: number;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`The server settings are not usable:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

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

type Env = Readonly<Record<string, string | undefined>>;

type RequiredDaraja = Exclude<
  keyof DarajaSettings,
  'stkShortcode' | 'stkPartyB' | 'stkTransactionType' | 'b2cShortcode'
>;

const darajaEnv: Record<RequiredDaraja, string> = {
  baseUrl: 'DARAJA_BASE_URL',
  consumerKey: 'DARAJA_CONSUMER_KEY',
  consumerSecret: 'DARAJA_CONSUMER_SECRET',
  shortcode: 'DARAJA_SHORTCODE',
  passkey: 'DARAJA_PASSKEY',
  initiatorName: 'DARAJA_INITIATOR_NAME',
  securityCredential: 'DARAJA_SECURITY_CREDENTIAL',
};

/**
 * Reads the settings from the environment once, at start. Every problem is collected and
 * reported together in one ConfigError, so a wrong start says all that needs fixing.
 */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    const value = Number(raw);
    if (!/^\d+$/.test(raw) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, not "${raw}".`);
      return fallback;
    }
    return value;
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = text(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
    if (['0', 'false', 'no', 'off'].includes(raw)) return false;
    problems.push(`${name} must be on or off (true/false, 1/0), not "${raw}".`);
    return fallback;
  };
  const list = (name: string, fallback: string[]): string[] => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    const parsed = parseList(raw);
    if (parsed === null || parsed.length === 0) {
      problems.push(`${name} must be a JSON array of texts or a comma-separated list, not "${raw}".`);
      return fallback;
    }
    return parsed;
  };
  const url = (name: string): string | undefined => {
    const raw = text(name);
    if (raw !== undefined && !isHttpUrl(raw))
      problems.push(`${name} must be an http:// or https:// address.`);
    return raw?.replace(/\/+$/, '');
  };

  const databaseUrl = text('DATABASE_URL') ?? `sqlite:${path.join(serverDir, 'data', 'tavoren.db')}`;
  const databaseProblem = checkDatabaseUrl(databaseUrl);
  if (databaseProblem) problems.push(databaseProblem);

  let daraja: DarajaSettings | null = null;
  const stkShortcode = text('DARAJA_STK_SHORTCODE');
  const b2cShortcode = text('DARAJA_B2C_SHORTCODE');
  const stkPartyB = text('DARAJA_STK_PARTY_B');
  const stkTransactionType = text('DARAJA_STK_TRANSACTION_TYPE');
  if (
    stkTransactionType !== undefined &&
    !(stkTransactionTypes as readonly string[]).includes(stkTransactionType)
  )
    problems.push(
      `DARAJA_STK_TRANSACTION_TYPE must be ${stkTransactionTypes.join(' or ')}, not "${stkTransactionType}".`,
    );
  const darajaNames = [...Object.values(darajaEnv), 'DARAJA_STK_SHORTCODE', 'DARAJA_B2C_SHORTCODE'];
  if (darajaNames.some((name) => text(name) !== undefined)) {
    // DARAJA_SHORTCODE is the fallback of both shortcodes: needed only when one of them is not given.
    const missing = Object.values(darajaEnv).filter(
      (name) =>
        text(name) === undefined &&
        !(name === 'DARAJA_SHORTCODE' && stkShortcode !== undefined && b2cShortcode !== undefined),
    );
    if (missing.length > 0) {
      problems.push(`M-Pesa is only partly set up: ${missing.join(', ')} missing.`);
    } else {
      const value = (key: RequiredDaraja): string => text(darajaEnv[key]) ?? '';
      const shortcode = text('DARAJA_SHORTCODE') ?? stkShortcode ?? '';
      daraja = {
        baseUrl: url('DARAJA_BASE_URL') ?? '',
        consumerKey: value('consumerKey'),
        consumerSecret: value('consumerSecret'),
        shortcode,
        passkey: value('passkey'),
        initiatorName: value('initiatorName'),
        securityCredential: value('securityCredential'),
        stkShortcode: stkShortcode ?? shortcode,
        stkPartyB: stkPartyB ?? stkShortcode ?? shortcode,
        stkTransactionType: (stkTransactionType as StkTransactionType | undefined) ?? 'CustomerPayBillOnline',
        b2cShortcode: b2cShortcode ?? shortcode,
      };
    }
  }
  const callbackSecret = text('CALLBACK_SECRET') ?? null;
  if (callbackSecret !== null && !/^[A-Za-z0-9_-]{16,}$/.test(callbackSecret)) {
    problems.push('CALLBACK_SECRET must be at least 16 letters, digits, "-" or "_".');
  }
  if (daraja && callbackSecret === null) {
    problems.push('CALLBACK_SECRET is needed with M-Pesa, so that callbacks survive a restart.');
  }

  const demoPassword = text('DEMO_PASSWORD') ?? 'demo1234';
  if (demoPassword.length < 6) problems.push('DEMO_PASSWORD must have at least 6 characters.');
  const demoOperatorPassword = text('DEMO_OPERATOR_PASSWORD') ?? 'operator1234';
  if (demoOperatorPassword.length < 10)
    problems.push('DEMO_OPERATOR_PASSWORD must have at least 10 characters.');
  const seedDemo = flag('SEED_DEMO', true);
  const demoOperatorTotpSecret = (text('DEMO_OPERATOR_TOTP_SECRET') ?? 'TAVORENDEMOOPERATORTWOFACTOR2345')
    .replace(/[\s=]/g, '')
    .toUpperCase();
  if (!/^[A-Z2-7]{16,}$/.test(demoOperatorTotpSecret))
    problems.push('DEMO_OPERATOR_TOTP_SECRET must be base32 (A-Z and 2-7), at least 16 characters.');
  const operatorSecretKey = operatorSecretKeyOf(
    text('OPERATOR_SECRET_KEY'),
    seedDemo ? (text('DEMO_OPERATOR_SECRET_KEY') ?? demoOperatorSecretKey) : undefined,
    problems,
  );

  const config: Config = {
    port: integer('PORT', 8080, 0, 65535),
    simulatorPort: integer('SIMULATOR_PORT', 0, 0, 65535),
    host: text('HOST') ?? '127.0.0.1',
    databaseUrl,
    databasePoolSize: integer('DATABASE_POOL_SIZE', 10, 1, 1000),
    trustProxy: trustProxyOf(text('TRUST_PROXY'), problems),
    seedDemo,
    uploadDir: path.resolve(text('UPLOAD_DIR') ?? path.join(serverDir, 'data', 'uploads')),
    webRoot: path.resolve(text('WEB_ROOT') ?? path.join(serverDir, '..', 'app', 'dist')),
    termsText: env.TERMS_TEXT?.trim() || defaultTerms,
    deliveryLocations: list('DELIVERY_LOCATIONS', defaultDeliveryLocations),
    advertBudgets: list('ADVERT_BUDGETS', defaultAdvertBudgets),
    cartLinesMax: integer('CART_LINES_MAX', 50, 1, 10_000),
    openServiceRequestsMax: integer('OPEN_SERVICE_REQUESTS_MAX', 10, 1, 10_000),
    advertsWaitingMax: integer('ADVERTS_WAITING_MAX', 10, 1, 10_000),
    rateLimitMax: integer('RATE_LIMIT_MAX', 10, 1, 1_000_000),
    bodyLimitBytes: integer('BODY_LIMIT_BYTES', 64 * 1024, 1024, 10 * 1024 * 1024),
    logLevel: text('LOG_LEVEL') ?? 'info',
    logFormat: logFormatOf(text('LOG_FORMAT'), problems),
    daraja,
    callbackBaseUrl: callbackBaseUrlOf(url('CALLBACK_BASE_URL'), problems),
    callbackSecret,
    callbackAllowedIps: addressListOf(text('CALLBACK_ALLOWED_IPS'), problems),
    sweepIntervalSeconds: integer('SWEEP_INTERVAL_SECONDS', 30, 1, 86_400),
    stkQueryAfterSeconds: integer('STK_QUERY_AFTER_SECONDS', 90, 0, 86_400),
    demoEmail: text('DEMO_EMAIL')?.toLowerCase() ?? 'demo@tavoren.example',
    demoPassword,
    tokenLifetimeDays: integer('TOKEN_LIFETIME_DAYS', 90, 1, 3650),
    requestTimeoutSeconds: integer('REQUEST_TIMEOUT_SECONDS', 30, 1, 3600),
    headersTimeoutSeconds: integer('HEADERS_TIMEOUT_SECONDS', 10, 1, 3600),
    keepAliveTimeoutSeconds: integer('KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 3600),
    loginFailuresMax: integer('LOGIN_FAILURES_MAX', 10, 1, 1000),
    loginAccountFailuresMax: integer('LOGIN_ACCOUNT_FAILURES_MAX', 200, 1, 1_000_000),
    loginFailureWindowSeconds: integer('LOGIN_FAILURE_WINDOW_SECONDS', 900, 1, 86_400),
    stkPushWindowSeconds: integer('STK_PUSH_WINDOW_SECONDS', 120, 0, 3600),
    payoutQueryAfterSeconds: integer('PAYOUT_QUERY_AFTER_SECONDS', 300, 0, 86_400),
    unsentDepositCloseSeconds: integer('UNSENT_DEPOSIT_CLOSE_SECONDS', 600, 1, 86_400),
    payoutStuckAfterSeconds: integer('PAYOUT_STUCK_AFTER_SECONDS', 3600, 0, 30 * 86_400),
    demoOperatorEmail: text('DEMO_OPERATOR_EMAIL')?.toLowerCase() ?? 'operator@tavoren.example',
    demoOperatorPassword,
    demoOperatorTotpSecret,
    operatorSecretKey,
    operatorIdleMinutes: integer('OPERATOR_IDLE_MINUTES', 30, 1, 720),
    fourEyesFrom: integer('FOUR_EYES_FROM', 0, 0, 1_000_000_000),
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

/** The demo's key for operators' secrets (DEMO_OPERATOR_SECRET_KEY), used only with the demo seed on. */
const demoOperatorSecretKey = '7461766f72656e2d64656d6f2d6f70657261746f722d6b65792d323032362121';

/** 32 bytes as 64 hex digits or as base64 (44 characters with its padding). */
export function secretKeyBytes(text: string): Buffer | null {
  if (/^[0-9a-fA-F]{64}$/.test(text)) return Buffer.from(text, 'hex');
  if (/^[A-Za-z0-9+/]{43}=$/.test(text)) return Buffer.from(text, 'base64');
  return null;
}

/**
 * OPERATOR_SECRET_KEY: without it the server does not start unless the demo seed is on, where
 * the demo's key stands in. Its text is kept as given; secretKeyBytes reads it.
 */
function operatorSecretKeyOf(
  given: string | undefined,
  demo: string | undefined,
  problems: string[],
): string {
  const key = given ?? demo;
  const name = given === undefined ? 'DEMO_OPERATOR_SECRET_KEY' : 'OPERATOR_SECRET_KEY';
  if (key === undefined) {
    problems.push(
      "OPERATOR_SECRET_KEY is needed with SEED_DEMO off: 32 random bytes as 64 hex digits (openssl rand -hex 32). It encrypts the operators' second factors.",
    );
    return '';
  }
  if (secretKeyBytes(key) === null)
    problems.push(`${name} must be 32 bytes, as 64 hex digits or in base64 (openssl rand -hex 32).`);
  return key;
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

/** Returns a sentence saying what is wrong with a DATABASE_URL, or null when it is usable. */
export function checkDatabaseUrl(databaseUrl: string): string | null {
  if (/^postgres(ql)?:/i.test(databaseUrl)) {
    return /^postgres(ql)?:\/\/[^/]/i.test(databaseUrl)
      ? null
      : 'DATABASE_URL for PostgreSQL must read postgres://user:password@host:port/database.';
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(databaseUrl) && !/^(sqlite|file):/i.test(databaseUrl)) {
    return `DATABASE_URL "${maskCredentials(databaseUrl)}" is not a database this server knows: use sqlite:<path>, sqlite::memory: or postgres://….`;
  }
  return null;
}

/**
 * TRUST_PROXY: unset or off trusts no one, so the rate limit counts the connecting address. A
 * number trusts that many proxy hops; a comma-separated list of addresses or CIDR ranges (or
 * loopback, linklocal, uniquelocal) trusts X-Forwarded-For only when it comes from them.
 */
function trustProxyOf(raw: string | undefined, problems: string[]): string | number | null {
  if (raw === undefined || ['0', 'off', 'false', 'no'].includes(raw.toLowerCase())) return null;
  if (/^\d+$/.test(raw) && Number(raw) <= 10) return Number(raw);
  const entries = raw.split(',').map((entry) => entry.trim());
  const known = (entry: string) =>
    ['loopback', 'linklocal', 'uniquelocal'].includes(entry) || isAddressOrRange(entry);
  if (entries.every((entry) => entry !== '' && known(entry))) return entries.join(',');
  problems.push(
    'TRUST_PROXY must be off, a number of proxy hops, or a comma-separated list of proxy addresses or CIDR ranges (such as 127.0.0.1,10.0.0.0/8).',
  );
  return null;
}

/**
 * CALLBACK_BASE_URL: Daraja calls back over HTTPS only, so plain HTTP is refused except on
 * loopback (127.0.0.0/8, ::1), where the simulator and the tests call it.
 */
function callbackBaseUrlOf(raw: string | undefined, problems: string[]): string | null {
  if (raw === undefined) return null;
  try {
    const parsed = new URL(raw);
    if (parsed.protocol === 'http:' && !isLoopbackHost(parsed.hostname))
      problems.push(
        'CALLBACK_BASE_URL must be an https:// address (plain http:// only on 127.0.0.1 or ::1).',
      );
  } catch {
    // reported as not an address already
  }
  return raw;
}

/** Whether a URL's hostname is a loopback address: 127.0.0.0/8, ::1 or localhost. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
}

/** An address or a CIDR range of IPv4 or IPv6. */
export function isAddressOrRange(entry: string): boolean {
  const [address = '', bits, ...more] = entry.split('/');
  const version = isIP(address);
  const widest = version === 4 ? 32 : 128;
  return (
    version !== 0 &&
    more.length === 0 &&
    (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= widest))
  );
}

/** CALLBACK_ALLOWED_IPS: off (unset) or a comma-separated list of addresses and CIDR ranges. */
function addressListOf(raw: string | undefined, problems: string[]): string[] | null {
  if (raw === undefined || ['off', 'none'].includes(raw.toLowerCase())) return null;
  const entries = raw.split(',').map((entry) => entry.trim());
  if (entries.every((entry) => entry !== '' && isAddressOrRange(entry))) return entries;
  problems.push(
    'CALLBACK_ALLOWED_IPS must be a comma-separated list of addresses or CIDR ranges (such as 196.201.214.200,196.201.213.0/24).',
  );
  return null;
}

function isHttpUrl(raw: string): boolean {
  try {
    const parsed = new URL(raw);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

function logFormatOf(value: string | undefined, problems: string[]): Config['logFormat'] {
  if (value === undefined || value === 'json') return 'json';
  if (value === 'words') return 'words';
  problems.push(`LOG_FORMAT must be "json" or "words", not "${value}".`);
  return 'json';
}
