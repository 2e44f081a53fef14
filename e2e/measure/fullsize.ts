// The server at an agency's full size (see fullSeed.ts), on SQLite and on PostgreSQL: the
// console's pages against its payments list, the app's requests while those pages load, the
// longest money log against its own SQL, the audit export at both ends of the table, and on
// PostgreSQL 1, 2 and 4 server processes against as many bare routes doing the same SQL.
import { execFile } from 'node:child_process';
import { hash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { FULL, postgresTarget, seedFullSize, sessionToken, sqliteTarget, type Seeded } from './fullSeed';
import { measureKeptMemory, type KeptMemoryFigures } from './keptMemory';
import type { LoadOrder, LoadResult } from './loadProcess';
import { freePort, startService, type Service } from './processes';
import { ACCOUNT, startRealServer, textOf } from './server';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values rather than their mean: 10, 20, 30, 40 gives sorted[2], which is 30. An
 * empty array gives NaN instead of throwing.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

export interface PageFigure {
  name: string;
  /** Median time of the page, and of the payments list in the same rounds, in ms. */
  ms: number;
  /**
   * One figure for the whole run: every page of a database carries the same floorMs, the median
   * over the payments list requests of all rounds.
   */
  floorMs: number;
}

export interface DatabaseFigures {
  database: 'SQLite' | 'PostgreSQL';
  seeded: Seeded;
  pages: PageFigure[];
  /** The slowest app request alone, and while the console's pages load one after the other. */
  appAlone: { slowest: number; requests: number };
  /**
   * Both sides hold the slowest single reply over two rounds and the number of requests in those
   * rounds, so a higher request count gives more chances of a slow one.
   */
  appBeside: { slowest: number; requests: number };
  /** GET /api/withdrawals of the client with 20,010 payments: kept, and right after a change. */
  longHistory: { keptMs: number; changedMs: number; sqlMs: number; bytes: number; sentBytes: number };
  /** The audit export of the oldest month and of the newest, in ms, and their rows. */
  audit: { oldestMs: number; newestMs: number; rows: number };
  /**
   * Filled for PostgreSQL, after the other figures are done; a SQLite result has no such field.
   */
  processes?: ProcessFigures[];
  /** The account records of 20,000 clients kept with their gzip form (SQLite, in this process). */
  keptMemory?: KeptMemoryFigures;
}

/**
 * The figures of one step of the process comparison: the rates are summed over the processes, p99
 * is the worst one seen, and errors count failed requests together with replies outside 2xx.
 */
export interface ProcessFigures {
  processes: number;
  real: { requestsPerSecond: number; p99: number; errors: number };
  bare: { requestsPerSecond: number; p99: number; errors: number };
}

/** A GET on a kept-alive connection: its status, its bytes, and how long it took in ms. */
function timedGet(
  agent: Agent,
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; bytes: number; ms: number }> {
  // The clock starts before the request is made, so the first request on an agent also pays for
  // opening its connection. Callers that want the route alone make an untimed request first.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { agent, headers, timeout: 60_000 }, (response) => {
      let bytes = 0;
      // Counting the chunks also keeps the response flowing; without a data listener the end event
      // would not come and the promise would stay pending. Node does not unzip here, so with gzip
      // accepted the count is of the compressed body.
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, bytes, ms: performance.now() - started }),
      );
      response.on('error', reject);
    });
    // Node's timeout event does not stop the request by itself. Destroying it with an error raises
    // the error event, and that rejects the promise.
    request.on('timeout', () => request.destroy(new Error(`${url} timed out`)));
    request.on('error', reject);
    request.end();
  });
}

