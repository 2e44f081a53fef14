// Measures what a user waits for and what a phone downloads: the web bundle's size (raw and
// gzip), and in Chromium the time from page load to the login screen and from a login tap to the
// dashboard with its data (median of a few runs). `--android` also exports and sizes the Android
// (Hermes) bundle. Run: npm run bench
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { byTestId, openBrowser, repoRoot, startStack, type, webRoot } from './harness';

const RUNS = 5;

function filesUnder(dir: string, ext: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(dir, name))
    .filter((file) => file.endsWith(ext) && statSync(file).isFile());
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KB`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

execFileSync('npm', ['run', 'build:web'], { cwd: repoRoot, stdio: 'ignore' });
for (const file of filesUnder(path.join(webRoot, '_expo'), '.js')) {
  const code = readFileSync(file);
  console.log(
    `web bundle ${path.basename(file)}: ${kb(code.length)} raw, ${kb(gzipSync(code, { level: 9 }).length)} gzip`,
  );
}

if (process.argv.includes('--android')) {
  const out = path.join(repoRoot, 'app', 'dist-android');
  execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    cwd: path.join(repoRoot, 'app'),
    stdio: 'ignore',
    env: { ...process.env, CI: '1' },
  });
  for (const file of filesUnder(out, '.hbc'))
    console.log(`android bundle ${path.basename(file)}: ${kb(statSync(file).size)}`);
}

const stack = await startStack();
const { demoEmail, demoPassword } = stack.server.config;
const toLogin: number[] = [];
const toDashboard: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const session = await openBrowser('bench');
    const { page } = session;
    const loaded = Date.now();
    await page.goto(stack.url);
    await byTestId(page, 'login-button').waitFor({ timeout: 15_000 });
    toLogin.push(Date.now() - loaded);
    await type(page, 'login-email', demoEmail);
    await type(page, 'login-password', demoPassword);
    const tapped = Date.now();
    await byTestId(page, 'login-button').click();
    await byTestId(page, 'header-balance').waitFor({ timeout: 15_000 });
    toDashboard.push(Date.now() - tapped);
    await session.close();
  }
} finally {
  await stack.close();
}
console.log(
  `page load to login screen: median ${median(toLogin)} ms of ${toLogin.join(', ')} (3000 ms of it is the welcome pause)`,
);
console.log(
  `login tap to dashboard with data: median ${median(toDashboard)} ms of ${toDashboard.join(', ')} (3000 ms of it is the welcome pause)`,
);
