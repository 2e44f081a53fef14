import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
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

/** How long a connection may stay quiet while nothing is being worked out for it (see below). */
const connectionTimeoutOf = (config: Config): number => 2 * config.requestTimeoutSeconds * 1000;

/**
 * The HTTP server, holding no connection that a client leaves idle or stalled:
 * - a connection must send its request's headers within the headers time-out and the whole
 *   request within the request time-out, or it is answered 408 and closed (the first request's
 *   time runs from the connection, so one that sends nothing goes too), looked at every second;
 * - a kept-alive connection is closed after the keep-alive time-out without a new request;
 * - a connection quiet for twice the request time-out (nothing arrives and nothing of its reply
 *   can be sent: a client that stopped reading) is closed, unless its answer is still being
 *   worked out, which may take a while (a call to M-Pesa) and is no fault of the client's. Twice,
 *   so that a request that stops half-way is the time-outs' above, and answered 408;
 * - at most `maxConnections` at once: past them, a new connection is closed as it comes, before
 *   it costs more than its socket.
 */
function guardedServer(
  config: Config,
  handler: (request: IncomingMessage, response: ServerResponse) => void,
) {
  const requestTimeout = config.requestTimeoutSeconds * 1000;
  // Node refuses a headers time-out longer than the request time-out.
  const headersTimeout = Math.min(config.headersTimeoutSeconds * 1000, requestTimeout);
  const answering = new WeakMap<Socket, ServerResponse>();
  const server = createServer(
    {
      requestTimeout,
      keepAliveTimeout: config.keepAliveTimeoutSeconds * 1000,
      headersTimeout,
      // How often Node looks for requests past their time-out (its default: every 30 s).
      connectionsCheckingInterval: Math.min(1000, Math.max(250, headersTimeout / 4)),
      // Checked by requireHost below, so that the refusal is JSON like every other one.
      requireHostHeader: false,
    },
    (request, response) => {
      answering.set(request.socket, response);
      response.once('close', () => {
        if (answering.get(request.socket) === response) answering.delete(request.socket);
      });
      handler(request, response);
    },
  );
  server.maxConnections = config.maxConnections;
  // Fastify's connectionTimeout, on a server of our own. With a listener of ours, Node leaves
  // every quiet socket to it, the kept-alive ones past their time-out included.
  server.setTimeout(connectionTimeoutOf(config));
  server.on('timeout', (socket: Socket) => {
    const response = answering.get(socket);
    if (response !== undefined && !response.headersSent) return;
    socket.destroy();
  });
  return server;
}

/**
 * The HTTP server's options: the server above, JSON replies for what never became a request,
 * and request lines at the debug level.
 */
export function httpOptions(config: Config): FastifyServerOptions {
  return {
    requestTimeout: config.requestTimeoutSeconds * 1000,
    keepAliveTimeout: config.keepAliveTimeoutSeconds * 1000,
    connectionTimeout: connectionTimeoutOf(config),
    logController: new RequestLines(config.logFormat === 'json' ? 'info' : 'debug'),
    clientErrorHandler: clientError,
    // The router's own refusals (a broken %-escape in the address) would echo the address.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send({ message: 'The address of the request is not valid.' });
    },
    serverFactory: (handler) => guardedServer(config, handler),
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
