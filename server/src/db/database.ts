import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely';
import { createRequire } from 'node:module';
import type Pg from 'pg';
import { checkDatabaseUrl } from '../config';
import { migrateToLatest } from './migrations';
import { statementNameOf } from './prepared';
import type { Database } from './schema';
import { keepingStatements, offerQuickReads } from './statements';

export type Db = Kysely<Database>;

export interface DatabaseOptions {
  /** Most PostgreSQL connections of this process. */
  poolSize?: number;
  /** Told about a broken idle PostgreSQL connection (the pool replaces it). */
  onIdleError?: (error: Error) => void;
}

/** `pg`, loaded only by a server that uses PostgreSQL (it is a sizeable module to keep in memory). */
const loadPg = (): typeof Pg => createRequire(import.meta.url)('pg') as typeof Pg;

export const isPostgresUrl = (databaseUrl: string): boolean => /^postgres(ql)?:\/\//i.test(databaseUrl);

/** The SQLite file a DATABASE_URL names, or ':memory:'. */
export function sqliteFileOf(databaseUrl: string): string {
  const problem = checkDatabaseUrl(databaseUrl);
  if (problem) throw new Error(problem);
  if (isPostgresUrl(databaseUrl)) throw new Error('This DATABASE_URL names PostgreSQL, not an SQLite file.');
  const rest = databaseUrl.replace(/^(sqlite|file):(\/\/)?/i, '');
  if (rest === ':memory:' || rest === '') return ':memory:';
  return path.resolve(rest);
}

/**
 * Opens the database the URL names: PostgreSQL through a pool of `pg` connections, or an SQLite
 * file (WAL mode) on its one connection. The schema is brought up to date separately, by
 * migrateToLatest, so that a Fastify instance can be built synchronously around it.
 */
export function openDatabase(databaseUrl: string, options: DatabaseOptions = {}): Db {
  if (isPostgresUrl(databaseUrl)) {
    const pg = loadPg();
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: options.poolSize ?? 10,
      types: { getTypeParser: typeParserOf(pg) },
    });
    pool.on('error', (error) => options.onIdleError?.(error));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingStatements(pool) }) });
    pools.set(db, pool);
    return db;
  }
  const file = sqliteFileOf(databaseUrl);
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const statements = keepingStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  offerQuickReads(db, statements);
  return db;
}

const pools = new WeakMap<Db, Pg.Pool>();

/** A PostgreSQL database's pool as it is now: its connections, those idle, and the queries waiting; null on SQLite. */
export function poolFigures(db: Db): { total: number; idle: number; waiting: number } | null {
  const pool = pools.get(db);
  return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null;
}

/**
 * The pool as Kysely sees it, with the prepared queries' texts sent as named statements: each
 * connection has PostgreSQL parse and plan such a text once, then sends only its values. Every
 * other text goes as it is. One stand-in per connection, so that Kysely, which keeps its state
 * by connection, sees the same one each time.
 */
function namingStatements(pool: Pg.Pool): PostgresPool {
  const standIns = new WeakMap<Pg.PoolClient, PostgresPoolClient>();
  const standInOf = (client: Pg.PoolClient): PostgresPoolClient => ({
    query: ((text: string | PostgresCursor<unknown>, values?: readonly unknown[]) => {
      if (typeof text !== 'string') return client.query(text as unknown as Pg.Submittable);
      const name = statementNameOf(text);
      return client.query(
        name === undefined
          ? { text, values: values as unknown[] }
          : { name, text, values: values as unknown[] },
      );
    }) as unknown as PostgresPoolClient['query'],
    release: (destroy) => client.release(destroy),
  });
  return {
    async connect() {
      const client = await pool.connect();
      let standIn = standIns.get(client);
      if (standIn === undefined) standIns.set(client, (standIn = standInOf(client)));
      return standIn;
    },
    end: () => pool.end(),
  };
}

/**
 * PostgreSQL hands 64-bit integers (bigint columns, count, sum) and numerics over as texts;
 * SQLite gives numbers. Money is whole shillings and times are milliseconds, far inside the
 * exact range of a JS number, so both come back as numbers here, once for every query.
 */
const typeParserOf = (pg: typeof Pg) => {
  // Asked for each column of each result, so made once.
  const integer = (value: string): number => {
    const number = Number(value);
    if (!Number.isSafeInteger(number)) {
      throw new RangeError(`The database returned ${value}, too large for an exact number.`);
    }
    return number;
  };
  const numeric = (value: string): number => Number(value);
  return ((oid: number, format?: 'text' | 'binary') => {
    if (format !== 'binary' && oid === pg.types.builtins.INT8) return integer;
    if (format !== 'binary' && oid === pg.types.builtins.NUMERIC) return numeric;
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser;
};

export { migrateToLatest };
