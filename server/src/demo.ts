import path from 'node:path';
import { startSimulator } from '../simulator/simulator';
import { loadConfig, serverDir } from './config';
import { maskCredentials, printable } from './http/redact';
import { startServer } from './server';
import { ensureWebBuild } from './webBuild';

/**
 * `npm start`: builds the web app when needed, starts the Daraja simulator (unless real Daraja
 * settings are given), starts the server pointed at it with the demo seed, and prints where to
 * open it and how to log in.
 */
async function demo(): Promise<void> {
  const config = loadConfig({ SEED_DEMO: 'true', LOG_FORMAT: 'words', ...process.env });
  const repoRoot = path.join(serverDir, '..');
  if (path.resolve(config.webRoot) === path.join(repoRoot, 'app', 'dist')) {
    ensureWebBuild(repoRoot, config.webRoot, (line) => console.log(line));
  } else {
    console.log(`WEB_ROOT is set: serving ${config.webRoot} as it is, without building.`);
  }
  const simulator =
    config.daraja === null
      ? await startSimulator({ port: config.simulatorPort, callbackDelayMs: config.simulatorDelayMs })
      : null;
  const server = await startServer({ ...config, daraja: simulator?.settings ?? config.daraja });
  console.log('');
  console.log(`Tavoren demo running at ${server.url}`);
  console.log(`Demo login: ${config.demoEmail} / ${config.demoPassword}`);
  if (server.metricsUrl) console.log(`Metrics at ${server.metricsUrl}`);
  console.log(
    `Operator console: ${server.url}/admin (sign in as ${config.demoOperatorEmail} / ${config.demoOperatorPassword})`,
  );
  console.log(
    simulator
      ? `M-Pesa: the local Daraja simulator at ${simulator.url} (amounts 1, 1032, 1037 and 2001 fail; 4040 never calls back; more behaviours by amount in server/README.md)`
      : `M-Pesa: Daraja at ${config.daraja?.baseUrl}`,
  );
  console.log(
    'A line per request: LOG_LEVEL=debug npm start. A fresh demo database: see "Running" in server/README.md.',
  );
  if (config.host === '127.0.0.1')
    console.log('Set HOST=0.0.0.0 to reach it from a phone on the same network.');
  const stop = (): void => {
    Promise.all([server.close(), simulator?.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

demo().catch((error: unknown) => {
  console.error(maskCredentials(printable(error)));
  process.exit(1);
});
