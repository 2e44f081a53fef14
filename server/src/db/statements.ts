import type { Database as Sqlite, Statement } from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/**
 * better-sqlite3 behind Kysely with its prepared statements kept: Kysely asks for a statement
 * on every query, and preparing one again costs more than running it. Statements are kept by
 * their SQL text (the values are parameters, so a query's text repeats), the least recently
 * used dropped past `limit`, since a list of `in (?, ?, …)` makes a text per length.
 */
export function keepingStatements(sqlite: Sqlite, limit = 200): SqliteDatabase & QuickReads {
  const kept = new Map<string, Statement>();
  const database = {
    close: () => sqlite.close(),
    prepare(sql: string): Statement {
      let statement = kept.get(sql);
      if (statement === undefined) {
        statement = sqlite.prepare(sql);
        if (kept.size >= limit) kept.delete(kept.keys().next().value as string);
      } else {
        kept.delete(sql);
      }
      kept.set(sql, statement);
      return statement;
    },
    readNow(sql: string, parameters: readonly unknown[]): unknown[] | null {
      if (sqlite.inTransaction) return null;
      const statement = database.prepare(sql);
      return statement.reader ? (statement.all(...parameters) as unknown[]) : null;
    },
  };
  return database;
}

/**
 * A read run at once on the one SQLite connection, skipping Kysely's queue for it. That is
 * sound only while no transaction is open on the connection (the read would see its uncommitted
 * rows): then the statement runs whole before anything else can, as every SQLite query here
 * does. Null when a transaction is open or the statement writes: the caller goes through Kysely.
 */
export interface QuickReads {
  readNow(sql: string, parameters: readonly unknown[]): unknown[] | null;
}

const quickReads = new WeakMap<object, QuickReads>();

/** Ties the quick reads of an SQLite connection to the Kysely instance over it. */
export function offerQuickReads(db: object, reads: QuickReads): void {
  quickReads.set(db, reads);
}

export const quickReadsOf = (db: object): QuickReads | undefined => quickReads.get(db);
