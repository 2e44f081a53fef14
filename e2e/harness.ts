// The browser harness: the reference server on a free port with a fresh database, serving the
// exported web build, driven by Chromium at a phone-sized viewport.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { after, before } from 'node:test';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Secret, TOTP } from 'otpauth';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import {
  moveOrderWithin,
  orderSteps,
  startServer,
  startSimulator,
  type RunningServer,
  type ServerOptions,
} from '@tavoren/server';

import { expectAccessible } from './accessibility';

export { settled } from './stillness';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..');
export const webRoot = path.join(repoRoot, 'app', 'dist');
const artifacts = path.join(here, 'artifacts');

export const PHONE = { width: 412, height: 915 };

/** Chromium from CHROMIUM_PATH or the PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  return undefined;
}

const chromiumPath = findChromium();
if (!chromiumPath && process.env.CI === 'true') {
  throw new Error(
    'No Chromium found (set CHROMIUM_PATH or install chromium): the browser journeys cannot run',
  );
}

/** Passed as `skip` to each journey: a reason when no browser can run here, false otherwise. */
export const noBrowser: string | false = chromiumPath
  ? false
  : 'skipped: no Chromium found (set CHROMIUM_PATH or install chromium)';
if (noBrowser) console.log(`Browser journeys ${noBrowser}`);

export interface Stack {
  server: RunningServer;
  url: string;
  /** The local simulator's address: M-Pesa's and the SMS gateway's stand-in (its SMS at /sms/messages). */
  simulatorUrl: string;
  close(): Promise<void>;
}

/** The journeys' server settings: the demo seed, its database and uploads in `dir`, the web build. */
export function journeyServerOptions(dir: string, darajaBaseUrl: string): ServerOptions {
  return {
    darajaBaseUrl,
    port: 0,
    host: '127.0.0.1',
    databaseUrl: path.join(dir, 'tavoren.sqlite'),
    uploadDir: path.join(dir, 'uploads'),
    webRoot,
    seedDemo: true,
    rateLimitMax: 10_000,
    logLevel: 'warn',
  };
}

