// Server throughput on each database: requests a second and latency of a few routes the app
// calls most, with 32 requests in flight over keep-alive connections, on an SQLite file and, when
// BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a PostgreSQL database, on a fresh schema of it.
// Run: npm run bench -w server
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startSimulator } from '../simulator/simulator';
import { startServer } from '../src/server';

const seconds = 3;
const inFlight = 32;

interface Figure {
  route: string;
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * Each of the 32 workers sends its next request only when the last reply is read, so the number in
 * flight stays constant and a slower server simply receives fewer requests.
 */
async function load(name: string, send: () => Promise<Response>): Promise<Figure> {
  const latencies: number[] = [];
  const until = Date.now() + seconds * 1000;
  const worker = async () => {
    // The deadline is checked before sending, so a request begun in time is finished and counted.
    while (Date.now() < until) {
      const started = performance.now();
      const reply = await send();
      // Reading the whole body puts its transfer into the latency and frees the connection for the
      // next request.
      await reply.arrayBuffer();
      // A 4xx passes, because the withdrawal route is measured by its refusals; a 5xx rejects the
      // Promise.all and ends the run.
      if (reply.status >= 500) throw new Error(`${name}: ${reply.status}`);
      latencies.push(performance.now() - started);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  latencies.sort((a, b) => a - b);
  // Picks from the sorted list by share: of 6,000 latencies, 0.99 gives index 5,940. The min keeps
  // a share of 1 inside the list, and an empty list gives 0.
  const at = (share: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * share))] ?? 0;
  return { route: name, perSecond: Math.round(latencies.length / seconds), p50: at(0.5), p99: at(0.99) };
}

/**
 * Starts a server and simulator of its own for each database, and loads the routes one after
 * another so that they don't compete. Figures come back in a fixed order, which the printout
 * relies on to pair them by index.
 */
async function measure(databaseUrl: string): Promise<Figure[]> {
  const simulator = await startSimulator({ port: 0, callbackDelayMs: 50 });
  const dir = mkdtempSync(path.join(tmpdir(), 'tavoren-bench-'));
  // The high rate limit keeps the limiter out of the figures: its refusals would be below 500 and
  // so be counted as ordinary replies.
  const server = await startServer({
    port: 0,
    databaseUrl,
    seedDemo: true,
    logLevel: 'silent',
    rateLimitMax: 1_000_000,
    uploadDir: path.join(dir, 'uploads'),
    webRoot: path.join(dir, 'no-web-build'),
    darajaBaseUrl: simulator.url,
  });
  try {
    const { demoEmail, demoPassword } = server.config;
    const login = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: demoEmail, password: demoPassword }),
    });
    const { token } = (await login.json()) as { token: string };
    const auth = { authorization: `Bearer ${token}` };
    const get = (route: string) => () => fetch(server.url + route, { headers: auth });
    return [
      await load('GET /api/account (login check, record, balance)', get('/api/account/?__a=1')),
      await load('GET /api/home (feed)', get('/api/home')),
      await load('GET /api/withdrawals (history)', get('/api/withdrawals')),
      await load('POST /api/withdraw of more than the balance (refused in a transaction)', () =>
        fetch(`${server.url}/api/withdraw`, {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json' },
          body: JSON.stringify({ amount: '50000' }),
        }),
      ),
    ];
  } finally {
    await server.close();
    await simulator.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const columns: [string, Figure[]][] = [];
const sqliteDir = mkdtempSync(path.join(tmpdir(), 'tavoren-bench-db-'));
try {
  // The database has a folder apart from the one measure makes and removes, so it is deleted here,
  // after the server on it has closed.
  columns.push(['SQLite file', await measure(`sqlite:${path.join(sqliteDir, 'bench.db')}`)]);
} finally {
  rmSync(sqliteDir, { recursive: true, force: true });
}

const postgres = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL)?.trim();
if (postgres) {
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: postgres });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  try {
    const url = new URL(postgres);
    // PostgreSQL applies this option to every connection opened with the URL, so unqualified table
    // names resolve to the new schema, and dropping that schema with cascade removes what the run
    // created.
    url.searchParams.set('options', `-c search_path=${schema}`);
    columns.push(['PostgreSQL (pool of 10)', await measure(url.toString())]);
  } finally {
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
  }
} else {
  console.log('(set BENCH_DATABASE_URL=postgres://… to measure PostgreSQL beside SQLite)');
}

const cell = (figure: Figure | undefined) =>
  figure ? `${figure.perSecond} req/s, p50 ${figure.p50.toFixed(1)} ms, p99 ${figure.p99.toFixed(1)} ms` : '';
console.log(`server, ${inFlight} requests in flight, ${seconds} s a route:`);
for (const [index, figure] of (columns[0]?.[1] ?? []).entries()) {
  console.log(`  ${figure.route}`);
  for (const [name, figures] of columns) console.log(`    ${name}: ${cell(figures[index])}`);
}
