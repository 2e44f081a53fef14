import closeWithGrace from 'close-with-grace';
import { loadConfig } from './config';
import { maskCredentials, printable } from './http/redact';
import { listen } from './listen';

/**
 * `npm run server`: the server alone, with its settings from the environment. SIGTERM or SIGINT
 * stops it cleanly (see src/ops): requests in flight and the sweeper's round finish, up to
 * SHUTDOWN_GRACE_SECONDS, then the database closes and the process exits 0. A second signal, or
 * a stop that still has not ended well past the grace, exits at once with 1.
 */
async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const server = await listen(config);
  console.log(`Tavoren server listening on ${server.url}`);
  if (server.metricsUrl) console.log(`Metrics at ${server.metricsUrl}`);
  closeWithGrace(
    {
      delay: (config.shutdownGraceSeconds + 10) * 1000,
      logger: { error: (message) => server.app.log.error(message) },
    },
    async ({ signal, err }) => {
      if (err) server.app.log.error({ err }, 'stopping after an error nothing caught');
      else server.app.log.info(`${signal ?? 'stop'}: stopping`);
      const started = performance.now();
      await server.close();
      server.app.log.info(`stopped in ${Math.round(performance.now() - started)} ms`);
    },
  );
}

main().catch((error: unknown) => {
  console.error(maskCredentials(printable(error)));
  process.exit(1);
});
