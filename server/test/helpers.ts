import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app';
import type { Config } from '../src/config';
import { resolveConfig, startServer, type RunningServer } from '../src/server';
import { freshDatabaseUrl } from './databases';

/** OPERATOR_SECRET_KEY of the servers a test starts as processes with the demo seed off. */
export const operatorSecretKey = randomBytes(32).toString('hex');

/** A temporary folder removed when the test file ends. */
export function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavoren-test-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Settings for a test: a fresh in-memory database, no seed, quiet log, no rate limit to speak of. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  const dir = tempDir();
  return resolveConfig({
    databaseUrl: 'sqlite::memory:',
    seedDemo: false,
    logLevel: 'silent',
    uploadDir: path.join(dir, 'uploads'),
    // Tests look at the files; the picture tests try the database kind as well.
    uploadStore: 'folder',
    webRoot: path.join(dir, 'no-web-build'),
    rateLimitMax: 1000,
    ...overrides,
  });
}

/** A ready app on a fresh database (see databases.ts), closed when the test file ends. */
export async function testApp(
  overrides: Partial<Config> = {},
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  // The hooks are made before the first await: node:test ties a hook to the test running when it is made.
  let app: FastifyInstance | undefined;
  after(() => app?.close());
  const databaseUrl = overrides.databaseUrl === undefined ? freshDatabaseUrl() : undefined;
  const config = testConfig(overrides);
  app = buildApp({ ...config, databaseUrl: (await databaseUrl) ?? config.databaseUrl }, options);
  await app.ready();
  return app;
}

export interface Person {
  name: string;
  phone: string;
  email: string;
  invitecode: string;
  password: string;
}

let people = 0;

export function person(fields: Partial<Person> = {}): Person {
  people += 1;
  return {
    name: 'Wanjiku Kamau',
    phone: '0712345678',
    email: `person${people}@example.com`,
    invitecode: '',
    password: 'secret-pass',
    ...fields,
  };
}

export function post(app: FastifyInstance, url: string, payload: unknown, token?: string) {
  return app.inject({
    method: 'POST',
    url,
    payload: payload as Record<string, unknown>,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
}

export function get(app: FastifyInstance, url: string, token?: string) {
  return app.inject({
    method: 'GET',
    url,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
}

export function body(response: LightMyRequestResponse): unknown {
  return JSON.parse(response.body) as unknown;
}

/** Registers a person and logs them in; returns the token. */
export async function signUp(app: FastifyInstance, fields: Partial<Person> = {}): Promise<string> {
  const who = person(fields);
  const registered = await post(app, '/api/register', who);
  if (registered.statusCode !== 200) throw new Error(`registration refused: ${registered.body}`);
  const login = await post(app, '/api/login', { email: who.email, password: who.password });
  const reply = body(login) as { token?: unknown };
  if (typeof reply.token !== 'string') throw new Error(`login refused: ${login.body}`);
  return reply.token;
}

/** An address on which nothing listens: connections to it are refused. */
export async function closedAddress(): Promise<string> {
  const { createServer } = await import('node:net');
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** A server listening on a free port of loopback, on a fresh in-memory database, closed when the test file ends. */
export async function listening(overrides: Parameters<typeof startServer>[0] = {}): Promise<RunningServer> {
  const dir = tempDir();
  const server = await startServer({
    port: 0,
    databaseUrl: 'sqlite::memory:',
    seedDemo: false,
    logLevel: 'silent',
    uploadDir: `${dir}/uploads`,
    webRoot: `${dir}/none`,
    rateLimitMax: 1000,
    ...overrides,
  });
  after(() => server.close());
  return server;
}

/** Sends raw bytes and collects what comes back until the server closes or `waitMs` passes. */
export function raw(server: RunningServer, text: string, waitMs = 2000) {
  return new Promise<{ reply: string; closed: boolean; afterMs: number }>((resolve) => {
    const started = Date.now();
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1', () => socket.write(text));
    let reply = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ reply, closed: false, afterMs: Date.now() - started });
    }, waitMs);
    socket.on('data', (chunk) => (reply += chunk.toString()));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ reply, closed: true, afterMs: Date.now() - started });
    });
  });
}

/** The status of a raw HTTP reply. */
export const statusOf = (reply: string): number => Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0);
