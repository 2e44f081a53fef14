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
  shortcode: string;
  passkey: string;
  initiatorName: string;
  securityCredential: string;
}

export interface Config {
  port: number;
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
  /** Login and registration attempts allowed per address and per minute. */
  rateLimitMax: number;
  bodyLimitBytes: number;
  logLevel: string;
  /** Null when M-Pesa is not set up: the wallet paths then refuse with a reason. */
  daraja: DarajaSettings | null;
  /** Public address Daraja calls back; null means this server's own address. */
  callbackBaseUrl: string | null;
  /** Secret path segment of the callback URLs; null means a random one per start. */
  callbackSecret: string | null;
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
  /** Age after which a deposit whose push answer was never stored is closed (and listed for reconciliation). */
  unsentDepositCloseSeconds: number;
  /** The console's demo operator, seeded with the demo data. */
  demoOperatorEmail: string;
  demoOperatorPassword: string;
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

const darajaEnv: Record<keyof DarajaSettings, string> = {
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
  if (Object.values(darajaEnv).some((name) => text(name) !== undefined)) {
    const missing = Object.values(darajaEnv).filter((name) => text(name) === undefined);
    if (missing.length > 0) {
      problems.push(`M-Pesa is only partly set up: ${missing.join(', ')} missing.`);
    } else {
      const value = (key: keyof DarajaSettings): string => text(darajaEnv[key]) ?? '';
      daraja = {
        baseUrl: url('DARAJA_BASE_URL') ?? '',
        consumerKey: value('consumerKey'),
        consumerSecret: value('consumerSecret'),
        shortcode: value('shortcode'),
        passkey: value('passkey'),
        initiatorName: value('initiatorName'),
        securityCredential: value('securityCredential'),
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

  const config: Config = {
    port: integer('PORT', 8080, 0, 65535),
    host: text('HOST') ?? '127.0.0.1',
    databaseUrl,
    databasePoolSize: integer('DATABASE_POOL_SIZE', 10, 1, 1000),
    trustProxy: trustProxyOf(text('TRUST_PROXY'), problems),
    seedDemo: flag('SEED_DEMO', true),
    uploadDir: path.resolve(text('UPLOAD_DIR') ?? path.join(serverDir, 'data', 'uploads')),
    webRoot: path.resolve(text('WEB_ROOT') ?? path.join(serverDir, '..', 'app', 'dist')),
    termsText: env.TERMS_TEXT?.trim() || defaultTerms,
    deliveryLocations: list('DELIVERY_LOCATIONS', defaultDeliveryLocations),
    advertBudgets: list('ADVERT_BUDGETS', defaultAdvertBudgets),
    rateLimitMax: integer('RATE_LIMIT_MAX', 10, 1, 1_000_000),
    bodyLimitBytes: integer('BODY_LIMIT_BYTES', 64 * 1024, 1024, 10 * 1024 * 1024),
    logLevel: text('LOG_LEVEL') ?? 'info',
    daraja,
    callbackBaseUrl: url('CALLBACK_BASE_URL') ?? null,
    callbackSecret,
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
    demoOperatorEmail: text('DEMO_OPERATOR_EMAIL')?.toLowerCase() ?? 'operator@tavoren.example',
    demoOperatorPassword,
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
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
  const known = (entry: string) => {
    if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true;
    const [address = '', bits, ...more] = entry.split('/');
    const version = isIP(address);
    const widest = version === 4 ? 32 : 128;
    return (
      version !== 0 &&
      more.length === 0 &&
      (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= widest))
    );
  };
  if (entries.every((entry) => entry !== '' && known(entry))) return entries.join(',');
  problems.push(
    'TRUST_PROXY must be off, a number of proxy hops, or a comma-separated list of proxy addresses or CIDR ranges (such as 127.0.0.1,10.0.0.0/8).',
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
