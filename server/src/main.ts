/*
 * Loads the settings, starts the server and ties its closing to the stop signals. A failure before
 * it is listening is printed with passwords masked and ends the process with code 1.
 */
import { loadConfig } from './config';
import { maskCredentials, printable } from './http/redact';
import { startServer } from './server';

/** `npm run server`: the server alone, with its settings from the environment. */
async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const server = await startServer(config);
  console.log(`Tavoren server listening on ${server.url}`);
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With `once`, a repeated signal no longer finds this handler and starts no second close.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(maskCredentials(printable(error)));
  process.exit(1);
});
