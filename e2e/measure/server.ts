// The account path under load: the real server as `npm start` runs it, and a bare Fastify route
// (bench/bare-route.mjs), each in its own process, driven by autocannon in alternated rounds.
import autocannon from 'autocannon';
import { Agent, get as httpGet } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { cpuSeconds, freePort, residentBytes, startService, type Service } from './processes';

export const ACCOUNT = '/api/account/?__a=1';

export interface LoadFigures {
  requestsPerSecond: number;
  p99: number;
  maxLatency: number;
  timeouts: number;
  errors: number;
  non2xx: number;
}

export interface PollFigures {
  p99: number;
  requests: number;
  /** Replies other than 200, and exchanges that failed or timed out. */
  errors: number;
  /** CPU time of the server over the run, as a share of one core. */
  cpuShare: number;
}

export interface ServerFigures {
  idleMemory: { real: number; bare: number };
  load: { connections: number; real: LoadFigures; bare: LoadFigures }[];
  poll: { clients: number; real: PollFigures; bare: PollFigures };
  uploads: UploadFigures;
  lists: ListFigures[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Measured rounds of each side at each load, and the length of one run. */
export const LOAD_ROUNDS = 4;
const ROUND_SECONDS = 4;

/** What one autocannon run saw: its requests, its length, and the latency of each reply. */
interface Run {
  requests: number;
  seconds: number;
  latencies: number[];
  timeouts: number;
  errors: number;
  non2xx: number;
}

export async function run(
  url: string,
  token: string,
  connections: number,
  seconds: number,
  route = ACCOUNT,
): Promise<Run> {
  const latencies: number[] = [];
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url: url + route,
        connections,
        duration: seconds,
        timeout: 10,
        headers: { Authorization: `Bearer ${token}` },
      },
      (error, done) =>
        error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(done),
    );
    instance.on('response', (_client, _status, _bytes, responseTime) => latencies.push(responseTime));
  });
  return {
    requests: result.requests.total,
    seconds: result.duration,
    latencies,
    timeouts: result.timeouts,
    errors: result.errors,
    non2xx: result.non2xx,
  };
}

/** Several runs of one side taken as one: requests over their summed time, percentiles over every reply. */
export function merged(runs: Run[]): LoadFigures {
  const latencies = runs.flatMap((one) => one.latencies).sort((a, b) => a - b);
  const sum = (pick: (one: Run) => number) => runs.reduce((total, one) => total + pick(one), 0);
  return {
    requestsPerSecond: sum((one) => one.requests) / sum((one) => one.seconds),
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN,
    maxLatency: latencies[latencies.length - 1] ?? NaN,
    timeouts: sum((one) => one.timeouts),
    errors: sum((one) => one.errors),
    non2xx: sum((one) => one.non2xx),
  };
}

/**
 * The two sides in alternated rounds (bare, real; then real, bare; ...), so that a change in
 * the machine's own speed during the measure weighs on both alike.
 */
export async function alternated(
  bare: string,
  real: string,
  token: string,
  connections: number,
  { route = ACCOUNT, rounds = LOAD_ROUNDS, seconds = ROUND_SECONDS, bareToken = token } = {},
): Promise<{ bare: LoadFigures; real: LoadFigures }> {
  const runs: Record<'bare' | 'real', Run[]> = { bare: [], real: [] };
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? (['bare', 'real'] as const) : (['real', 'bare'] as const);
    for (const side of order) {
      runs[side].push(
        side === 'bare'
          ? await run(bare, bareToken, connections, seconds, route)
          : await run(real, token, connections, seconds, route),
      );
    }
  }
  return { bare: merged(runs.bare), real: merged(runs.real) };
}

