import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { simulatorCredentials } from '../simulator/simulator';
import { smsSimulatorCredentials } from '../simulator/sms';
import { buildApp, type BuildOptions } from './app';
import { checkDatabaseUrl, ConfigError, loadConfig, type Config, type DarajaSettings } from './config';
import type { SmsSettings } from './sms/client';

/**
 * Options of startServer: any member of Config, each optional; what is left out takes the
 * built-in default (the environment is not read here; loadConfig does that):
 *   port (0 = a free port), host, databaseUrl ('sqlite::memory:', 'sqlite:<file>', a file
 *   path or 'postgres://…'), databasePoolSize, trustProxy,
 *   seedDemo, uploadDir, webRoot, termsText, deliveryLocations, advertBudgets,
 *   rateLimitMax, bodyLimitBytes, logLevel, demoEmail, demoPassword,
 *   callbackBaseUrl (default: the server's own address), callbackSecret (default: random),
 *   callbackAllowedIps, sweepIntervalSeconds, stkQueryAfterSeconds, payoutQueryAfterSeconds,
 *   payoutStuckAfterSeconds,
 *   daraja: { baseUrl, consumerKey, consumerSecret, shortcode, passkey, initiatorName,
 *   securityCredential, and optionally stkShortcode, stkPartyB, stkTransactionType,
 *   b2cShortcode }, or simply darajaBaseUrl. When the Daraja base URL is on loopback
 *   (a local simulator) the credentials left out are the simulator's own, so
 *   `startServer({ port: 0, darajaBaseUrl: simulator.url })` is enough.
 *   sms: { baseUrl, username, apiKey, senderId }, or simply smsBaseUrl, with the simulator's
 *   credentials filled in on loopback as for Daraja.
 */
export type ServerOptions = Partial<Omit<Config, 'daraja' | 'sms'>> & {
  daraja?: Partial<DarajaSettings> | null;
  darajaBaseUrl?: string;
  sms?: Partial<SmsSettings> | null;
  smsBaseUrl?: string;
};

export interface RunningServer {
  /** The address the server really listens on, e.g. http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  config: Config;
  app: FastifyInstance;
  close(): Promise<void>;
}

const darajaKeys = [
  'baseUrl',
  'consumerKey',
  'consumerSecret',
  'shortcode',
  'passkey',
  'initiatorName',
  'securityCredential',
] as const;

export function resolveConfig(options: ServerOptions): Config {
  const { daraja, darajaBaseUrl, sms, smsBaseUrl, ...rest } = options;
  const defined = Object.fromEntries(Object.entries(rest).filter(([, value]) => value !== undefined));
  const config: Config = {
    ...loadConfig({}),
    ...defined,
    daraja: resolveDaraja(daraja, darajaBaseUrl),
    sms: resolveSms(sms, smsBaseUrl),
  };
  const problem = checkDatabaseUrl(config.databaseUrl);
  if (problem) throw new ConfigError([problem]);
  return config;
}

function resolveDaraja(given: Partial<DarajaSettings> | null | undefined, baseUrl: string | undefined) {
  if (given === null || (given === undefined && baseUrl === undefined)) return null;
  const stated = Object.fromEntries(Object.entries(given ?? {}).filter(([, value]) => value !== undefined));
  const merged: Partial<DarajaSettings> = { ...stated, ...(baseUrl !== undefined && { baseUrl }) };
  if (merged.baseUrl && isLoopback(merged.baseUrl))
    Object.assign(merged, { ...simulatorCredentials, ...merged });
  const missing = darajaKeys.filter((key) => !merged[key]);
  if (missing.length > 0) throw new ConfigError([`The Daraja settings lack ${missing.join(', ')}.`]);
  const settings = merged as DarajaSettings;
  return { ...settings, baseUrl: settings.baseUrl.replace(/\/+$/, '') };
}

function resolveSms(given: Partial<SmsSettings> | null | undefined, baseUrl: string | undefined) {
  if (given === null || (given === undefined && baseUrl === undefined)) return null;
  const stated = Object.fromEntries(Object.entries(given ?? {}).filter(([, value]) => value !== undefined));
  const merged: Partial<SmsSettings> = { ...stated, ...(baseUrl !== undefined && { baseUrl }) };
  if (merged.baseUrl && isLoopback(merged.baseUrl))
    Object.assign(merged, { ...smsSimulatorCredentials, ...merged });
  const missing = (['baseUrl', 'username', 'apiKey'] as const).filter((key) => !merged[key]);
  if (missing.length > 0) throw new ConfigError([`The SMS settings lack ${missing.join(', ')}.`]);
  return {
    baseUrl: (merged.baseUrl ?? '').replace(/\/+$/, ''),
    username: merged.username ?? '',
    apiKey: merged.apiKey ?? '',
    senderId: merged.senderId ?? null,
  };
}

function isLoopback(url: string): boolean {
  try {
    return ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(url).hostname);
  } catch {
    return false;
  }
}

export async function startServer(
  options: ServerOptions = {},
  build: BuildOptions = {},
): Promise<RunningServer> {
  const config = resolveConfig(options);
  const app = buildApp(config, build);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  const url = `http://${urlHost(config.host)}:${port}`;
  return { url, config, app, close: () => app.close() };
}

/** A host to put in an address: an any-address listener is reached on loopback. */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}
