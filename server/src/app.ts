import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerAccountRoutes } from './accounts/routes';
import type { Config } from './config';
import type { AppContext } from './context';
import { migrateToLatest, openDatabase } from './db/database';
import { registerFeedRoutes } from './feed/routes';
import { installAuthGuard } from './http/auth';
import { HttpFailure, installErrorHandling } from './http/errors';
import { seedDemo } from './seed/demo';
import { registerStatic } from './web/static';

declare module 'fastify' {
  interface FastifyInstance {
    /** The settings, database and clock the routes use; tests read the database through it. */
    services: AppContext;
  }
}

export interface BuildOptions {
  /** The clock; tests may pass their own. */
  now?: () => Date;
}

/** Hides secret path segments (the callback secret) from the request log. */
export function redactUrl(url: string): string {
  return url.replace(/^\/mpesa\/[^/?]+/, '/mpesa/<secret>');
}

/**
 * Builds the server around a freshly opened database. Migrations (and the demo seed when
 * configured) run while the instance gets ready, so `inject` and `listen` both wait for them.
 */
export function buildApp(config: Config, options: BuildOptions = {}): FastifyInstance {
  const db = openDatabase(config.databaseUrl);
  const ctx: AppContext = { config, db, now: options.now ?? (() => new Date()) };
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: {
        req: (request: { method: string; url: string }) => ({
          method: request.method,
          url: redactUrl(request.url),
        }),
      },
    },
    bodyLimit: config.bodyLimitBytes,
    routerOptions: { ignoreTrailingSlash: true },
  });
  app.decorate('services', ctx);
  app.addHook('onClose', async () => db.destroy());
  installErrorHandling(app);
  installAuthGuard(app, db);

  app.register(async () => {
    await migrateToLatest(db);
    if (config.seedDemo) await seedDemo(ctx);
  });
  app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new HttpFailure(429, `Too many attempts from your address. Wait ${context.after} and try again.`),
  });
  app.register(async (api) => {
    registerAccountRoutes(api, ctx, async () => ({ balance: '0', withdrawn: '0', cartTotal: '0' }));
    registerFeedRoutes(api, ctx);
  });
  registerStatic(app, config);
  return app;
}
