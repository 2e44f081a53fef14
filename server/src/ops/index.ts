import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context';
import type { Sweeper } from '../wallet/sweeper';
import { Metrics } from './metrics';

export { Metrics } from './metrics';

/** How long the readiness check waits for the database before it calls it unready. */
const databaseAnswerMs = 2000;
/** How long a stop leaves idle kept-alive connections open before it closes them. */
const idleCloseMs = 500;
/** After the grace, how long calls cut short get to write what became of them before the connections are cut. */
const cutSlackMs = 1000;

type State = 'starting' | 'ready' | 'stopping';

/** What app.ts hands the running server's operations, and asks of them at its close. */
export interface Ops {
  /** The counters of this process; null while METRICS_PORT is off. */
  readonly metrics: Metrics | null;
  /** Opens the metrics page on METRICS_PORT, when it is set (startServer does, once the server listens). */
  listen(): Promise<void>;
  /** The metrics page's address once it listens; null when there is none. */
  metricsUrl(): string | null;
  /** Puts the sweeper under the stop: it takes no new work once the server starts closing. */
  adopt(sweeper: Sweeper): void;
  /** Resolves once the sweeper's round has ended and the metrics page closed: then the database may close. */
  finished(): Promise<void>;
}

/**
 * The operations side of the server, registered once in app.ts:
 *
 * - `GET /healthz`: 200 while the process runs, no database call; `GET /readyz`: 200 once the
 *   migrations are done and while the database answers, 503 from the moment a stop begins. Both
 *   need no login, are never rate-limited, and are logged only when they fail.
 * - the metrics page on METRICS_PORT (a listener of its own, never the public port).
 * - a clean stop: at `close()`, readiness turns 503 at once and the listener takes no new
 *   connection, while requests in flight finish (a request arriving on an open connection is
 *   answered, with `Connection: close`) and the sweeper ends its round without claiming more.
 *   Whatever is still running after SHUTDOWN_GRACE_SECONDS is cut: Daraja calls still out end
 *   at once (a payout cut this way waits for its status query, never sent again), then the
 *   connections are closed.
 */
export function registerOps(app: FastifyInstance, ctx: AppContext, metrics: Metrics | null): Ops {
  let state: State = 'starting';
  let sweeper: Sweeper | null = null;
  let sweeperDone: Promise<void> = Promise.resolve();
  let grace: NodeJS.Timeout | undefined;
  let metricsServer: Server | null = null;

  // First of every hook, so that every reply that became a request carries its id, a refusal too.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });

  app.addHook('onReady', async () => {
    state = 'ready';
  });

  const quiet = { logLevel: 'warn' } as const;
  app.get('/healthz', quiet, async () => ({ status: 'ok' }));
  app.get('/readyz', quiet, async (_request, reply) => {
    if (state !== 'ready') {
      return reply
        .code(503)
        .send({ message: state === 'stopping' ? 'The server is stopping.' : 'The server is starting.' });
    }
    if (!(await databaseAnswers(ctx))) {
      return reply.code(503).send({ message: 'The database does not answer.' });
    }
    return { status: 'ready' };
  });

  if (metrics !== null) {
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? 'unmatched';
      metrics.request(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
      const who = signIns[`${request.method} ${route}`];
      if (who !== undefined && reply.statusCode !== who.success) metrics.signInFailed(who.who);
      done();
    });
  }

  app.addHook('preClose', (done) => {
    state = 'stopping';
    // Node closes every idle kept-alive connection the moment the server closes, which races a
    // client just sending its next request on one (it reads a reset). Instead, each connection's
    // next reply says Connection: close, and those still idle a moment later are closed then.
    const closeIdle = app.server.closeIdleConnections.bind(app.server);
    app.server.closeIdleConnections = () => undefined;
    setTimeout(closeIdle, idleCloseMs).unref();
    sweeperDone = sweeper?.stop() ?? Promise.resolve();
    grace = setTimeout(() => {
      app.log.warn(
        `the stop waited ${ctx.config.shutdownGraceSeconds} s (SHUTDOWN_GRACE_SECONDS); cutting what is still running`,
      );
      ctx.mpesa?.daraja.abortCalls();
      setTimeout(() => app.server.closeAllConnections(), cutSlackMs).unref();
    }, ctx.config.shutdownGraceSeconds * 1000);
    grace.unref();
    done();
  });

  return {
    metrics,
    async listen() {
      if (metrics !== null && metricsServer === null) metricsServer = await listenForMetrics(metrics, ctx);
    },
    metricsUrl() {
      const address = metricsServer?.address() as AddressInfo | null | undefined;
      if (!address) return null;
      const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      return `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${address.port}/metrics`;
    },
    adopt(running) {
      sweeper = running;
    },
    async finished() {
      await sweeperDone;
      clearTimeout(grace);
      const server = metricsServer;
      if (server !== null) await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A request id a proxy may send: short, and only characters safe in a header and a log. */
const usableRequestId = /^[A-Za-z0-9._:-]{1,100}$/;

/** The request's id: the X-Request-Id a proxy set when it is usable, else a new random one. */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && usableRequestId.test(given) ? given : randomUUID();
}

/** The sign-in routes, and the status of a sign-in that worked: any other is counted as failed. */
const signIns: Record<string, { who: 'client' | 'operator'; success: number }> = {
  'POST /api/login': { who: 'client', success: 200 },
  'POST /admin/login': { who: 'operator', success: 303 },
  'POST /admin/login/code': { who: 'operator', success: 303 },
};

async function databaseAnswers(ctx: AppContext): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), databaseAnswerMs);
  });
  try {
    return await Promise.race([
      sql`select 1`.execute(ctx.db).then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The metrics page, `GET /metrics` on a listener of its own: METRICS_PORT on the server's HOST. */
async function listenForMetrics(metrics: Metrics, ctx: AppContext): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    metrics.page().then(
      (page) => response.writeHead(200, { 'content-type': metrics.contentType }).end(page),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(ctx.config.metricsPort ?? 0, ctx.config.host, () => resolve());
  });
  return server;
}
