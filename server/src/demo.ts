import path from 'node:path';
import { ConfigError, loadConfig, serverDir } from './config';
import { startServer } from './server';
import { ensureWebBuild } from './webBuild';

/**
 * `npm start`: builds the web app when needed, starts the server with the demo seed, and
 * prints where to open it and how to log in.
 */
async function demo(): Promise<void> {
  const config = loadConfig({ SEED_DEMO: 'true', ...process.env });
  ensureWebBuild(path.join(serverDir, '..'), config.webRoot, (line) => console.log(line));
  const server = await startServer(config);
  console.log('');
  console.log(`Tavoren demo running at ${server.url}`);
  console.log(`Demo login: ${config.demoEmail} / ${config.demoPassword}`);
  if (config.host === '127.0.0.1')
    console.log('(Set HOST=0.0.0.0 to reach it from a phone on the same network.)');
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

demo().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
});