/** The reference server with the demo seed on a fresh temporary database, and the Daraja simulator. */
export async function startStack(options: ServerOptions = {}): Promise<Stack> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavoren-e2e-'));
  const simulator = await startSimulator({ port: 0, callbackDelayMs: 500 });
  const server = await startServer({
    ...journeyServerOptions(dir, simulator.url),
    smsBaseUrl: simulator.url,
    ...options,
  });
  return {
    server,
    url: server.url,
    simulatorUrl: simulator.url,
    async close() {
      await server.close();
      await simulator.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Login {
  email: string;
  password: string;
}

/** An operator's login: the password and the secret their authenticator app holds. */
export interface OperatorLogin extends Login {
  totpSecret: string;
}

/**
 * The stack one journey file runs against, with the seeded operator's login. A journey makes the
 * clients it needs with `newClient`, so that none leans on another's balance, cart or team.
 */
export interface JourneyStack {
  readonly server: RunningServer;
  readonly url: string;
  readonly simulatorUrl: string;
  readonly operator: OperatorLogin;
}

/**
 * Starts the stack before the journeys of the calling file and stops it after them; when no
 * browser can run here nothing starts (the journeys are skipped). Call once at the top of a
 * journey file; the stack's parts are read through the handle once the journeys run.
 */
export function journeyStack(options: ServerOptions = {}): JourneyStack {
  let running: Stack | undefined;
  before(async () => {
    if (!noBrowser) running = await startStack(options);
  });
  after(async () => {
    await running?.close();
    running = undefined;
  });
  const current = (): Stack => {
    if (!running) throw new Error('the journey stack is read outside its journeys');
    return running;
  };
  return {
    get server() {
      return current().server;
    },
    get url() {
      return current().url;
    },
    get simulatorUrl() {
      return current().simulatorUrl;
    },
    get operator() {
      const { config } = current().server;
      return {
        email: config.demoOperatorEmail,
        password: config.demoOperatorPassword,
        totpSecret: config.demoOperatorTotpSecret,
      };
    },
  };
}

export interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors seen so far; a journey fails when any is left. */
  errors: string[];
  /** Checks the screen shown with axe (see `expectAccessible`), then saves a picture of it. */
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

// Requests the app sends before anyone has logged in are refused with 401 by design; the browser
// reports each as a failed resource. Nothing else is forgiven.
const expected = /Failed to load resource: the server responded with a status of 401/;

export interface BrowserOptions {
  /** Browser zoom, as a factor: 2 is 200 %, a CSS viewport half the phone's at twice the density. */
  zoom?: number;
}

export async function openBrowser(journey: string, { zoom = 1 }: BrowserOptions = {}): Promise<Session> {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  const context = await browser.newContext({
    viewport: { width: Math.round(PHONE.width / zoom), height: Math.round(PHONE.height / zoom) },
    deviceScaleFactor: zoom,
    hasTouch: false,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !expected.test(message.text()))
      errors.push(`console: ${message.text()}`);
  });
  mkdirSync(artifacts, { recursive: true });
  let count = 0;
  return {
    browser,
    context,
    page,
    errors,
    async shot(name) {
      // Every screen of the app a journey pictures is a screen it reached: check it first. The
      // operator console under /admin is the server's own pages, not the app.
      if (!new URL(page.url()).pathname.startsWith('/admin'))
        await expectAccessible(page, `${journey}: ${name}`);
      count += 1;
      await page.screenshot({
        path: path.join(artifacts, `${journey}-${String(count).padStart(2, '0')}-${name}.png`),
      });
    },
    close: () => browser.close(),
  };
}

/** A locator by the app's testID (react-native-web renders it as data-testid). */
export function byTestId(page: Page, testID: string) {
  return page.locator(`[data-testid="${testID}"]`);
}

/** The trimmed text of the first element with this testID. */
export async function textOf(page: Page, testID: string): Promise<string> {
  return ((await byTestId(page, testID).first().textContent()) ?? '').trim();
}

/** Waits for an operator console page after a form post or a link, by its title. */
export async function consolePage(page: Page, title: string): Promise<void> {
  await page.waitForFunction(
    (expected) => document.querySelector('[data-testid="page-title"]')?.textContent === expected,
    title,
    { timeout: 10_000 },
  );
}

/**
 * The code an authenticator app with this secret shows, as an operator reads it off their phone.
 * A code is taken once, so a second sign-in within the same half-minute waits for the next one:
 * `after` is the code used last, if any.
 */
export async function authenticatorCode(secret: string, after?: string): Promise<string> {
  const totp = new TOTP({ secret: Secret.fromBase32(secret.replace(/\s/g, '')), digits: 6, period: 30 });
  let code = totp.generate();
  while (code === after) {
    await new Promise((resolve) => setTimeout(resolve, totp.remaining() + 50));
    code = totp.generate();
  }
  return code;
}

/** The codes each operator used last in this run, so that none is given twice. */
const codesUsed = new Map<string, string>();

/**
 * Signs in to the console as an operator: the e-mail and password, then the code of their
 * authenticator app; resolves on the overview with the code it used.
 */
export async function signInToConsole(page: Page, url: string, who: OperatorLogin): Promise<string> {
  await page.goto(`${url}/admin/login`);
  await byTestId(page, 'login-email').fill(who.email);
  await byTestId(page, 'login-password').fill(who.password);
  await byTestId(page, 'login-submit').click();
  await byTestId(page, 'login-code').waitFor();
  const code = await enterCode(page, who);
  await consolePage(page, 'Overview');
  return code;
}

/** Types the operator's current code into the code step (or the enrolment's) and sends it. */
export async function enterCode(page: Page, who: OperatorLogin): Promise<string> {
  const code = await authenticatorCode(who.totpSecret, codesUsed.get(who.email));
  codesUsed.set(who.email, code);
  await byTestId(page, 'login-code').fill(code);
  await byTestId(page, 'login-code-submit').click();
  return code;
}

/** Runs one journey in a fresh browser and fails it on any page or console error. */
export async function journey(
  name: string,
  body: (session: Session) => Promise<void>,
  options?: BrowserOptions,
): Promise<void> {
  const session = await openBrowser(name, options);
  try {
    await body(session);
    assert.deepEqual(session.errors, [], 'the page reported errors');
  } finally {
    await session.close();
  }
}

/** The reference server's own answer, for comparing what a screen shows with what was sent. */
export async function api<T = unknown>(
  stack: { url: string },
  path: string,
  token?: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(stack.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token ?? ''}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as T;
}

/** Logs in through the API and returns the token. */
export async function tokenFor(stack: { url: string }, email: string, password: string): Promise<string> {
  const reply = await api<{ token?: string; message?: string }>(stack, '/api/login', undefined, {
    email,
    password,
  });
  if (!reply.token) throw new Error(`login refused: ${reply.message}`);
  return reply.token;
}

/** Types into an input found by its testID. */
export async function type(page: Page, testID: string, text: string): Promise<void> {
  await byTestId(page, testID).fill(text);
}

/** Logs in through the login screen; resolves once the dashboard greets the user. */
export async function logIn(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  await byTestId(page, 'login-button').waitFor({ timeout: 10_000 });
  await type(page, 'login-email', email);
  await type(page, 'login-password', password);
  await byTestId(page, 'login-button').click();
  await byTestId(page, 'header-name').waitFor({ timeout: 10_000 });
}

/** Asserts the dialog on top: its title and, when given, its text. */
export async function expectDialog(page: Page, title: string, text?: string): Promise<void> {
  assert.equal(await byTestId(page, 'dialog-title').textContent(), title);
  if (text !== undefined) assert.equal(await byTestId(page, 'dialog-text').textContent(), text);
}

/**
 * Records, in the page's own clock, when an element with each testID first appears, so a
 * journey can time a screen from its own first frame rather than from the page load. Call
 * before `page.goto`; read with `firstSeen`.
 */
export async function watchFirstFrames(page: Page, testIDs: string[]): Promise<void> {
  // A script text, not a function: the TypeScript loader would wrap a function's inner helpers
  // in a naming call that does not exist in the page.
  await page.addInitScript({
    content: `(() => {
      const ids = ${JSON.stringify(testIDs)};
      const seen = (window.__firstSeen = {});
      new MutationObserver(() => {
        for (const id of ids) {
          if (seen[id] === undefined && document.querySelector('[data-testid="' + id + '"]')) {
            seen[id] = performance.now();
          }
        }
      }).observe(document, { childList: true, subtree: true });
    })();`,
  });
}

/** When (ms, page clock) each watched testID first appeared; waits until all have. */
export async function firstSeen(
  page: Page,
  testIDs: string[],
  timeout = 10_000,
): Promise<Record<string, number>> {
  await page.waitForFunction(
    (ids: string[]) => {
      const seen = (window as unknown as { __firstSeen?: Record<string, number> }).__firstSeen ?? {};
      return ids.every((id) => seen[id] !== undefined);
    },
    testIDs,
    { timeout },
  );
  return page.evaluate(() => (window as unknown as { __firstSeen: Record<string, number> }).__firstSeen);
}

/**
 * Asks `check` again every 100 ms until it answers something other than undefined or false, and
 * returns that answer; fails after `timeout` ms, naming what was awaited.
 */
export async function until<T>(
  what: string,
  check: () => Promise<T | undefined | false>,
  timeout = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const answer = await check();
    if (answer !== undefined && answer !== false) return answer;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

let registrations = 0;

/** What a registration sends for a person of this name: a phone and an e-mail no one else of the run has. */
function freshPerson(name: string, invitecode = '') {
  registrations += 1;
  return {
    name,
    phone: `0799 ${String(100_000 + ((process.pid * 97 + registrations) % 900_000))}`,
    email: `client${registrations}.${process.pid}.${Date.now()}@example.co.ke`,
    invitecode,
    password: 'secret-pass',
  };
}

/** Registers a person through the API, failing with the server's reason when it refuses. */
async function register(stack: { url: string }, person: ReturnType<typeof freshPerson>): Promise<void> {
  const reply = await api<{ message?: string }>(stack, '/api/register', undefined, person);
  if (!/created/.test(reply.message ?? '')) throw new Error(`registration refused: ${reply.message}`);
}

export interface Client extends Login {
  token: string;
}

/** A client of the journey's own, registered through the API: its login and a token. */
export async function newClient(stack: { url: string }, name = 'Achieng Otieno'): Promise<Client> {
  const client = freshPerson(name);
  await register(stack, client);
  return {
    email: client.email,
    password: client.password,
    token: await tokenFor(stack, client.email, client.password),
  };
}

/** A running server the harness reaches over HTTP and in its database. */
export interface Served {
  readonly url: string;
  readonly server: RunningServer;
}

export interface Member {
  name: string;
  /** Suspended after joining, as the console suspends a client. */
  suspended?: boolean;
}

/**
 * People who joined with the client's invite code, in the order given (the first joined first).
 * A member marked suspended is then suspended as the console does it: status 0, logins ended.
 */
export async function teamOf(stack: Served, client: Client, members: readonly Member[]): Promise<void> {
  const { invitecode } = await api<{ invitecode: string }>(stack, '/api/account/?__a=1', client.token);
  const { db } = stack.server.app.services;
  for (const member of members) {
    const person = freshPerson(member.name, invitecode);
    await register(stack, person);
    if (!member.suspended) continue;
    const user = await db
      .updateTable('users')
      .set({ status: 0 })
      .where('email', '=', person.email)
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.deleteFrom('sessions').where('user_id', '=', user.id).execute();
  }
}

export interface Product {
  description: string;
  price: string;
}

/** The product at `index` of the store's catalogue put in the client's cart, as "Add To Cart" does. */
export async function cartLine(stack: { url: string }, client: Client, index: number): Promise<Product> {
  const { products } = await api<{ products: (Product & { id: number })[] }>(
    stack,
    '/api/commerce',
    client.token,
  );
  const product = products[index];
  if (!product) throw new Error(`the store has no product ${index}`);
  const reply = await api<{ message?: string }>(stack, '/api/cart', client.token, {
    item_id: String(product.id),
  });
  if (!/added to your cart/.test(reply.message ?? '')) throw new Error(`not added: ${reply.message}`);
  return { description: product.description, price: product.price };
}

/**
 * An order of the client's for the product at `index`: checked out by STK push to the first
 * delivery place, paid by the simulator, then moved on to `step` as an operator moves it. The
 * cart must be empty before, since a checkout pays all of it.
 */
export async function orderIn(
  stack: Served,
  client: Client,
  index: number,
  step: (typeof orderSteps)[number],
): Promise<Product> {
  const product = await cartLine(stack, client, index);
  const location = stack.server.config.deliveryLocations[0];
  const started = await api<{ message?: string; payment?: string }>(stack, '/api/commercestk', client.token, {
    amount: product.price,
    location,
  });
  if (started.payment === undefined) throw new Error(`checkout refused: ${started.message}`);
  const { db } = stack.server.app.services;
  const newest = () =>
    db
      .selectFrom('orders')
      .innerJoin('users', 'users.id', 'orders.user_id')
      .select(['orders.id', 'orders.status'])
      .where('users.email', '=', client.email)
      .orderBy('orders.id', 'desc')
      .executeTakeFirstOrThrow();
  const order = await until('the order paid', async () => {
    const row = await newest();
    return orderSteps.includes(row.status as (typeof orderSteps)[number]) && row;
  });
  if (step !== order.status)
    await db.transaction().execute((trx) => moveOrderWithin(trx, order.id, step, new Date()));
  return product;
}

/**
 * Opens an entry of the dashboard's drawer by the name a reader announces, opening the drawer
 * first when it is closed (going back to the dashboard shows it as it was left).
 */
export async function openDrawerEntry(page: Page, name: string): Promise<void> {
  const button = byTestId(page, 'drawer-button');
  if ((await button.getAttribute('aria-expanded')) !== 'true') await button.click();
  await page
    .getByRole('menu', { name: 'Navigation menu' })
    .getByRole('menuitem', { name, exact: true })
    .click();
}

/** Waits until an element's box stays the same over two animation frames: it has finished sliding in. */
export async function standsStill(page: Page, testID: string): Promise<void> {
  // A script text, not a function: the TypeScript loader would wrap an inner function in a naming
  // call that does not exist in the page.
  const box = `JSON.stringify(document.querySelector('[data-testid="${testID}"]')?.getBoundingClientRect() ?? null)`;
  await page.waitForFunction(
    `new Promise((resolve) => {
      const first = ${box};
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(first !== 'null' && ${box} === first)));
    })`,
    undefined,
    { timeout: 10_000 },
  );
}
