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
  // The simulator stands in for M-Pesa and for the SMS gateway, for whichever has no real settings.
  const smsSimulated = config.sms === null && config.smsProvider !== 'off';
  const simulator =
    config.daraja === null || smsSimulated
      ? await startSimulator({
          port: config.simulatorPort,
          callbackDelayMs: config.simulatorDelayMs,
          sms: {
            onMessage: (sms) => console.log(`${clock()} SMS to ${localNumber(sms.to)}: ${sms.message}`),
          },
        })
      : null;
  const server = await startServer({
    ...config,
    daraja: config.daraja ?? simulator?.settings ?? null,
    sms: smsSimulated ? (simulator?.sms.settings ?? null) : config.sms,
  });
  console.log('');
  console.log(`Tavoren demo running at ${server.url}`);
  console.log(`Demo login: ${config.demoEmail} / ${config.demoPassword}`);
  if (server.metricsUrl) console.log(`Metrics at ${server.metricsUrl}`);
  console.log(
    `Operator console: ${server.url}/admin (sign in as ${config.demoOperatorEmail} / ${config.demoOperatorPassword},`,
  );
  console.log(
    `  then the code from: npm run operator -w server -- code ${config.demoOperatorEmail}` +
      ` (or an authenticator app with the secret ${config.demoOperatorTotpSecret}))`,
  );
  console.log(
    simulator
      ? `M-Pesa: the local Daraja simulator at ${simulator.url} (amounts 1, 1032, 1037 and 2001 fail; 4040 never calls back; more behaviours by amount in server/README.md)`
      : `M-Pesa: Daraja at ${config.daraja?.baseUrl}`,
  );
  console.log(
    smsSimulated
      ? `SMS: the local SMS simulator, its messages at ${simulator?.url}/sms/messages and printed here`
      : config.sms
        ? `SMS: Africa's Talking at ${config.sms.baseUrl}`
        : 'SMS: off (SMS_PROVIDER=off): the agency resets passwords from the console',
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

/** +254712345678 -> 0712 345 678, as a Kenyan reads a number. */
function localNumber(international: string): string {
  const digits = international.replace(/^\+254/, '0');
  return digits.length === 10
    ? `${digits.slice(0, 4)} ${digits.slice(4, 7)} ${digits.slice(7)}`
    : international;
}

/** The time of day, as the log's lines in words begin. */
function clock(): string {
  return new Date().toTimeString().slice(0, 8);
}

// The explicit exit matters when the server fails to start after the simulator did: a listener
// still open would keep the process alive.
demo().catch((error: unknown) => {
  console.error(maskCredentials(printable(error)));
  process.exit(1);
});
