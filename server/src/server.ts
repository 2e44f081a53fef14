import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { checkDatabaseUrl, ConfigError, loadConfig, type Config } from './config';

/**
 * Options of startServer: any member of Config, each optional; what is left out takes the
 * built-in default (the environment is not read here, loadConfig does that):
 *   port (0 = a free port), host, databaseUrl, seedDemo, uploadDir, webRoot, termsText,
 *   deliveryLocations, advertBudgets, rateLimitMax, bodyLimitBytes, logLevel,
 *   demoEmail, demoPassword.
 */
export type ServerOptions = Partial<Config>;

export interface RunningServer {
  /** The address the server really listens on, e.g. http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  config: Config;
  app: FastifyInstance;
  close(): Promise<void>;
}

export function resolveConfig(options: ServerOptions): Config {
  const defined = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
  const config: Config = { ...loadConfig({}), ...defined };
  const problem = checkDatabaseUrl(config.databaseUrl);
  if (problem) throw new ConfigError([problem]);
  return config;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const config = resolveConfig(options);
  const app = buildApp(config);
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
