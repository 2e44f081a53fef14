import { simulatorCredentials } from '../simulator/simulator';
import { smsSimulatorCredentials } from '../simulator/sms';
import type { BuildOptions } from './app';
import { configOf, isLoopbackHost, type Config, type ConfigOptions } from './config';
import { listen, type RunningServer } from './listen';

export type { RunningServer } from './listen';

/**
 * Options of startServer: any setting of Config (see `settings` in config.ts), each optional and
 * checked as the environment's are; what is left out takes its default (the environment is not
 * read here; loadConfig does that). `darajaBaseUrl` is short for `daraja: { baseUrl }`, and when
 * the Daraja address is on loopback (a local simulator) the credentials left out are the
 * simulator's own, so `startServer({ port: 0, darajaBaseUrl: simulator.url })` is enough.
 * `smsBaseUrl` is the same for the SMS gateway (`sms: { baseUrl }`).
 */
export type ServerOptions = ConfigOptions & { darajaBaseUrl?: string; smsBaseUrl?: string };

/** The settings of a server started in code: the options, with the local simulator's credentials where they point at it. */
export function resolveConfig(options: ServerOptions): Config {
  const { darajaBaseUrl, smsBaseUrl, ...rest } = options;
  let daraja = rest.daraja;
  if (darajaBaseUrl !== undefined) daraja = { ...daraja, baseUrl: darajaBaseUrl };
  if (daraja?.baseUrl && pointsAtLoopback(daraja.baseUrl))
    daraja = { ...simulatorCredentials, ...defined(daraja) };
  let sms = rest.sms;
  if (smsBaseUrl !== undefined) sms = { ...sms, baseUrl: smsBaseUrl };
  if (sms?.baseUrl && pointsAtLoopback(sms.baseUrl)) sms = { ...smsSimulatorCredentials, ...defined(sms) };
  return configOf({
    ...defined(rest),
    ...(daraja !== undefined && { daraja }),
    ...(sms !== undefined && { sms }),
  });
}

function defined<T extends object>(given: T): Partial<T> {
  return Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined)) as Partial<T>;
}

function pointsAtLoopback(url: string): boolean {
  try {
    return isLoopbackHost(new URL(url).hostname);
  } catch {
    return false;
  }
}

/** The server for tests, the demo and the browser harness: settings in code, listening at once. */
export async function startServer(
  options: ServerOptions = {},
  build: BuildOptions = {},
): Promise<RunningServer> {
  return listen(resolveConfig(options), build);
}