/** The console's pages at full size, each timed beside the payments list (26 rows by index). */
function consolePages(seeded: Seeded, now: number): { name: string; path: string }[] {
  // The date in Kenya, three hours ahead of UTC: the shift comes before the cut to ten characters,
  // so 22:30 UTC on 4 March gives 5 March.
  const day = (at: number) => new Date(at + 3 * 3_600_000).toISOString().slice(0, 10);
  // One day after the start of the seeded span, so that the chosen day has rows. The seed puts
  // audit rows 1,261,440 ms apart, which makes about 68 of them a day.
  const oldest = now - FULL.spanMs + 86_400_000;
  return [
    { name: 'overview', path: '/admin/' },
    { name: 'clients', path: '/admin/clients' },
    { name: 'the client with 20,010 payments', path: `/admin/clients/${seeded.longHistoryId}` },
    { name: 'a payment', path: `/admin/payments/${seeded.firstPaymentId + 1}` },
    { name: 'reconciliation', path: '/admin/reconciliation' },
    { name: 'orders', path: '/admin/orders' },
    { name: 'service requests', path: '/admin/requests' },
    { name: 'adverts', path: '/admin/adverts' },
    { name: 'audit trail', path: '/admin/audit' },
    { name: 'audit trail, a day two years back', path: `/admin/audit?from=${day(oldest)}&to=${day(oldest)}` },
    { name: 'sign-ins', path: '/admin/sign-ins' },
    { name: 'sessions', path: '/admin/sessions' },
    { name: 'operators', path: '/admin/operators' },
    { name: 'approvals', path: '/admin/approvals' },
    { name: 'products', path: '/admin/products' },
    { name: 'offers', path: '/admin/offers' },
  ];
}

const PAGE_ROUNDS = 5;

async function measurePages(
  url: string,
  cookie: Record<string, string>,
  pages: { name: string; path: string }[],
): Promise<PageFigure[]> {
  // One socket kept open makes the requests run over the same connection, so connection set-up
  // stays out of the timed rounds.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const timeOf = async (route: string) => {
    const { status, ms } = await timedGet(agent, url + route, cookie);
    // An error page or a redirect to the sign-in would be quick and would look like a good time,
    // so anything but 200 ends the measurement.
    if (status !== 200) throw new Error(`${route}: ${status}`);
    return ms;
  };
  // Keyed by path, so the paths in the list must differ: two pages with the same path would put
  // their times in one array.
  const times = new Map<string, number[]>(pages.map((page) => [page.path, []]));
  const floor: number[] = [];
  // One untimed visit to each page and to the payments list, so that first-use costs such as cold
  // caches do not enter the medians.
  for (const page of pages) await timeOf(page.path);
  await timeOf('/admin/payments');
  for (let round = 0; round < PAGE_ROUNDS; round++) {
    for (const page of pages) {
      // The payments list is timed right before each page, so both meet the same state of the
      // machine. With 16 pages and 5 rounds the floor is a median of 80 values, and a page's own
      // figure a median of 5.
      floor.push(await timeOf('/admin/payments'));
      times.get(page.path)!.push(await timeOf(page.path));
    }
  }
  agent.destroy();
  const floorMs = median(floor);
  return pages.map((page) => ({ name: page.name, ms: median(times.get(page.path)!), floorMs }));
}

/**
 * `clients` app clients, each with a connection and a token of its own, asking for the account
 * record one after the other with `pauseMs` between, until `until()` is true: the slowest reply.
 */
async function appClients(
  url: string,
  clients: number,
  pauseMs: number,
  until: () => boolean,
): Promise<{ slowest: number; requests: number }> {
  // Shared by all the clients below. They run in one thread and update these after their await,
  // with no await inside the update, so no count is lost.
  let slowest = 0;
  let requests = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      // Tokens are taken from the top of the seeded sessions: with 20 clients they run from 20,000
      // down to 19,981, well away from client 1 and its long history. The count of clients must
      // not exceed FULL.sessions, or a token would have no session.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const headers = {
        authorization: `Bearer ${sessionToken(FULL.sessions - i)}`,
        'accept-encoding': 'gzip',
      };
      // Spreads the starts over one pause so the clients do not ask in step: 20 clients with a 50
      // ms pause begin 2.5 ms apart.
      await sleep((i * pauseMs) / clients);
      // The condition is looked at between requests, so a request under way when it turns true is
      // still finished and counted. A slow reply at the very end of a round is therefore not
      // dropped.
      while (!until()) {
        const { status, ms } = await timedGet(agent, url + ACCOUNT, headers);
        if (status !== 200) throw new Error(`the account record: ${status}`);
        slowest = Math.max(slowest, ms);
        requests += 1;
        await sleep(pauseMs);
      }
      agent.destroy();
    }),
  );
  return { slowest, requests };
}

