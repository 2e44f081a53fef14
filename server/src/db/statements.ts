import type { Database as Sqlite, Statement } from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/**
 * better-sqlite3 behind Kysely with its prepared statements kept: Kysely asks for a statement
 * on every query, and preparing one again costs more than running it. Statements are kept by
 * their SQL text (the values are parameters, so a query's text repeats), the least recently
 * used dropped past `limit`, since a list of `in (?, ?, …)` makes a text per length.
 */
export function keepingStatements(
  sqlite: Sqlite,
  limit = 200,
  { keptReadsLimit = 5000, otherWritersMs = 50 } = {},
): SqliteDatabase & QuickReads {
  const kept = new Map<string, Statement>();
  // Every statement that may write, counted as it is prepared (it runs right after, in the same
  // turn); with SQLite's data_version, which moves when another connection commits, it tells
  // whether the file can have changed since a read. The server is the one process on its file
  // (others only read it, or write what no kept read reads), so data_version, which costs as much
  // as a small query, is asked at most every `otherWritersMs`.
  let writes = 0;
  let dataVersionOf: Statement | undefined;
  let dataVersion: unknown;
  let dataVersionAt = -Infinity;
  // By SQL text (the same string object on every run), then by the values.
  const keptReads = new Map<string, Map<string, { writes: number; dataVersion: unknown; rows: unknown[] }>>();
  const database = {
    close: () => sqlite.close(),
    prepare(sql: string): Statement {
      const statement = kept.get(sql) ?? sqlite.prepare(sql);
      keepRecent(kept, sql, statement, limit);
      if (!statement.readonly) writes += 1;
      return statement;
    },
    readNow(sql: string, parameters: readonly unknown[]): unknown[] | null {
      if (sqlite.inTransaction) return null;
      const statement = database.prepare(sql);
      return statement.reader ? (statement.all(...parameters) as unknown[]) : null;
    },
    readKept(sql: string, parameters: readonly unknown[], limit = keptReadsLimit): unknown[] | null {
      if (sqlite.inTransaction) return null;
      const [only] = parameters;
      const key =
        parameters.length !== 1
          ? `j${JSON.stringify(parameters)}`
          : typeof only === 'string'
            ? `s${only}`
            : typeof only === 'number'
              ? `n${only}`
              : `j${JSON.stringify(parameters)}`;
      const at = performance.now();
      if (at - dataVersionAt >= otherWritersMs) {
        dataVersionOf ??= sqlite.prepare('PRAGMA data_version').pluck();
        dataVersion = dataVersionOf.get();
        dataVersionAt = at;
      }
      const version = dataVersion;
      let ofSql = keptReads.get(sql);
      if (ofSql === undefined) keptReads.set(sql, (ofSql = new Map()));
      const held = ofSql.get(key);
      if (held !== undefined && held.writes === writes && held.dataVersion === version) {
        keepRecent(ofSql, key, held, limit);
        return held.rows;
      }
      const rows = database.readNow(sql, parameters);
      if (rows === null) return null;
      keepRecent(ofSql, key, { writes, dataVersion: version, rows }, limit);
      return rows;
    },
  };
  return database;
}

/** Puts `value` under `key` as the most recently used, dropping the least recently used past `limit`. */
function keepRecent<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  if (!map.delete(key) && map.size >= limit) map.delete(map.keys().next().value as K);
  map.set(key, value);
}

/**
 * A read run at once on the one SQLite connection, skipping Kysely's queue for it. That is
 * sound only while no transaction is open on the connection (the read would see its uncommitted
 * rows): then the statement runs whole before anything else can, as every SQLite query here
 * does. Null when a transaction is open or the statement writes: the caller goes through Kysely.
 */
export interface QuickReads {
  readNow(sql: string, parameters: readonly unknown[]): unknown[] | null;
  /**
   * The same, answered from memory while nothing can have changed the file since the same read
   * with the same values: no statement that may write has run on this connection since, and no
   * other connection has committed (seen within 50 ms). The rows are shared between callers:
   * read them, never change them. At most `limit` sets of values are kept for one statement
   * (the least recently used dropped), fewer for a statement whose rows are many.
   */
  readKept(sql: string, parameters: readonly unknown[], limit?: number): unknown[] | null;
}

const quickReads = new WeakMap<object, QuickReads>();

/** Ties the quick reads of an SQLite connection to the Kysely instance over it. */
export function offerQuickReads(db: object, reads: QuickReads): void {
  quickReads.set(db, reads);
}

export const quickReadsOf = (db: object): QuickReads | undefined => quickReads.get(db);
