import assert from 'node:assert/strict';
import { after } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { startSimulator } from '../simulator/simulator';
import { saveOperator } from '../src/admin/operators';
import { openSession, SESSION_COOKIE } from '../src/admin/sessions';
import { sealTotpSecret, totpCode } from '../src/admin/twoFactor';
import type { OperatorRole } from '../src/db/schema';
import { Picture } from '../src/seed/png';
import { closedAddress, post, testApp } from './helpers';

export interface TestOperator {
  email: string;
  password: string;
  /** The second factor's secret, base32; enrolled when the operator is added. */
  totpSecret?: string;
  role?: OperatorRole;
}

export const operator = {
  email: 'ops@agency.example',
  password: 'correct horse battery',
  totpSecret: 'KRQXM33SMVXESZDPOBSXEYLUN5ZA',
  role: 'admin',
} as const satisfies TestOperator;

export interface Browser {
  /** The cookies this browser holds, by name. */
  cookies: Map<string, string>;
  get(url: string): Promise<LightMyRequestResponse>;
  /** Posts a form as a browser does, urlencoded, with the cookies held. */
  post(url: string, fields: Record<string, string>): Promise<LightMyRequestResponse>;
  /** The form token of the last page read. */
  csrf: string;
}

/** A cookie-keeping client of the console, as a browser would be, from an address of its own. */
export function browser(app: FastifyInstance, remoteAddress = '127.0.0.1'): Browser {
  const cookies = new Map<string, string>();
  const self: Browser = {
    cookies,
    csrf: '',
    async get(url) {
      return keep(await app.inject({ method: 'GET', url, headers: headers(), remoteAddress }));
    },
    async post(url, fields) {
      return keep(
        await app.inject({
          method: 'POST',
          url,
          remoteAddress,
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

/** Adds an operator with their role, and enrols their second factor with their secret (unless left out). */
export async function addOperator(app: FastifyInstance, who: TestOperator = operator): Promise<number> {
  const { db, config } = app.services;
  await saveOperator(db, who.email, who.password, app.services.now(), who.role ?? 'admin');
  const row = await db
    .selectFrom('operators')
    .select('id')
    .where('email', '=', who.email.toLowerCase())
    .executeTakeFirstOrThrow();
  if (who.totpSecret !== undefined)
    await db
      .updateTable('operators')
      .set({
        totp_secret: sealTotpSecret(config, row.id, who.totpSecret),
        totp_enrolled_at: app.services.now().getTime(),
      })
      .where('id', '=', row.id)
      .execute();
  return row.id;
}

/**
 * The code an authenticator app with this secret shows at the server's time, of a step not yet
 * used (a code is taken once: a second sign-in in the same half-minute takes the next step's).
 */
export async function codeFor(
  app: FastifyInstance,
  who: { email: string; totpSecret?: string },
): Promise<string> {
  const secret = who.totpSecret ?? '';
  const at = app.services.now().getTime();
  const row = await app.services.db
    .selectFrom('operators')
    .select('totp_last_step')
    .where('email', '=', who.email.toLowerCase())
    .executeTakeFirstOrThrow();
  const current = totpCode(secret, at);
  const last = row.totp_last_step === null ? -1 : Number(row.totp_last_step);
  if (last > current.step) throw new Error('no unused code left in this half-minute: move the test clock on');
  return last === current.step ? totpCode(secret, at + 30_000).code : current.code;
}

/** Signs in through the console's forms: e-mail and password, then the code. Returns the last reply. */
export async function signIn(
  app: FastifyInstance,
  b: Browser,
  who: { email: string; password: string; totpSecret?: string },
): Promise<LightMyRequestResponse> {
  await b.get('/admin/login');
  const password = await b.post('/admin/login', { _csrf: b.csrf, email: who.email, password: who.password });
  assert.equal(password.statusCode, 303, password.body);
  assert.equal(password.headers.location, '/admin/login/code');
  await b.get('/admin/login/code');
  const code = await b.post('/admin/login/code', { _csrf: b.csrf, code: await codeFor(app, who) });
  assert.equal(code.statusCode, 303, code.body);
  assert.equal(code.headers.location, '/admin');
  return code;
}

/**
 * A browser with a signed-in session of this operator, opened as the last sign-in step opens it
 * (the sign-in steps themselves are tested on their own, with `signIn`).
 */
export async function signedInBrowser(
  app: FastifyInstance,
  who: { email: string } = operator,
  remoteAddress = '127.0.0.1',
): Promise<Browser> {
  const { db, now } = app.services;
  const row = await db
    .selectFrom('operators')
    .select('id')
    .where('email', '=', who.email.toLowerCase())
    .executeTakeFirstOrThrow();
  const b = browser(app, remoteAddress);
  const token = await openSession(
    db,
    row.id,
    'signed-in',
    { address: remoteAddress, userAgent: 'test' },
    now(),
  );
  b.cookies.set(SESSION_COOKIE, token);
  const page = await b.get('/admin/clients');
  assert.equal(page.statusCode, 200, page.body);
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
 * Money moved by hand takes effect at once unless `fourEyesFrom` says from what amount it
 * waits for a second operator: the by-hand actions are tested on their own, four eyes apart.
 */
export async function consoleWithPayments({ fourEyesFrom = 1_000_000_000 }: { fourEyesFrom?: number } = {}) {
  const secret = 'test-callback-secret-0123456789';
  const simulator = await startSimulator({ port: 0, callbackDelayMs: 60_000 });
  after(() => simulator.close());
  const app = await testApp(
    {
      daraja: simulator.settings,
      callbackBaseUrl: await closedAddress(),
      callbackSecret: secret,
      fourEyesFrom,
    },
    { sweeper: false },
  );
  await addOperator(app);
  return { app, db: app.services.db, b: await signedInBrowser(app), secret, simulator };
}

/** Posts an advert through the app's own upload path; returns its id. */
export async function postAdvertAs(
  app: FastifyInstance,
  token: string,
  texts: { title: string; description?: string; picture?: Buffer },
): Promise<number> {
  const data = new FormData();
  data.append('views', texts.title);
  data.append('views2', texts.description ?? 'Two for one at Westlands');
  data.append('budget', '1000');
  const picture = texts.picture ?? new Picture(8, 8).toPng();
  data.append('file', new Blob([picture], { type: 'image/png' }), 'shop.png');
  const request = new Request('http://localhost/', { method: 'POST', body: data });
  const reply = await app.inject({
    method: 'POST',
    url: '/api/uploadimage',
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '', authorization: `Bearer ${token}` },
  });
  assert.equal(reply.statusCode, 200, reply.body);
  const row = await app.services.db
    .selectFrom('adverts')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A product on sale at this price, added straight to the catalogue; its id. */
export async function bannerProduct(app: FastifyInstance, price: number): Promise<number> {
  const row = await app.services.db
    .insertInto('store_products')
    .values({
      description: `Banner ${price}`,
      fulldescription: 'A banner',
      price,
      pricewas: null,
      img: 'banner.png',
      status: 'On sale',
      created_at: 1,
      updated_at: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A paid order of one product (a new one at this price, unless given), checked out and paid through M-Pesa as the app does it. */
export async function paidOrderOf(
  app: FastifyInstance,
  secret: string,
  token: string,
  price: number,
  product?: number,
): Promise<number> {
  const db = app.services.db;
  const productId = product ?? (await bannerProduct(app, price));
  assert.equal((await post(app, '/api/cart', { item_id: String(productId) }, token)).statusCode, 200);
  const checkout = await post(
    app,
    '/api/commercestk',
    { amount: String(price), location: 'Westlands' },
    token,
  );
  assert.equal(checkout.statusCode, 200, checkout.body);
  const payment = await db
    .selectFrom('payments')
    .selectAll()
    .where('purpose', '=', 'order')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  const callback = await post(app, `/callbacks/${secret}/stk`, {
    Body: {
      stkCallback: {
        MerchantRequestID: payment.merchant_request_id,
        CheckoutRequestID: payment.checkout_request_id,
        ResultCode: 0,
        ResultDesc: 'The service request is processed successfully.',
        CallbackMetadata: {
          Item: [
            { Name: 'Amount', Value: payment.amount },
            { Name: 'MpesaReceiptNumber', Value: `R${String(payment.id).padStart(9, '0')}` },
            { Name: 'PhoneNumber', Value: Number(payment.phone) },
          ],
        },
      },
    },
  });
  assert.equal(callback.statusCode, 200, callback.body);
  const order = await db
    .selectFrom('orders')
    .select(['id', 'status'])
    .where('payment_id', '=', payment.id)
    .executeTakeFirstOrThrow();
  assert.equal(order.status, 'Paid');
  return order.id;
}

/** Sends a console form with a file part, as a browser sends a form of enctype multipart/form-data. */
export async function postWithPhoto(
  browser: Browser,
  server: FastifyInstance,
  url: string,
  fields: Record<string, string>,
  photo?: Buffer,
): Promise<LightMyRequestResponse> {
  const data = new FormData();
  data.append('_csrf', browser.csrf);
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  data.append('photo', new Blob(photo ? [photo] : []), photo ? 'photo.png' : '');
  const request = new Request('http://localhost/', { method: 'POST', body: data });
  const cookie = [...browser.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  return server.inject({
    method: 'POST',
    url,
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '', cookie },
  });
}