/** The app's slowest request alone and while every console page loads, alternated twice. */
async function appBesideConsole(url: string, cookie: Record<string, string>, pages: { path: string }[]) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const alone = { slowest: 0, requests: 0 };
  const beside = { slowest: 0, requests: 0 };
  const add = (into: typeof alone, one: typeof alone) => {
    into.slowest = Math.max(into.slowest, one.slowest);
    into.requests += one.requests;
  };
  // The order is mirrored, so a steady drift, such as a server growing faster as it warms up,
  // weighs on both sides about equally.
  for (const side of ['alone', 'beside', 'beside', 'alone'] as const) {
    // Declared inside the loop, so each round has a flag of its own and its clients stop with that
    // round.
    let done = false;
    // Not awaited here: the clients run in the background while the code below loads pages or
    // waits, and the promise settles after done is set.
    const app = appClients(url, 20, 50, () => done);
    const started = performance.now();
    // Gives the clients time to connect and reach their steady rhythm before the first console
    // page is asked for.
    await sleep(300);
    if (side === 'beside') {
      for (const page of pages) await timedGet(agent, url + page.path, cookie);
    } else {
      await sleep(Math.max(3000, beside.requests === 0 ? 3000 : 0));
    }
    // Brings a round up to at least 3.3 seconds from its start. If the pages finish after 2
    // seconds, the clients go on alone for the remaining 1.3; if they take longer than that,
    // nothing is added.
    await sleep(Math.max(0, 3300 - (performance.now() - started)));
    // Must come before the await below, since the clients loop until this is true and their
    // promise would otherwise not resolve.
    done = true;
    add(side === 'alone' ? alone : beside, await app);
  }
  agent.destroy();
  return { alone, beside };
}

/**
 * The money log of the client with 20,010 payments, at one connection, as a phone asks for it:
 * right after one of its payments changed (an amount, as another process would write it), and
 * again unchanged; beside the same SQL run alone.
 */
async function measureLongHistory(
  url: string,
  change: () => Promise<void>,
  sqlAlone: () => Promise<number>,
): Promise<DatabaseFigures['longHistory']> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const headers = { authorization: `Bearer ${sessionToken(1)}`, 'accept-encoding': 'gzip' };
  // Asked for without gzip, this gives the full size of the body. It also opens the connection and
  // reads the log once before the timed rounds.
  const plain = await timedGet(agent, url + '/api/withdrawals', { authorization: headers.authorization });
  const kept: number[] = [];
  const changed: number[] = [];
  const sql: number[] = [];
  let sentBytes = 0;
  // The order inside a round matters: the change has to fall between the SQL and the first
  // request, and nothing may be written between the first request and the second, or the second
  // would not measure an unchanged log. The medians are the fourth of seven values.
  for (let round = 0; round < 7; round++) {
    sql.push(await sqlAlone());
    await change();
    const first = await timedGet(agent, url + '/api/withdrawals', headers);
    if (first.status !== 200) throw new Error(`/api/withdrawals: ${first.status}`);
    changed.push(first.ms);
    sentBytes = first.bytes;
    kept.push((await timedGet(agent, url + '/api/withdrawals', headers)).ms);
  }
  agent.destroy();
  return {
    keptMs: median(kept),
    changedMs: median(changed),
    sqlMs: median(sql),
    bytes: plain.bytes,
    sentBytes,
  };
}

