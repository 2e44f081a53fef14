import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import path from 'node:path';
import { after } from 'node:test';
import { freshDatabaseUrl, postgresUrl } from './databases';
import { tempDir } from './helpers';

export const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A database that outlives the server using it, so that a test can read it after a stop. */
export async function lastingDatabaseUrl(): Promise<string> {
  if (postgresUrl !== null) return freshDatabaseUrl();
  return `sqlite:${path.join(tempDir(), 'lasting.db')}`;
}

export interface SlowDaraja {
  url: string;
  /** The paths asked for so far, in order (their query left out). */
  asked: string[];
  /** Resolves once a path containing `part` has been asked for. */
  askedFor(part: string): Promise<void>;
  /** The most requests of the slowed-down paths that were under way at one time so far. */
  mostAtOnce(): number;
}

/**
 * Daraja in front of the simulator, answering the paths that contain a key of `delays` that many
 * milliseconds late: a request is then in flight for as long as a test needs.
 */
export async function slowDaraja(target: string, delays: Record<string, number>): Promise<SlowDaraja> {
  const asked: string[] = [];
  const waiting: { part: string; resolve: () => void }[] = [];
  let underWay = 0;
  let most = 0;
  const server: Server = createServer((request, response) => {
    if (Object.keys(delays).some((part) => (request.url ?? '').includes(part))) {
      underWay += 1;
      most = Math.max(most, underWay);
      response.once('close', () => (underWay -= 1));
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const route = (request.url ?? '/').split('?')[0] ?? '/';
      asked.push(route);
      for (const waiter of waiting.filter((w) => route.includes(w.part))) waiter.resolve();
      const delay = Object.entries(delays).find(([part]) => route.includes(part))?.[1] ?? 0;
      void (async () => {
        await wait(delay);
        const headers = Object.fromEntries(
          Object.entries(request.headers).filter(
            (entry): entry is [string, string] => typeof entry[1] === 'string' && entry[0] !== 'host',
          ),
        );
        const upstream = await fetch(target + (request.url ?? '/'), {
          method: request.method,
          headers,
          ...(chunks.length > 0 && { body: Buffer.concat(chunks) }),
        });
        response.writeHead(upstream.status, { 'content-type': upstream.headers.get('content-type') ?? '' });
        response.end(Buffer.from(await upstream.arrayBuffer()));
      })().catch(() => response.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => {
    server.closeAllConnections();
    server.close();
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked,
    askedFor: (part) =>
      asked.some((route) => route.includes(part))
        ? Promise.resolve()
        : new Promise((resolve) => waiting.push({ part, resolve })),
    mostAtOnce: () => most,
  };
}

export interface Request {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * One kept-alive connection on which requests are written as a test decides, a later one while
 * an earlier is still being answered; `replies` resolves with each reply's status and body once
 * the server has closed the connection.
 */
export async function connection(url: string): Promise<{
  send(request: Request): void;
  replies: Promise<{ status: number; body: string }[]>;
}> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  const replies = new Promise<{ status: number; body: string }[]>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('close', () => resolve(splitReplies(received)));
  });
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  return {
    send({ method, path: target, headers = {}, body = '' }) {
      const lines = [`${method} ${target} HTTP/1.1`, `Host: ${hostname}:${port}`];
      for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
      if (body !== '') lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
      socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
    },
    replies,
  };
}

/** Replies read off a connection: each a status line, headers, and a body of its Content-Length. */
function splitReplies(text: string): { status: number; body: string }[] {
  const replies: { status: number; body: string }[] = [];
  let rest = text;
  while (rest.startsWith('HTTP/1.1 ')) {
    const headEnd = rest.indexOf('\r\n\r\n');
    const head = rest.slice(0, headEnd);
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    const bodyStart = headEnd + 4;
    // Lengths are in bytes; the replies here are ASCII and JSON-escaped.
    replies.push({ status: Number(head.slice(9, 12)), body: rest.slice(bodyStart, bodyStart + length) });
    rest = rest.slice(bodyStart + length);
  }
  return replies;
}
