import type { Config } from './config';
import type { Db } from './db/database';

/** What the route modules share: the settings, the database and the clock. */
export interface AppContext {
  config: Config;
  db: Db;
  now: () => Date;
}
