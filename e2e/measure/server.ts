// The account path under load: the real server as `npm start` runs it, and a bare Fastify route
// (bench/bare-route.mjs), each in its own process, driven by autocannon in alternated rounds.
import autocannon from 'autocannon';
import { Agent, get as httpGet } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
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

async function run(url: string, token: string, connections: number, seconds: number): Promise<Run> {
  const latencies: number[] = [];
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url: url + ACCOUNT,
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
function merged(runs: Run[]): LoadFigures {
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
async function alternated(
  bare: string,
  real: string,
  token: string,
  connections: number,
): Promise<{ bare: LoadFigures; real: LoadFigures }> {
  const runs: Record<'bare' | 'real', Run[]> = { bare: [], real: [] };
  for (let round = 0; round < LOAD_ROUNDS; round++) {
    const order = round % 2 === 0 ? (['bare', 'real'] as const) : (['real', 'bare'] as const);
    for (const side of order) {
      runs[side].push(await run(side === 'bare' ? bare : real, token, connections, ROUND_SECONDS));
    }
  }
  return { bare: merged(runs.bare), real: merged(runs.real) };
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

export async function measureServer(repoRoot: string, log: (line: string) => void): Promise<ServerFigures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavoren-bench-'));
  const email = 'demo@tavoren.example';
  const password = 'bench-demo-1234';
  const services: Service[] = [];
  try {
    const realPort = await freePort();
    log('starting the real server (npm start)...');
    const real = await startService('real server', ['npm', 'start'], {
      cwd: repoRoot,
      port: realPort,
      probe: ACCOUNT,
      env: {
        ...process.env,
        PORT: String(realPort),
        HOST: '127.0.0.1',
        DATABASE_URL: `sqlite:${path.join(dir, 'bench.db')}`,
        UPLOAD_DIR: path.join(dir, 'uploads'),
        WEB_ROOT: path.join(repoRoot, 'app', 'dist'),
        DEMO_EMAIL: email,
        DEMO_PASSWORD: password,
        // One machine sends every request here; the login limit must not turn them away.
        RATE_LIMIT_MAX: '1000000',
      },
    });
    services.push(real);
    await sleep(3000);
    const realMemory = residentBytes(real.pid);

    const login = await fetch(real.url + '/api/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const { token } = (await login.json()) as { token?: string };
    if (!token) throw new Error('the demo login was refused');
    const record = await (
      await fetch(real.url + ACCOUNT, { headers: { Authorization: `Bearer ${token}` } })
    ).text();

    const barePort = await freePort();
    const bare = await startService(
      'bare route',
      [process.execPath, path.join(repoRoot, 'bench', 'bare-route.mjs')],
      {
        cwd: repoRoot,
        port: barePort,
        probe: ACCOUNT,
        env: { ...process.env, PORT: String(barePort), BARE_BODY: record },
      },
    );
    services.push(bare);
    await sleep(3000);
    const bareMemory = residentBytes(bare.pid);

    const loads: ServerFigures['load'] = [];
    for (const connections of [50, 200]) {
      log(`load at ${connections} connections...`);
      // A short warm-up of each, then the measured rounds.
      await run(bare.url, token, connections, 2);
      await run(real.url, token, connections, 2);
      loads.push({ connections, ...(await alternated(bare.url, real.url, token, connections)) });
    }
    log('1,000 clients polling every 3 s...');
    const barePoll = await poll(bare, token, 1000, 3000, 15);
    const realPoll = await poll(real, token, 1000, 3000, 15);
    return {
      idleMemory: { real: realMemory, bare: bareMemory },
      load: loads,
      poll: { clients: 1000, real: realPoll, bare: barePoll },
    };
  } finally {
    for (const service of services) await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
