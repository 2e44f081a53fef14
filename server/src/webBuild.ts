import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const skipped = new Set(['node_modules', 'dist', 'dist-android', '.expo', 'coverage', 'android', 'ios']);

/** The newest modification time among the app's own files (build outputs and packages left out). */
export function newestSourceTime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skipped.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    const time = entry.isDirectory() ? newestSourceTime(full) : statSync(full).mtimeMs;
    newest = Math.max(newest, time);
  }
  return newest;
}

export type WebBuildOutcome = 'fresh' | 'built' | 'no-app' | 'failed';

/**
 * Builds the web app (`npm run build:web` at the repository root) when its output is missing or
 * older than its sources. Never throws: the caller serves the API whatever the outcome.
 */
export function ensureWebBuild(
  repoRoot: string,
  webRoot: string,
  log: (line: string) => void,
): WebBuildOutcome {
  const appDir = path.join(repoRoot, 'app');
  const manifest = path.join(appDir, 'package.json');
  const scripts = existsSync(manifest)
    ? (JSON.parse(readFileSync(manifest, 'utf8')) as { scripts?: object }).scripts
    : undefined;
  if (!scripts || !('build:web' in scripts)) {
    log(`Warning: there is no app to build in ${appDir}; serving the API only.`);
    return 'no-app';
  }
  const index = path.join(webRoot, 'index.html');
  if (existsSync(index) && statSync(index).mtimeMs >= newestSourceTime(appDir)) return 'fresh';
  log('Building the web app (npm run build:web)...');
  const result = spawnSync('npm', ['run', 'build:web'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  if (result.status === 0 && existsSync(index)) return 'built';
  log(
    `Warning: the web build failed${existsSync(index) ? '; serving the previous build' : ''}. The API is served all the same.`,
  );
  return 'failed';
}