/** The audit export of the oldest Kenyan month of the seed and of the newest one. */
async function measureAuditExport(url: string, cookie: Record<string, string>, now: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const day = (at: number) => new Date(at + 3 * 3_600_000).toISOString().slice(0, 10);
  // Thirty days rather than a calendar month, so both ranges cover the same length of time and a
  // similar number of the evenly spaced audit rows.
  const month = 30 * 86_400_000;
  // A day inside the span, as the seed's first day may be covered in part. The newest range
  // likewise ends yesterday, because today is not over.
  const start = now - FULL.spanMs + 86_400_000;
  const oldest = `/admin/audit.csv?from=${day(start)}&to=${day(start + month)}`;
  const newest = `/admin/audit.csv?from=${day(now - month - 86_400_000)}&to=${day(now - 86_400_000)}`;
  // Keyed by the routes themselves, so the loop can store a time without knowing which end of the
  // table it asked for.
  const times: Record<string, number[]> = { [oldest]: [], [newest]: [] };
  let bytes = 0;
  for (let round = 0; round < 7; round++) {
    // The two ends swap places from round to round, so neither always runs right after the other.
    for (const route of round % 2 === 0 ? [oldest, newest] : [newest, oldest]) {
      const { status, ms, bytes: got } = await timedGet(agent, url + route, cookie);
      if (status !== 200) throw new Error(`${route}: ${status}`);
      // Round 0 warms up and is not kept. Six times remain for each route, and the median takes
      // the fourth of them.
      if (round > 0) times[route]!.push(ms);
      // Holds the size of the last reply. Round 6 is even, so that is the newest month's; rows is
      // then an estimate, this size divided by 150, not a count of lines.
      bytes = got;
    }
  }
  agent.destroy();
  return {
    oldestMs: median(times[oldest]!),
    newestMs: median(times[newest]!),
    rows: Math.round(bytes / 150),
  };
}

const runFile = promisify(execFile);

/** One load generator (loadProcess.ts) against `url`; resolves with its figures. */
async function loadFrom(repoRoot: string, order: LoadOrder): Promise<LoadResult> {
  // The generator runs in a process of its own, so its work does not compete with this event loop.
  // Its standard output is parsed whole as JSON, so it must print nothing else there; a failing
  // exit, or more than 1 MiB of output, rejects. The working directory matters because Node
  // resolves tsx from it.
  const { stdout } = await runFile(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'e2e', 'measure', 'loadProcess.ts'), JSON.stringify(order)],
    { cwd: path.join(repoRoot, 'e2e'), maxBuffer: 1024 * 1024 },
  );
  return JSON.parse(stdout) as LoadResult;
}

/** Every service of a side loaded at once, one generator each: the requests a second, summed. */
async function loadSide(repoRoot: string, services: Service[], seconds: number, products: number[]) {
  // The generators start together, with 50 connections to each service, so four services receive
  // 200 in all. The load grows with the number of processes instead of being shared out among
  // them.
  const results = await Promise.all(
    services.map((service) =>
      loadFrom(repoRoot, {
        url: service.url,
        connections: 50,
        seconds,
        first: 1,
        last: FULL.sessions,
        products,
      }),
    ),
  );
  // Each rate uses the generator's own measured seconds: 10,000 requests in 5 s and 9,000 in 5 s
  // make 3,800 a second. The p99 is the worst generator's, because percentiles cannot be added or
  // averaged into a true one.
  return {
    requestsPerSecond: results.reduce((sum, one) => sum + one.requests / one.seconds, 0),
    p99: Math.max(...results.map((one) => one.p99)),
    errors: results.reduce((sum, one) => sum + one.errors + one.non2xx, 0),
  };
}