/** Polls of one side taken as one: percentiles over every reply, CPU over their summed time. */
function mergedPolls(polls: PollFigures[]): PollFigures {
  const requests = polls.reduce((sum, one) => sum + one.requests, 0);
  return {
    p99: Math.max(...polls.map((one) => one.p99)),
    requests,
    errors: polls.reduce((sum, one) => sum + one.errors, 0),
    cpuShare: polls.reduce((sum, one) => sum + one.cpuShare, 0) / polls.length,
  };
}

/** One GET on a kept-alive connection of its own; resolves with its status. */
function get(agent: Agent, url: URL, token: string): Promise<number> {
  return new Promise((resolve) => {
    const request = httpGet(
      url,
      { agent, headers: { Authorization: `Bearer ${token}` }, timeout: 10_000 },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', () => resolve(0));
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(0));
  });
}

/**
 * `clients` phones, each with a connection of its own, each asking once every `periodMs`, their
 * turns spread evenly over the period. One full round opens the connections; the next `seconds`
 * are measured.
 */
async function poll(
  service: Service,
  token: string,
  clients: number,
  periodMs: number,
  seconds: number,
): Promise<PollFigures> {
  const url = new URL(service.url + ACCOUNT);
  const agents = Array.from({ length: clients }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  const latencies: number[] = [];
  let errors = 0;
  let measuring = false;
  let cpuBefore = 0;
  let started = 0;
  const end = performance.now() + periodMs + seconds * 1000;
  const runs = agents.map(async (agent, i) => {
    await sleep((i * periodMs) / clients);
    while (performance.now() < end) {
      const sent = performance.now();
      const status = await get(agent, url, token);
      if (measuring) {
        latencies.push(performance.now() - sent);
        if (status !== 200) errors += 1;
      }
      await sleep(Math.max(0, sent + periodMs - performance.now()));
    }
  });
  await sleep(periodMs);
  measuring = true;
  cpuBefore = cpuSeconds(service.pid);
  started = performance.now();
  await sleep(seconds * 1000);
  measuring = false;
  const cpuShare = (cpuSeconds(service.pid) - cpuBefore) / ((performance.now() - started) / 1000);
  await Promise.all(runs);
  for (const agent of agents) agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN,
    requests: latencies.length,
    errors,
    cpuShare,
  };
}

export interface UploadFigures {
  uploads: number;
  bytes: number;
  /** The highest resident memory during the burst, and the resident memory right before it. */
  real: { peak: number; before: number; failed: number };
  bare: { peak: number; before: number; failed: number };
}

export interface ListFigures {
  name: string;
  bytes: number;
  real: LoadFigures;
  bare: LoadFigures;
  /** The list alone at one connection (real server only), when measured. */
  single?: LoadFigures;
}

export const demo = { email: 'demo@tavoren.example', password: 'bench-demo-1234' };

export async function logIn(url: string, email: string, password: string): Promise<string> {
  const login = await fetch(url + '/api/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { token } = (await login.json()) as { token?: string };
  if (!token) throw new Error(`the login of ${email} was refused`);
  return token;
}

/** A user of our own, registered through the API, and its token. */
async function newUser(url: string, email: string): Promise<string> {
  const password = 'bench-pass-1234';
  const registered = await fetch(url + '/api/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Bench Client', phone: '0712345678', email, invitecode: '', password }),
  });
  if (!registered.ok)
    throw new Error(`registering ${email}: ${registered.status} ${await registered.text()}`);
  return logIn(url, email, password);
}

export const textOf = async (url: string, route: string, token: string) => {
  const reply = await fetch(url + route, { headers: { Authorization: `Bearer ${token}` } });
  if (!reply.ok) throw new Error(`${route}: ${reply.status}`);
  return reply.text();
};

/** The highest resident memory of a process while `work` runs, sampled every 5 ms. */
async function peakResident(pid: number, work: () => Promise<unknown>): Promise<number> {
  let peak = residentBytes(pid);
  const timer = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 5);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, residentBytes(pid));
}

