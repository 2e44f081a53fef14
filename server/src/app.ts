import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerAccountLifeRoutes } from './accounts/lifeRoutes';
import { registerAccountPages } from './accounts/pages';
import { registerAccountRoutes } from './accounts/routes';
import { registerConsole } from './admin/console';
import { seedDemoOperator } from './admin/seed';
import { registerAdvertRoutes } from './adverts/routes';
import { registerCommerceRoutes } from './commerce/routes';
import { cartTotal } from './commerce/store';
import type { Config, DarajaSettings } from './config';
import type { AppContext, Mpesa } from './context';
import { DarajaClient } from './daraja/client';
import { databaseTokenStore } from './daraja/tokens';
import { migrateToLatest, openDatabase, type Db } from './db/database';
import { registerFeedRoutes } from './feed/routes';
import { installAuthGuard } from './http/auth';
import { compressionOptions } from './http/compression';
import { httpOptions, requireHost } from './http/connections';
import { HttpFailure, installErrorHandling } from './http/errors';
import { registerSecurityHeaders } from './http/headers';
import { wordsStream } from './http/logWords';
import { refuseNul } from './http/nul';
import { seedOffers } from './offers/offers';
import { Metrics, registerOps, requestIdOf, type Ops } from './ops';
import { registerPictureRoutes } from './pictures/routes';
import { pictureStoreOf } from './pictures/store';
import { registerProfileRoutes } from './profile/routes';
import { seedDemo } from './seed/demo';
import { registerServiceRoutes } from './services/routes';
import { AfricasTalkingClient } from './sms/client';
import { callbackPaths, registerCallbackRoutes } from './wallet/callbacks';
import { registerWalletRoutes } from './wallet/routes';
import { startFloatWatch } from './wallet/float';
import { startSweeper } from './wallet/sweeper';
import { registerStatic } from './web/static';

declare module 'fastify' {
  interface FastifyInstance {
    /** The settings, database, clock and M-Pesa the routes use; tests reach the database through it. */
    services: AppContext;
    /** Health, metrics and the clean stop (src/ops). */
    ops: Ops;
  }
}

export interface BuildOptions {
  /** The clock; tests may pass their own. */
  now?: () => Date;
  /** Run the sweeper (pending payments, old sign-ins) on its timer (default true); tests call it directly. */
  sweeper?: boolean;
}

/** Hides secret path segments (the callback secret) from the request log. */
export function redactUrl(url: string): string {
  return url.replace(/^\/(callbacks|mpesa)\/[^/?]+/, '/$1/<secret>');
}

/**
 * Builds the server around a freshly opened database. Migrations (and the demo seed when
 * configured) run while the instance gets ready, so `inject` and `listen` both wait for them.
 */
