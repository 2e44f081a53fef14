import assert from 'node:assert/strict';
import { after } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { startSimulator } from '../simulator/simulator';
import { saveOperator } from '../src/admin/operators';
import { closedAddress, testApp } from './helpers';

export const operator = { email: 'ops@agency.example', password: 'correct horse battery' } as const;

export interface Browser {
  /** The cookies this browser holds, by name. */
  cookies: Map<string, string>;
  get(url: string): Promise<LightMyRequestResponse>;
  /** Posts a form as a browser does, urlencoded, with the cookies held. */
  post(url: string, fields: Record<string, string>): Promise<LightMyRequestResponse>;
  /** The form token of the last page read. */
  csrf: string;
}

/** A cookie-keeping client of the console, as a browser would be. */
export function browser(app: FastifyInstance): Browser {
  const cookies = new Map<string, string>();
  const self: Browser = {
    cookies,
    csrf: '',
    async get(url) {
      return keep(await app.inject({ method: 'GET', url, headers: headers() }));
    },
    async post(url, fields) {
      return keep(
        await app.inject({
          method: 'POST',
          url,
          headers: { ...headers(), 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(fields).toString(),
        }),
      );
    },
  };
  function headers(): Record<string, string> {
    const line = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    return line === '' ? {} : { cookie: line };
  }
  function keep(response: LightMyRequestResponse): LightMyRequestResponse {
    for (const cookie of response.cookies as { name: string; value: string; maxAge?: number }[]) {
      if (cookie.value === '' || cookie.maxAge === 0) cookies.delete(cookie.name);
      else cookies.set(cookie.name, cookie.value);
    }
    const token = /name="_csrf" value="([^"]+)"/.exec(response.body)?.[1];
    if (token) self.csrf = token;
    return response;
  }
  return self;
}

export async function addOperator(app: FastifyInstance, who: { email: string; password: string } = operator) {
  await saveOperator(app.services.db, who.email, who.password, new Date());
}

/** A browser signed in to the console. */
export async function signedInBrowser(
  app: FastifyInstance,
  who: { email: string; password: string } = operator,
): Promise<Browser> {
  const b = browser(app);
  await b.get('/admin/login');
  const reply = await b.post('/admin/login', { _csrf: b.csrf, email: who.email, password: who.password });
  assert.equal(reply.statusCode, 303, reply.body);
  await b.get('/admin/clients');
  return b;
}

/** Posts a console form with the session's token and expects the redirect back to the item. */
export async function act(b: Browser, url: string, fields: Record<string, string> = {}) {
  const reply = await b.post(url, { _csrf: b.csrf, ...fields });
  assert.equal(reply.statusCode, 303, `${url}: ${reply.statusCode} ${reply.body}`);
  return reply;
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };
const unescape = (text: string): string =>
  text.replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) => entities[name] ?? '');

/** The text of an element by its data-testid, tags stripped and entities read. */
export function testIdText(html: string, id: string): string | undefined {
  const match = new RegExp(`data-testid="${id}"[^>]*>([\\s\\S]*?)</`).exec(html);
  const text = match?.[1]?.replace(/<[^>]+>/g, '').trim();
  return text === undefined ? undefined : unescape(text);
}

/** The address of a link by its data-testid. */
export function linkOf(html: string, id: string): string | undefined {
  const href = new RegExp(`href="([^"]*)" data-testid="${id}"`).exec(html)?.[1];
  return href === undefined ? undefined : unescape(href);
}

export function countOf(html: string, id: string): number {
  return html.split(`data-testid="${id}"`).length - 1;
}

/**
 * A server with M-Pesa (a simulator that never calls back, callbacks to a closed address, no
 * sweeper, so that payments stay as a test leaves them) and a browser signed in to its console.
 */
export async function consoleWithPayments() {
  const secret = 'test-callback-secret-0123456789';
  const simulator = await startSimulator({ port: 0, callbackDelayMs: 60_000 });
  after(() => simulator.close());
  const app = await testApp(
    {
      daraja: simulator.settings,
      callbackBaseUrl: await closedAddress(),
      callbackSecret: secret,
    },
    { sweeper: false },
  );
  await addOperator(app);
  return { app, db: app.services.db, b: await signedInBrowser(app), secret, simulator };
}
