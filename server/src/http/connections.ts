import { createServer, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import type { Config } from '../config';
import { HttpFailure } from './errors';
import { securityHeaderLines } from './headers';

/**
 * One line per request, with its request id (also sent back as X-Request-Id), method, address
 * (the callback secret hidden), route, status and time. In JSON (`npm run server`, for a log
 * collector) at the info level; in words (`npm start`) at the debug level only, so that the
 * terminal keeps the banner, the address and the warnings on screen. Routes with a level of
 * their own (the health checks) are left out unless they fail.
 */
class RequestLines extends LogController {
  constructor(private readonly level: 'info' | 'debug') {
    super();
  }

  override incomingRequest(...[request]: Parameters<LogController['incomingRequest']>): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(...[error, , reply]: Parameters<LogController['requestCompleted']>): void {
    const route = reply.request.routeOptions.url;
    if (error) {
      reply.log.error({ req: reply.request, route, res: reply, err: error }, 'request errored');
      return;
    }
    const line = { route, res: reply, responseTime: reply.elapsedTime };
    if (this.level === 'info') reply.log.info({ req: reply.request, ...line }, 'request completed');
    else reply.log.debug(line, 'request completed');
  }
}

/**
 * A refusal written straight to a socket that never became a request, with the security headers
 * of every reply; it never echoes the input.
 */
function clientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request took too long to arrive; send it again.']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large.']
        : [400, 'The request is not valid HTTP.'];
  const body = JSON.stringify({ message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n${securityHeaderLines()}Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * The HTTP server's options: time-outs that close a connection which stops half-way (in its
 * headers or its body) or idles, so that stalled clients cannot hold sockets open, JSON replies
 * for what never became a request, and request lines at the debug level.
 */
export function httpOptions(config: Config): FastifyServerOptions {
  const requestTimeout = config.requestTimeoutSeconds * 1000;
  const keepAliveTimeout = config.keepAliveTimeoutSeconds * 1000;
  return {
    requestTimeout,
    keepAliveTimeout,
    logController: new RequestLines(config.logFormat === 'json' ? 'info' : 'debug'),
    clientErrorHandler: clientError,
    // The router's own refusals (a broken %-escape in the address) would echo the address.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send({ message: 'The address of the request is not valid.' });
    },
    serverFactory: (handler) =>
      createServer(
        {
          requestTimeout,
          keepAliveTimeout,
          // Node refuses a headers time-out longer than the request time-out.
          headersTimeout: Math.min(config.headersTimeoutSeconds * 1000, requestTimeout),
          // How often Node looks for requests past their time-out (its default: every 30 s).
          connectionsCheckingInterval: Math.min(30_000, Math.max(250, requestTimeout / 4)),
          // Checked by requireHost below, so that the refusal is JSON like every other one.
          requireHostHeader: false,
        },
        handler,
      ),
  };
}

/** HTTP/1.1 requests must name their host. */
export function requireHost(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.raw.httpVersionMajor === 1 && request.raw.httpVersionMinor >= 1 && !request.headers.host)
      return done(new HttpFailure(400, 'The request has no Host header.'));
    done();
  });
}
