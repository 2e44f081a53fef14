import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';
import { newestSourceTime } from './webBuild';

/**
 * The commands built, each into one self-contained file (no shared chunks: config.ts finds the
 * server folder from its own file's place): the server, the demo, and the commands an operator
 * runs beside a server in production, where neither tsx nor esbuild is installed.
 */
export const serverEntries = {
  main: 'src/main.ts',
  demo: 'src/demo.ts',
  operator: 'src/admin/cli.ts',
  pictures: 'src/pictures/cli.ts',
  backup: 'src/ops/backupCli.ts',
  reconciliation: 'scripts/reconciliation.ts',
  'register-c2b': 'scripts/registerC2b.ts',
  credential: 'scripts/credential.ts',
} as const;

/** What the build reads: the server's own code, the simulator, the contract, their manifests. */
function sourcesOf(serverDir: string): string[] {
  const contractDir = path.join(serverDir, '..', 'contract');
  return [
    path.join(serverDir, 'src'),
    path.join(serverDir, 'simulator'),
    ...Object.values(serverEntries)
      .filter((entry) => entry.startsWith('scripts/'))
      .map((entry) => path.join(serverDir, entry)),
    path.join(serverDir, 'package.json'),
    path.join(contractDir, 'src'),
    path.join(contractDir, 'package.json'),
  ];
}

function newestOf(paths: string[]): number {
  let newest = 0;
  for (const item of paths) {
    if (!existsSync(item)) continue;
    const stat = statSync(item);
    newest = Math.max(newest, stat.isDirectory() ? newestSourceTime(item) : stat.mtimeMs);
  }
  return newest;
}

/**
 * Bundled: the workspace's contract (TypeScript source), and the pure ES-module packages made of
 * hundreds of small files (kysely, zod), which cost memory per module when loaded one by one.
 * Every other package stays an import that Node resolves at run time.
 */
const bundled = /^(@tavoren\/|kysely(\/|$)|zod(\/|$))/;
const packagesOutside: Plugin = {
  name: 'packages-outside',
  setup(esbuild) {
    esbuild.onResolve({ filter: /^[^./]/ }, (args) =>
      bundled.test(args.path) ? undefined : { path: args.path, external: true },
    );
  },
};

export type ServerBuildOutcome = 'fresh' | 'built';

/**
 * Builds the server's commands into `outDir` as plain JavaScript (ES modules with source maps)
 * when an output is missing or older than the sources, so that `npm start` and `npm run server`
 * run on Node alone, without a TypeScript loader in the process.
 */
export async function ensureServerBuild(serverDir: string, outDir: string): Promise<ServerBuildOutcome> {
  const outputs = Object.keys(serverEntries).map((name) => path.join(outDir, `${name}.js`));
  const oldest = Math.min(...outputs.map((file) => (existsSync(file) ? statSync(file).mtimeMs : 0)));
  if (oldest >= newestOf(sourcesOf(serverDir))) return 'fresh';
  await build({
    absWorkingDir: serverDir,
    entryPoints: serverEntries,
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // Names kept, so that a logged stack still names its functions.
    minifyWhitespace: true,
    minifySyntax: true,
    plugins: [packagesOutside],
    logLevel: 'warning',
  });
  return 'built';
}
