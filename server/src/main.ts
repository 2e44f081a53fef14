import { loadConfig } from './config';
import { maskCredentials, printable } from './http/redact';
import { listen } from './listen';

/** `npm run server`: the server alone, with its settings from the environment. */
async function main(): Promise<void> {
  const server = await listen(loadConfig(process.env));
  console.log(`Tavoren server listening on ${server.url}`);
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(maskCredentials(printable(error)));
  process.exit(1);
});
