/**
 * The server's programmatic face, for the browser-test harness and the demo:
 *
 *   const simulator = await startSimulator({ port: 0, callbackDelayMs: 300 });
 *   const server = await startServer({ port: 0, databaseUrl: '/tmp/x.db', seedDemo: true,
 *     webRoot: 'app/dist', rateLimitMax: 1000, darajaBaseUrl: simulator.url });
 *   // ... server.url ...
 *   await server.close(); await simulator.close();
 *
 * The option names are listed on ServerOptions (server.ts) and SimulatorOptions (simulator).
 */
export { buildApp, type BuildOptions } from './app';
export {
  loadConfig,
  configOf,
  ConfigError,
  type Config,
  type ConfigOptions,
  type DarajaSettings,
} from './config';
export { startServer, resolveConfig, type ServerOptions, type RunningServer } from './server';
export { cacheControlOf } from './web/static';
export { moveOrderWithin, orderSteps } from './commerce/orders';
export {
  startSimulator,
  simulatorCredentials,
  outcomeOf,
  type SimulatorOptions,
  type RunningSimulator,
} from '../simulator/simulator';