/** `count` uploads of a `bytes` picture at once, as the app sends them; resolves with how many failed. */
async function uploadBurst(
  url: string,
  token: string,
  count: number,
  bytes: number,
  budget: string,
): Promise<number> {
  const picture = Buffer.alloc(bytes, 7);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(picture);
  const replies = await Promise.all(
    Array.from({ length: count }, async () => {
      const form = new FormData();
      form.append('views', 'Bench advert');
      form.append('views2', 'A picture of a megabyte, sent with ninety-nine others at once.');
      form.append('budget', budget);
      form.append('file', new Blob([picture], { type: 'image/png' }), 'bench.png');
      try {
        const reply = await fetch(url, {
          method: 'POST',
          body: form,
          headers: { Authorization: `Bearer ${token}` },
        });
        await reply.arrayBuffer();
        return reply.ok;
      } catch {
        return false;
      }
    }),
  );
  return replies.filter((ok) => !ok).length;
}

const LIST_ROUNDS = 2;
const LIST_SECONDS = 3;

/**
 * The lists as data grows, each against a bare route that serves its same bytes from memory:
 * the catalogue with 5,000 more products, a cart of 50 lines, and the money log of a client
 * with 10,000 records (also alone, at one connection). The rows are written straight into the
 * server's SQLite file, which the server sees as another connection's commit.
 */
