import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from './app';
import type { Config } from './config';

export interface RunningServer {
  /** The address the server really listens on, e.g. http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  config: Config;
  app: FastifyInstance;
  /** The metrics page (http://…/metrics) when METRICS_PORT is set; null otherwise. */
  metricsUrl: string | null;
  /**
   * A clean stop: readiness turns 503, no new connection is taken, requests in flight and the
   * sweeper's round finish (up to SHUTDOWN_GRACE_SECONDS), then the database closes.
   */
  close(): Promise<void>;
}

/** Builds the server on complete settings and listens where they say. */
export async function listen(config: Config, build: BuildOptions = {}): Promise<RunningServer> {
  const app = buildApp(config, build);
  try {
    await app.listen({ port: config.port, host: config.host });
    await app.ops.listen();
  } catch (error) {
    await app.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  const url = `http://${urlHost(config.host)}:${port}`;
  return { url, config, app, metricsUrl: app.ops.metricsUrl(), close: () => app.close() };
}

/** A host to put in an address: an any-address listener is reached on loopback. */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}