export function buildApp(config: Config, options: BuildOptions = {}): FastifyInstance {
  const db = openDatabase(config.databaseUrl, {
    poolSize: config.databasePoolSize,
    onIdleError: (error) => app.log.error({ err: error }, 'an idle database connection failed'),
  });
  const now = options.now ?? (() => new Date());
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(config.logFormat === 'words' ? { stream: wordsStream } : {}),
      serializers: {
        req: (request: { method: string; url: string }) => ({
          method: request.method,
          url: redactUrl(request.url),
        }),
      },
    },
    bodyLimit: config.bodyLimitBytes,
    // Migrations run while the instance gets ready; on a busy database they may take a while.
    pluginTimeout: 120_000,
    trustProxy: trustProxyOption(config.trustProxy),
    routerOptions: { ignoreTrailingSlash: true },
    // A request that arrives on an open connection while the server stops is answered (with
    // Connection: close), not refused: only new connections are turned away (see src/ops).
    return503OnClosing: false,
    // The proxy's request id when it sends a usable one, else one of our own (see src/ops).
    requestIdHeader: false,
    genReqId: requestIdOf,
    ...httpOptions(config),
  });
  const metrics = config.metricsPort === null ? null : new Metrics({ config, db, now });
  const mpesa = config.daraja ? mpesaFor(app, config, config.daraja, now, db, metrics) : null;
  const sms = config.sms && config.smsProvider !== 'off' ? new AfricasTalkingClient(config.sms) : null;
  const ctx: AppContext = { config, db, now, mpesa, sms, pictures: pictureStoreOf(config, db) };
  app.decorate('services', ctx);
  const ops = registerOps(app, ctx, metrics);
  app.decorate('ops', ops);
  installErrorHandling(app);
  // The security headers go on first, so that every reply has them, a refusal by the hooks below too.
  registerSecurityHeaders(app);
  app.after(() => {
    requireHost(app);
    installAuthGuard(app, db, config, now);
  });
  refuseNul(app);

  let stopFloatWatch = (): void => undefined;
  app.register(async () => {
    await migrateToLatest(db);
    await seedOffers(db, config, now());
    if (config.seedDemo) await seedDemo(ctx);
    if (config.seedDemo) await seedDemoOperator(ctx);
  });
  app.addHook('onReady', async () => {
    if (options.sweeper !== false)
      ops.adopt(
        startSweeper(
          ctx,
          app.log,
          metrics ? (seconds, failed) => metrics.sweeperRound(seconds, failed) : undefined,
        ),
      );
  });
  // The float is asked about once listening, since the answer comes to our own address.
  app.addHook('onListen', async () => {
    if (mpesa && options.sweeper !== false) stopFloatWatch = startFloatWatch(ctx, mpesa, app.log);
  });
  app.addHook('onClose', async () => {
    stopFloatWatch();
    await ops.finished();
    await db.destroy();
  });

  // Replies of a kilobyte or more go compressed to a client that takes it (Android's HTTP stack
  // asks for gzip by itself), by the rule the kept replies follow too (see http/compression).
  // Registered before every route, which it then wraps.
  app.register(compress, compressionOptions);
  app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new HttpFailure(429, `Too many attempts from your address. Wait ${context.after} and try again.`),
  });
  app.register(async (api) => {
    registerAccountRoutes(api, ctx, { cartTotal });
    registerAccountLifeRoutes(api, ctx);
    registerFeedRoutes(api, ctx);
    registerWalletRoutes(api, ctx);
    registerServiceRoutes(api, ctx);
    registerProfileRoutes(api, ctx);
    registerAdvertRoutes(api, ctx);
    registerCommerceRoutes(api, ctx);
    if (mpesa) registerCallbackRoutes(api, ctx, mpesa);
  });
  registerConsole(app, ctx);
  registerPictureRoutes(app, ctx.pictures);
  registerAccountPages(app, ctx);
  registerStatic(app, config);
  return app;
}

/** The forwarded address is believed only from the proxies TRUST_PROXY names (a number: that many hops). */
function trustProxyOption(trust: Config['trustProxy']) {
  if (trust === null) return false;
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust;
}

function mpesaFor(
  app: FastifyInstance,
  config: Config,
  daraja: DarajaSettings,
  now: () => Date,
  db: Db,
  metrics: Metrics | null,
): Mpesa {
  const secret = config.callbackSecret ?? randomBytes(24).toString('base64url');
  const base = (): string => {
    if (config.callbackBaseUrl) return config.callbackBaseUrl;
    const address = app.server.address() as AddressInfo | null;
    if (address === null || typeof address !== 'object') {
      throw new Error(
        'No callback address for M-Pesa: set CALLBACK_BASE_URL, or let the server listen first.',
      );
    }
    const host = ['0.0.0.0', '::'].includes(address.address) ? '127.0.0.1' : address.address;
    return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
  };
  return {
    daraja: new DarajaClient({
      ...daraja,
      now,
      tokenStore: databaseTokenStore(db, daraja),
      timeoutMs: config.darajaTimeoutSeconds * 1000,
      ...(metrics && { onCall: (api, outcome, seconds) => metrics.darajaCall(api, outcome, seconds) }),
    }),
    secret,
    links: () => ({
      stk: base() + callbackPaths.stk(secret),
      b2cResult: base() + callbackPaths.b2cResult(secret),
      b2cTimeout: base() + callbackPaths.b2cTimeout(secret),
      statusResult: base() + callbackPaths.statusResult(secret),
      statusTimeout: base() + callbackPaths.statusTimeout(secret),
      balanceResult: base() + callbackPaths.balanceResult(secret),
      balanceTimeout: base() + callbackPaths.balanceTimeout(secret),
      c2bConfirmation: base() + callbackPaths.c2bConfirmation(secret),
      c2bValidation: base() + callbackPaths.c2bValidation(secret),
    }),
  };
}
