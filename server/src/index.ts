export { buildApp, type BuildOptions } from './app';
export { loadConfig, ConfigError, type Config, type DarajaSettings } from './config';
export { startServer, resolveConfig, type ServerOptions, type RunningServer } from './server';
