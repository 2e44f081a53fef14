import type { Database as Sqlite, Statement } from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/**
 * better-sqlite3 behind Kysely with its prepared statements kept: Kysely asks for a statement
 * on every query, and preparing one again costs more than running it. Statements are kept by
 * their SQL text (the values are parameters, so a query's text repeats), the least recently
 * used dropped past `limit`, since a list of `in (?, ?, …)` makes a text per length.
 */
export function keepingStatements(sqlite: Sqlite, limit = 200): SqliteDatabase {
  const kept = new Map<string, Statement>();
  return {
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
  };
}
