// Run before each command of package.json that starts a file of dist/: in a checkout with the
// dev dependencies, dist/ is built (again) when it is missing or older than the sources; where
// they are not installed (a production install, `npm ci --omit=dev`), dist/ must have been built
// beforehand by `npm run build -w server`, and is used as it is.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const wanted = process.argv.slice(2);

let hasTsx = true;
try {
  createRequire(path.join(serverDir, 'package.json')).resolve('tsx');
} catch {
  hasTsx = false;
}

if (hasTsx) {
  const built = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
    cwd: serverDir,
    stdio: 'inherit',
  });
  process.exit(built.status ?? 1);
}
const missing = wanted.filter((name) => !existsSync(path.join(serverDir, 'dist', `${name}.js`)));
if (missing.length > 0) {
  console.error(
    `server/dist has no ${missing.map((name) => `${name}.js`).join(', ')}: build it with "npm run build -w server" (with the dev dependencies installed) before installing without them.`,
  );
  process.exit(1);
}
