import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { checkDatabaseUrl } from '../config';
import { migrateToLatest } from './migrations';
import type { Database } from './schema';

export type Db = Kysely<Database>;

/** The SQLite file a DATABASE_URL names, or ':memory:'. */
export function sqliteFileOf(databaseUrl: string): string {
  const problem = checkDatabaseUrl(databaseUrl);
  if (problem) throw new Error(problem);
  const rest = databaseUrl.replace(/^(sqlite|file):(\/\/)?/i, '');
  if (rest === ':memory:' || rest === '') return ':memory:';
  return path.resolve(rest);
}

/**
 * Opens the database (WAL mode for files). The schema is brought up to date separately, by
 * migrateToLatest, so that a Fastify instance can be built synchronously around it.
 */
export function openDatabase(databaseUrl: string): Db {
  const file = sqliteFileOf(databaseUrl);
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

export { migrateToLatest };