/** 1, 2 and 4 real server processes against as many bare routes, in alternated rounds. */
async function measureProcesses(
  repoRoot: string,
  real: Service[],
  bare: Service[],
  products: number[],
  log: (line: string) => void,
): Promise<ProcessFigures[]> {
  const figures: ProcessFigures[] = [];
  for (const count of [1, 2, 4]) {
    log(`full size, PostgreSQL: ${count} process(es), 20,000 clients, reads and cart writes...`);
    // Takes the first services of each list, so both lists need at least four running. Those left
    // out of a step stay up but receive no load.
    const sides = { real: real.slice(0, count), bare: bare.slice(0, count) };
    // Two seconds of load on both sides with the results thrown away, so that connections and
    // caches are ready before the counted runs.
    await loadSide(repoRoot, sides.bare, 2, products);
    await loadSide(repoRoot, sides.real, 2, products);
    const runs: Record<'real' | 'bare', Awaited<ReturnType<typeof loadSide>>[]> = { real: [], bare: [] };
    for (const side of ['bare', 'real', 'real', 'bare'] as const) {
      runs[side].push(await loadSide(repoRoot, sides[side], 5, products));
    }
    // Joins the two runs of a side: the mean of the rates, the worse p99 and the sum of the
    // errors. Runs at 3,000 and 3,200 a second give 3,100.
    const mergedOf = (side: 'real' | 'bare') => ({
      requestsPerSecond: runs[side].reduce((sum, one) => sum + one.requestsPerSecond, 0) / runs[side].length,
      p99: Math.max(...runs[side].map((one) => one.p99)),
      errors: runs[side].reduce((sum, one) => sum + one.errors, 0),
    });
    figures.push({ processes: count, real: mergedOf('real'), bare: mergedOf('bare') });
  }
  return figures;
}

/** A signed-in console session of the first operator, written straight into the database. */
function consoleSessionRow(operatorId: number, now: number) {
  // The plain token goes back to the caller for the cookie, while the row stores its SHA-256 hash.
  const token = randomBytes(24).toString('base64url');
  return {
    token,
    values: [hash('sha256', token, 'hex'), randomBytes(24).toString('base64url')],
    // The caller supplies the placeholder style, "?" for SQLite or "$1" for PostgreSQL. The order
    // of values must match the order in which the placeholders appear, since "?" binds by
    // position.
    sql: (p: (n: number) => string) =>
      `insert into operator_sessions (token_hash, operator_id, csrf_token, stage, attempt_held, address, user_agent, created_at, last_seen_at, expires_at)
       values (${p(1)}, ${operatorId}, ${p(2)}, 'signed-in', 0, '127.0.0.1', 'bench', ${now}, ${now}, ${now + 12 * 3_600_000})`,
  };
}

/** The settings of every real server of the full-size part. */
const settingsOf = (databaseUrl: string, dir: string) => ({
  DATABASE_URL: databaseUrl,
  UPLOAD_DIR: path.join(dir, 'uploads'),
  WEB_ROOT: path.join(dir, 'no-web'),
  CART_LINES_MAX: '10000',
  // An hour without a request before the console session lapses: the rounds take a while.
  OPERATOR_IDLE_MINUTES: '60',
});

/** The money log's SQL of one client (as the server sends it), for the time it takes alone. */
const moneyLogSql = (p: string) =>
  `select "kind", "purpose", "amount", "phone", "status", "receipt", "result_desc", "created_at" from "payments"
   where "user_id" = ${p} and "kind" in ('deposit', 'withdrawal') order by "created_at" desc, "id" desc`;

