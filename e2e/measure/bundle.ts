// Web exports and their sizes: the app's own build and the bare app's, in the same run.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BundleSize {
  raw: number;
  gzip: number;
}

/** The JavaScript of a web export: every .js file under its _expo folder, raw and gzip -9. */
export function bundleSize(webRoot: string): BundleSize {
  const dir = path.join(webRoot, '_expo');
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const file = path.join(dir, name);
    if (!file.endsWith('.js') || !statSync(file).isFile()) continue;
    const code = readFileSync(file);
    raw += code.length;
    gzip += gzipSync(code, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** The app's web build, by the same command as everyone's (`npm run build:web`). */
export function exportApp(repoRoot: string): void {
  execFileSync('npm', ['run', 'build:web'], {
    cwd: repoRoot,
    stdio: 'ignore',
    env: { ...process.env, CI: '1' },
  });
}

/** The bare app under bench/bare, exported with Expo's defaults to `outDir`. */
export function exportBare(repoRoot: string, outDir: string): void {
  const cli = path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');
  execFileSync(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: path.join(repoRoot, 'bench', 'bare'),
    stdio: 'ignore',
    env: { ...process.env, CI: '1' },
  });
}