async function measureLists(
  repoRoot: string,
  realUrl: string,
  databaseFile: string,
  token: string,
  dir: string,
  services: Service[],
  log: (line: string) => void,
): Promise<ListFigures[]> {
  log('lists: 5,000 more products, a cart of 50 lines, a money log of 10,000 records...');
  const historyToken = await newUser(realUrl, 'long-history@tavoren.example');
  const SQLite = (await import('better-sqlite3')).default;
  const db = new SQLite(databaseFile);
  const now = Date.now();
  db.transaction(() => {
    const product = db.prepare(
      `insert into store_products (description, fulldescription, price, pricewas, img, status, created_at, updated_at)
       values (?, 'A product of the long catalogue.', ?, null, (select img from store_products order by id limit 1), 'On sale', ?, ?)`,
    );
    for (let i = 0; i < 5000; i++) product.run(`Product ${i + 1}`, 100 + (i % 900), now, now);
    const demoId = db.prepare('select id from users where email = ?').pluck().get(demo.email);
    const line = db.prepare(
      'insert into cart_lines (user_id, product_id, created_at) values (?, (select id from store_products order by id limit 1 offset ?), ?)',
    );
    for (let i = 0; i < 50; i++) line.run(demoId, i, now);
    const historyId = db
      .prepare('select id from users where email = ?')
      .pluck()
      .get('long-history@tavoren.example');
    const payment = db.prepare(
      `insert into payments (user_id, kind, amount, phone, status, receipt, result_desc, created_at, updated_at)
       values (?, ?, ?, '254712345678', ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < 10_000; i++) {
      const status = ['paid', 'failed', 'pending'][i % 3]!;
      payment.run(
        historyId,
        i % 2 === 0 ? 'deposit' : 'withdrawal',
        1000 + i,
        status,
        status === 'paid' ? `BENCH${String(i).padStart(5, '0')}` : null,
        status === 'failed' ? 'The balance is insufficient for the transaction.' : null,
        now - i * 60_000,
        now - i * 60_000,
      );
    }
  })();
  db.close();
  await sleep(200);

  const lists = [
    { name: 'GET /api/commerce, 5,000 more products', route: '/api/commerce', token },
    { name: 'GET /api/cartitems, 50 lines', route: '/api/cartitems', token },
    { name: 'GET /api/withdrawals, 10,000 records', route: '/api/withdrawals', token: historyToken },
  ];
  const bodies: Record<string, string> = {};
  const sizes: Record<string, number> = {};
  for (const list of lists) {
    const text = await textOf(realUrl, list.route, list.token);
    bodies[list.route] = text;
    sizes[list.route] = Buffer.byteLength(text);
  }
  const bodiesFile = path.join(dir, 'bodies.json');
  writeFileSync(bodiesFile, JSON.stringify(bodies));
  const port = await freePort();
  const bare = await startService(
    'bare lists',
    [process.execPath, path.join(repoRoot, 'bench', 'bare-route.mjs')],
    {
      cwd: repoRoot,
      port,
      probe: '/api/commerce',
      env: { ...process.env, PORT: String(port), BARE_BODIES: bodiesFile },
    },
  );
  services.push(bare);
  const figures: ListFigures[] = [];
  for (const list of lists) {
    await run(bare.url, list.token, 50, 1, list.route);
    await run(realUrl, list.token, 50, 1, list.route);
    const pair = await alternated(bare.url, realUrl, list.token, 50, {
      route: list.route,
      rounds: LIST_ROUNDS,
      seconds: LIST_SECONDS,
    });
    const single =
      list.route === '/api/withdrawals'
        ? merged([await run(realUrl, list.token, 1, LIST_SECONDS, list.route)])
        : undefined;
    figures.push({ name: list.name, bytes: sizes[list.route]!, ...pair, ...(single && { single }) });
  }
  await bare.stop();
  return figures;
}

/**
 * The real server as `npm start` runs it, on a free port of loopback, with the demo login and
 * `settings` (its database, upload folder and web build, and any other setting).
 */
export async function startRealServer(
  repoRoot: string,
  name: string,
  settings: Record<string, string>,
): Promise<Service> {
  const port = await freePort();
  return startService(name, ['npm', 'start'], {
    cwd: repoRoot,
    port,
    probe: ACCOUNT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DEMO_EMAIL: demo.email,
      DEMO_PASSWORD: demo.password,
      // One machine sends every request here; the login limit must not turn them away.
      RATE_LIMIT_MAX: '1000000',
      ...settings,
    },
  });
}

/** The real server (`npm start`) on an SQLite file of `dir`, and the bare route on the same file. */
async function startServerAndFloor(
  repoRoot: string,
  dir: string,
  services: Service[],
  log: (line: string) => void,
) {
  const databaseFile = path.join(dir, 'bench.db');
  log('starting the real server (npm start)...');
  const real = await startRealServer(repoRoot, 'real server', {
    DATABASE_URL: `sqlite:${databaseFile}`,
    UPLOAD_DIR: path.join(dir, 'uploads'),
    WEB_ROOT: path.join(repoRoot, 'app', 'dist'),
    // Nor may the cap on one account's waiting adverts turn away the demo login's hundred uploads.
    ADVERTS_WAITING_MAX: '10000',
  });
  services.push(real);
  await sleep(3000);
  const realMemory = residentBytes(real.pid);

  const token = await logIn(real.url, demo.email, demo.password);
  const record = await textOf(real.url, ACCOUNT, token);

  // The floor checks the token against the same file and reads the same row.
  const barePort = await freePort();
  const bareUploads = path.join(dir, 'bare-uploads');
  mkdirSync(bareUploads);
  const bare = await startService(
    'bare route',
    [process.execPath, path.join(repoRoot, 'bench', 'bare-route.mjs')],
    {
      cwd: repoRoot,
      port: barePort,
      probe: ACCOUNT,
      env: {
        ...process.env,
        PORT: String(barePort),
        BARE_BODY: record,
        BARE_DATABASE_URL: `sqlite:${databaseFile}`,
        BARE_UPLOAD_DIR: bareUploads,
      },
    },
  );
  services.push(bare);
  await sleep(3000);
  const bareMemory = residentBytes(bare.pid);
  return { real, bare, token, record, databaseFile, idleMemory: { real: realMemory, bare: bareMemory } };
}

/** 100 uploads of 1 MB at once to the bare route, then to the real server: the peak memory of each. */
async function measureUploadBursts(
  real: Service,
  bare: Service,
  token: string,
  record: string,
  log: (line: string) => void,
): Promise<UploadFigures> {
  log('100 uploads of 1 MB at once, bare route then real server...');
  const budget = (JSON.parse((JSON.parse(record) as { Margin33: string }).Margin33) as string[])[0] ?? '';
  const UPLOADS = 100;
  const UPLOAD_BYTES = 1024 * 1024;
  let bareFailed = 0;
  let realFailed = 0;
  const bareBefore = residentBytes(bare.pid);
  const barePeak = await peakResident(bare.pid, async () => {
    bareFailed = await uploadBurst(bare.url + '/upload', token, UPLOADS, UPLOAD_BYTES, budget);
  });
  const realBefore = residentBytes(real.pid);
  const realPeak = await peakResident(real.pid, async () => {
    realFailed = await uploadBurst(real.url + '/api/uploadimage', token, UPLOADS, UPLOAD_BYTES, budget);
  });
  return {
    uploads: UPLOADS,
    bytes: UPLOAD_BYTES,
    real: { peak: realPeak, before: realBefore, failed: realFailed },
    bare: { peak: barePeak, before: bareBefore, failed: bareFailed },
  };
}

/** The uploads' peak memory alone, on processes of their own (`--only=uploads`). */
export async function measureUploads(repoRoot: string, log: (line: string) => void): Promise<UploadFigures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavoren-bench-'));
  const services: Service[] = [];
  try {
    const { real, bare, token, record } = await startServerAndFloor(repoRoot, dir, services, log);
    return await measureUploadBursts(real, bare, token, record, log);
  } finally {
    for (const service of services) await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function measureServer(repoRoot: string, log: (line: string) => void): Promise<ServerFigures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavoren-bench-'));
  const services: Service[] = [];
  try {
    const { real, bare, token, record, databaseFile, idleMemory } = await startServerAndFloor(
      repoRoot,
      dir,
      services,
      log,
    );
    const uploads = await measureUploadBursts(real, bare, token, record, log);

    const loads: ServerFigures['load'] = [];
    for (const connections of [50, 200]) {
      log(`load at ${connections} connections...`);
      // A short warm-up of each, then the measured rounds.
      await run(bare.url, token, connections, 2);
      await run(real.url, token, connections, 2);
      loads.push({ connections, ...(await alternated(bare.url, real.url, token, connections)) });
    }
    log('1,000 clients polling every 3 s, alternated...');
    const polls: Record<'bare' | 'real', PollFigures[]> = { bare: [], real: [] };
    for (const side of ['bare', 'real', 'real', 'bare'] as const) {
      polls[side].push(await poll(side === 'bare' ? bare : real, token, 1000, 3000, 8));
    }
    await bare.stop();
    const lists = await measureLists(repoRoot, real.url, databaseFile, token, dir, services, log);
    return {
      idleMemory,
      load: loads,
      poll: { clients: 1000, real: mergedPolls(polls.real), bare: mergedPolls(polls.bare) },
      uploads,
      lists,
    };
  } finally {
    for (const service of services) await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface PostgresFigures {
  account: { real: LoadFigures; bare: LoadFigures };
  /** The account record of a client with 10 ledger rows and of one with 10,000, alternated. */
  ledger: { few: LoadFigures; many: LoadFigures };
  home: { real: LoadFigures; bare: LoadFigures; plan: string };
}

/**
 * The server on PostgreSQL (a fresh schema of `databaseUrl`): the account record against a bare
 * route that checks the token and reads the same row there; the record of a client with 10,000
 * ledger rows against one with 10; and the feed, with 1,000 approved adverts, against a bare
 * route that checks the token and runs one statement of the same rows.
 */
export async function measurePostgres(
  repoRoot: string,
  databaseUrl: string,
  log: (line: string) => void,
): Promise<PostgresFigures> {
  const pg = (await import('pg')).default;
  const schema = `bench_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const dir = mkdtempSync(path.join(tmpdir(), 'tavoren-bench-pg-'));
  const services: Service[] = [];
  try {
    log('PostgreSQL: starting the real server on a fresh schema...');
    const real = await startRealServer(repoRoot, 'real server on PostgreSQL', {
      DATABASE_URL: url.toString(),
      UPLOAD_DIR: path.join(dir, 'uploads'),
      WEB_ROOT: path.join(dir, 'no-web'),
    });
    services.push(real);
    const token = await logIn(real.url, demo.email, demo.password);
    const few = await newUser(real.url, 'ten-rows@tavoren.example');
    const many = await newUser(real.url, 'ten-thousand-rows@tavoren.example');
    const db = new pg.Client({ connectionString: url.toString() });
    await db.connect();
    const idOf = async (email: string) =>
      (await db.query<{ id: number }>('select id from users where email = $1', [email])).rows[0]!.id;
    const now = Date.now();
    for (const [email, rows] of [
      ['ten-rows@tavoren.example', 10],
      ['ten-thousand-rows@tavoren.example', 10_000],
    ] as const) {
      await db.query(
        `insert into ledger (user_id, amount, entry, payment_id, created_at)
         select $1, 100 + n, 'deposit', null, $2::bigint from generate_series(1, $3::int) as n`,
        [await idOf(email), now, rows],
      );
    }
    const demoId = await idOf(demo.email);
    await db.query(
      `insert into adverts (user_id, title, description, budget, picture, status, rejection_reason, created_at, updated_at)
       select $1, 'Advert ' || n, 'An approved advert.', '500', 'adverts/bench-' || n || '.png', 'approved', null, $2::bigint + n, $2::bigint + n
       from generate_series(1, 1000) as n`,
      [demoId, now],
    );
    // The bulk load above rewrote the two users' rows 10,010 times (the running figures move with
    // each ledger row): vacuum now, as autovacuum would soon, so that no round meets it midway.
    await db.query('vacuum analyze');
    const explained = await db.query<{ 'QUERY PLAN': string }>(
      `explain select id from adverts where status = 'approved' order by updated_at desc, id desc limit 50`,
    );
    const plan = explained.rows.map((row) => row['QUERY PLAN']).join(' / ');
    await db.end();

    const barePort = await freePort();
    const bare = await startService(
      'bare route on PostgreSQL',
      [process.execPath, path.join(repoRoot, 'bench', 'bare-route.mjs')],
      {
        cwd: repoRoot,
        port: barePort,
        probe: ACCOUNT,
        env: {
          ...process.env,
          PORT: String(barePort),
          BARE_BODY: await textOf(real.url, ACCOUNT, token),
          BARE_DATABASE_URL: url.toString(),
          BARE_FEED: '1',
        },
      },
    );
    services.push(bare);
    const options = { rounds: LIST_ROUNDS, seconds: LIST_SECONDS };
    log('PostgreSQL: the account record, 50 connections...');
    await run(bare.url, token, 50, 1);
    await run(real.url, token, 50, 1);
    const account = await alternated(bare.url, real.url, token, 50, options);
    log('PostgreSQL: the record of 10 ledger rows against 10,000...');
    await run(real.url, few, 50, 1);
    await run(real.url, many, 50, 1);
    // The same statement on both sides, so only more rounds tell its sides apart from the noise.
    const ledger = await alternated(real.url, real.url, many, 50, {
      ...options,
      rounds: LOAD_ROUNDS,
      bareToken: few,
    });
    log('PostgreSQL: the feed, 50 connections...');
    await run(bare.url, token, 50, 1, '/api/home');
    await run(real.url, token, 50, 1, '/api/home');
    const home = await alternated(bare.url, real.url, token, 50, { ...options, route: '/api/home' });
    return { account, ledger: { few: ledger.bare, many: ledger.real }, home: { ...home, plan } };
  } finally {
    for (const service of services) await service.stop();
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
    rmSync(dir, { recursive: true, force: true });
  }
}