export async function measureFullSize(
  repoRoot: string,
  postgresUrl: string | undefined,
  log: (line: string) => void,
): Promise<DatabaseFigures[]> {
  const results: DatabaseFigures[] = [];
  // SQLite is measured in any case, and PostgreSQL after it when a connection URL was given. Each
  // turn has its own directory, services and database.
  for (const database of postgresUrl ? (['SQLite', 'PostgreSQL'] as const) : (['SQLite'] as const)) {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavoren-bench-full-'));
    mkdirSync(path.join(dir, 'uploads'));
    const services: Service[] = [];
    // These start as functions that do nothing, so the finally block can call them however early a
    // step fails; they are replaced once there is something to close or drop.
    let dropDatabase = async () => {};
    let closeDirect = async () => {};
    try {
      let databaseUrl = `sqlite:${path.join(dir, 'full.db')}`;
      const pg = (await import('pg')).default;
      if (database === 'PostgreSQL') {
        // Eight random hex digits keep repeated runs from meeting on one name. The name holds just
        // letters, digits and underscores, so it can stand in the SQL unquoted.
        const name = `bench_full_${randomBytes(4).toString('hex')}`;
        const admin = new pg.Client({ connectionString: postgresUrl });
        await admin.connect();
        await admin.query(`create database ${name}`);
        const url = new URL(postgresUrl!);
        // Replaces the database name alone, so the host, the login and any parameters of the given
        // URL carry over.
        url.pathname = `/${name}`;
        databaseUrl = url.toString();
        dropDatabase = async () => {
          // Run on the admin connection, which is to another database, because PostgreSQL will not
          // drop the one a session is connected to. The force option ends connections that are
          // still open to it.
          await admin.query(`drop database if exists ${name} with (force)`);
          await admin.end();
        };
      }
      const settings = settingsOf(databaseUrl, dir);
      log(`full size, ${database}: the schema and the demo...`);
      // The server is started just to create the schema and the demo rows, which the seed reads
      // and builds on, and is stopped again before the seed writes.
      await (await startRealServer(repoRoot, `real server on ${database}`, settings)).stop();
      log(`full size, ${database}: seeding by SQL...`);
      // One moment for the seed, the console session and the date ranges asked for later. Taking a
      // new time for the pages could move their days away from the rows written.
      const now = Date.now();
      let seeded: Seeded;
      let sqlAlone: () => Promise<number>;
      let change: () => Promise<void>;
      let cookieToken: string;
      if (database === 'SQLite') {
        const SQLite = (await import('better-sqlite3')).default;
        const db = new SQLite(databaseUrl.slice('sqlite:'.length));
        seeded = await seedFullSize(sqliteTarget(db), now);
        const session = consoleSessionRow(seeded.operatorId, now);
        db.prepare(session.sql(() => '?')).run(...session.values);
        cookieToken = session.token;
        const statement = db.prepare(moneyLogSql('?'));
        sqlAlone = async () => {
          const started = performance.now();
          statement.all(seeded.longHistoryId);
          return performance.now() - started;
        };
        const touch = db.prepare('update payments set amount = amount + 1 where id = ?');
        // This is the long history's second payment, a paid deposit seeded with the amount 174.
        // Each call adds 1, so the row really changes each time: 175, 176 and so on.
        change = async () => void touch.run(seeded.firstPaymentId + 1);
        closeDirect = async () => {
          // closeDirect runs twice when all goes well, before the process comparison and again in
          // the finally block, so it first checks whether the database is still open.
          if (db.open) db.close();
        };
      } else {
        const client = new pg.Client({ connectionString: databaseUrl });
        // A client that emits an error without a listener would bring down the whole process, for
        // instance when the server ends the connection.
        client.on('error', () => undefined);
        await client.connect();
        seeded = await seedFullSize(postgresTarget(client), now);
        const session = consoleSessionRow(seeded.operatorId, now);
        await client.query(
          session.sql((n) => `$${n}`),
          session.values,
        );
        cookieToken = session.token;
        sqlAlone = async () => {
          const started = performance.now();
          await client.query(moneyLogSql('$1'), [seeded.longHistoryId]);
          return performance.now() - started;
        };
        change = async () =>
          void (await client.query('update payments set amount = amount + 1 where id = $1', [
            seeded.firstPaymentId + 1,
          ]));
        let open = true;
        closeDirect = async () => {
          if (open) await client.end();
          open = false;
        };
      }
      log(
        `full size, ${database}: seeded in ${seeded.seconds.toFixed(1)} s (${Object.entries(seeded.counts)
          .map(([table, count]) => `${count.toLocaleString('en-GB')} ${table}`)
          .join(', ')}); starting the server...`,
      );
      let keptMemory: KeptMemoryFigures | undefined;
      if (database === 'SQLite') {
        log(`full size, ${database}: ${FULL.sessions.toLocaleString('en-GB')} account records kept...`);
        // Measured before the real server is started, so the two do not run side by side.
        keptMemory = await measureKeptMemory(databaseUrl, FULL.sessions, sessionToken);
        log(`  ${JSON.stringify(keptMemory)}`);
      }
      const real = await startRealServer(repoRoot, `real server on ${database}`, settings);
      services.push(real);
      const cookie = { cookie: `tavoren_operator=${cookieToken}` };
      const pagesToLoad = consolePages(seeded, now);
      log(`full size, ${database}: ${pagesToLoad.length} console pages beside the payments list...`);
      const pages = await measurePages(real.url, cookie, pagesToLoad);
      for (const page of pages)
        log(`  ${page.name}: ${page.ms.toFixed(1)} ms (payments list ${page.floorMs.toFixed(1)} ms)`);
      log(`full size, ${database}: the app while the console's pages load...`);
      const { alone, beside } = await appBesideConsole(real.url, cookie, pagesToLoad);
      log(`  slowest ${beside.slowest.toFixed(1)} ms beside, ${alone.slowest.toFixed(1)} ms alone`);
      log(`full size, ${database}: the money log of 20,010 payments...`);
      const longHistory = await measureLongHistory(real.url, change, sqlAlone);
      log(`  ${JSON.stringify(longHistory)}`);
      log(`full size, ${database}: the audit export at both ends...`);
      const audit = await measureAuditExport(real.url, cookie, now);
      log(`  ${JSON.stringify(audit)}`);
      const figures: DatabaseFigures = {
        database,
        seeded,
        pages,
        appAlone: alone,
        appBeside: beside,
        longHistory,
        audit,
        ...(keptMemory && { keptMemory }),
      };
      // From here on change and sqlAlone can no longer be used, since both work through this
      // connection.
      await closeDirect();
      if (database === 'PostgreSQL') {
        // The server already used for the pages is the first of the four; the loop adds three more
        // with the same settings, so all share one database and one upload directory.
        const more = [real];
        for (let i = 1; i < 4; i++) {
          const another = await startRealServer(repoRoot, `real server ${i + 1} on ${database}`, settings);
          services.push(another);
          more.push(another);
        }
        // The account record of an ordinary client, not of the long history, as the real server
        // sends it. The bare routes get this text as their body, so both sides send replies of a
        // like size.
        const record = await textOf(real.url, ACCOUNT, sessionToken(2));
        const bare: Service[] = [];
        for (let i = 0; i < 4; i++) {
          const port = await freePort();
          const one = await startService(
            `bare route ${i + 1} on PostgreSQL`,
            [process.execPath, path.join(repoRoot, 'bench', 'bare-route.mjs')],
            {
              cwd: repoRoot,
              port,
              probe: ACCOUNT,
              env: {
                ...process.env,
                PORT: String(port),
                BARE_BODY: record,
                BARE_DATABASE_URL: databaseUrl,
                BARE_GZIP: '1',
                BARE_CART: '1',
              },
            },
          );
          services.push(one);
          bare.push(one);
        }
        figures.processes = await measureProcesses(repoRoot, more, bare, seeded.productIds, log);
        log(`  ${JSON.stringify(figures.processes)}`);
      }
      results.push(figures);
    } finally {
      // The order matters: direct connection and servers are closed first, then the database is
      // dropped, and the directory goes last because the SQLite file lies in it. This runs after a
      // failure too.
      await closeDirect();
      for (const service of services) await service.stop();
      await dropDatabase();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return results;
}
