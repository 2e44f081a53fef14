// Logins against the server's memory settings: each password check (scrypt) takes a 16 MB block,
// and how the C library hands such blocks out decides both how fast logins go and how much
// memory the process keeps. The server as `npm start` runs it is measured beside the same build
// started with the C library's defaults (the speed floor) and with the big-block setting alone
// (the memory floor), each a fresh process on a database of its own, in alternated rounds.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort, residentBytes, startService, type Service } from './processes';
import { ACCOUNT, demo, startRealServer } from './server';

export const LOGINS = 1_400;
const AT_ONCE = 8;

export type LoginSide = 'npm start' | 'defaults' | 'big blocks mapped';

export interface LoginFigures {
  side: LoginSide;
  /** Logins a second, over every round of the side. */
  perSecond: number;
  /** Resident memory after the logins, the highest of the side's rounds, in bytes. */
  residentAfter: number;
}

/** The settings of a server on its own database in `dir`. */
const settingsOf = (dir: string) => ({
  DATABASE_URL: `sqlite:${path.join(dir, 'logins.db')}`,
  UPLOAD_DIR: path.join(dir, 'uploads'),
  WEB_ROOT: path.join(dir, 'no-web'),
});

/** The built server started by hand, as `npm start` does, but with `memory` for its memory settings. */
async function startBuilt(repoRoot: string, dir: string, memory: Record<string, string>): Promise<Service> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.MALLOC_MMAP_THRESHOLD_;
  delete env.GLIBC_TUNABLES;
  return startService(
    'built server',
    [process.execPath, '--max-semi-space-size=4', path.join(repoRoot, 'server', 'dist', 'demo.js')],
    {
      cwd: path.join(repoRoot, 'server'),
      port,
      probe: ACCOUNT,
      env: {
        ...env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DEMO_EMAIL: demo.email,
        DEMO_PASSWORD: demo.password,
        RATE_LIMIT_MAX: '1000000',
        ...settingsOf(dir),
        ...memory,
      },
    },
  );
}

/** `LOGINS` logins of the demo client, `AT_ONCE` at a time: logins a second and the memory after. */
async function logInMany(service: Service): Promise<{ seconds: number; residentAfter: number }> {
  let started = 0;
  const begun = performance.now();
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (started < LOGINS) {
        started += 1;
        const reply = await fetch(service.url + '/api/login', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(demo),
        });
        const body = (await reply.json()) as { token?: string };
        if (!body.token) throw new Error(`a login was refused (${reply.status})`);
      }
    }),
  );
  const seconds = (performance.now() - begun) / 1000;
  // What the process keeps once the logins are over.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return { seconds, residentAfter: residentBytes(service.pid) };
}

export async function measureLogins(repoRoot: string, log: (line: string) => void): Promise<LoginFigures[]> {
  const dirs: string[] = [];
  const dir = () => {
    const made = mkdtempSync(path.join(tmpdir(), 'tavoren-bench-logins-'));
    mkdirSync(path.join(made, 'uploads'));
    dirs.push(made);
    return made;
  };
  const sides: Record<LoginSide, () => Promise<Service>> = {
    'npm start': () => startRealServer(repoRoot, 'real server (npm start)', settingsOf(dir())),
    defaults: () => startBuilt(repoRoot, dir(), {}),
    'big blocks mapped': () => startBuilt(repoRoot, dir(), { MALLOC_MMAP_THRESHOLD_: '131072' }),
  };
  const runs = new Map<LoginSide, { seconds: number; residentAfter: number }[]>();
  try {
    const order: LoginSide[] = ['npm start', 'defaults', 'big blocks mapped'];
    for (const side of [...order, ...[...order].reverse()]) {
      log(`logins: ${LOGINS} of the demo client, ${AT_ONCE} at once, ${side}...`);
      const service = await sides[side]();
      try {
        const run = await logInMany(service);
        runs.set(side, [...(runs.get(side) ?? []), run]);
        log(
          `  ${(LOGINS / run.seconds).toFixed(1)} logins/s, ${(run.residentAfter / 2 ** 20).toFixed(0)} MB after`,
        );
      } finally {
        await service.stop();
      }
    }
  } finally {
    for (const made of dirs) rmSync(made, { recursive: true, force: true });
  }
  return [...runs].map(([side, done]) => ({
    side,
    perSecond: (LOGINS * done.length) / done.reduce((sum, run) => sum + run.seconds, 0),
    residentAfter: Math.max(...done.map((run) => run.residentAfter)),
  }));
}
