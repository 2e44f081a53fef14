// Web exports and what a browser gets of them: the app's own build and the bare app's, built
// with the same settings in the same run, and the bytes of JavaScript each server sends.
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { get } from 'node:http';
import path from 'node:path';

export interface BundleSize {
  raw: number;
}

/** The JavaScript of a web export as it lies on disk: every .js file under its _expo folder. */
export function bundleSize(webRoot: string): BundleSize {
  const dir = path.join(webRoot, '_expo');
  let raw = 0;
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const file = path.join(dir, name);
    if (file.endsWith('.js') && statSync(file).isFile()) raw += statSync(file).size;
  }
  return { raw };
}

export interface SentScripts {
  /** Bytes on the wire of every script the page names, with brotli and gzip accepted. */
  bytes: number;
  encodings: string[];
  cacheControl: string[];
  /** The Cache-Control of the page itself. */
  pageCacheControl: string;
}

/** One GET with an Accept-Encoding, counting the bytes as they come (no decoding). */
function rawGet(
  url: string,
): Promise<{ bytes: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': 'br, gzip' } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ bytes: body.length, headers: response.headers, body });
      });
      response.on('error', reject);
    }).on('error', reject);
  });
}

/** What a browser that takes brotli gets of a site's scripts: the page's <script src>s, fetched as sent. */
export async function sentScripts(siteUrl: string): Promise<SentScripts> {
  const page = await fetch(siteUrl + '/', { headers: { 'accept-encoding': 'identity' } });
  const html = await page.text();
  const sources = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => match[1]!);
  const sent: SentScripts = {
    bytes: 0,
    encodings: [],
    cacheControl: [],
    pageCacheControl: page.headers.get('cache-control') ?? 'none',
  };
  for (const source of sources) {
    const reply = await rawGet(new URL(source, siteUrl + '/').toString());
    sent.bytes += reply.bytes;
    sent.encodings.push(String(reply.headers['content-encoding'] ?? 'none'));
    sent.cacheControl.push(String(reply.headers['cache-control'] ?? 'none'));
  }
  return sent;
}

const exportSettings = {
  CI: '1',
  // The app's own export settings (app/package.json's build:web), for the bare app too.
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/** The app's web build, by the same command as everyone's (`npm run build:web`). */
export function exportApp(repoRoot: string): void {
  execFileSync('npm', ['run', 'build:web'], {
    cwd: repoRoot,
    stdio: 'ignore',
    env: { ...process.env, CI: '1' },
  });
}

/** The bare app under bench/bare, exported with the app's settings to `outDir`, compressed as the app's is. */
export function exportBare(repoRoot: string, outDir: string, platform: 'web' | 'android' = 'web'): void {
  const cli = path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');
  execFileSync(process.execPath, [cli, 'export', '--platform', platform, '--output-dir', outDir], {
    cwd: path.join(repoRoot, 'bench', 'bare'),
    stdio: 'ignore',
    env: { ...process.env, ...exportSettings },
  });
  if (platform === 'web') {
    execFileSync(process.execPath, [path.join(repoRoot, 'app', 'scripts', 'precompress.mjs'), outDir], {
      stdio: 'ignore',
    });
  }
}

/** The app's Android export (`npm run build:android`) to its dist-android folder. */
export function exportAppAndroid(repoRoot: string): void {
  execFileSync('npm', ['run', 'build:android', '-w', 'app'], {
    cwd: repoRoot,
    stdio: 'ignore',
    env: { ...process.env, CI: '1' },
  });
}

/** The size of the Hermes bytecode bundles of an Android export. */
export function hermesBytes(outDir: string): number {
  let bytes = 0;
  for (const name of readdirSync(outDir, { recursive: true, encoding: 'utf8' })) {
    if (name.endsWith('.hbc')) bytes += statSync(path.join(outDir, name)).size;
  }
  return bytes;
}
