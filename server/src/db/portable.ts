import { sql, type ColumnDefinitionBuilder, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema';

/**
 * What differs between SQLite and PostgreSQL, in one place. Migrations and queries are written
 * once; the few spots where the two databases need different SQL ask here.
 */

/**
 * The largest row id: the tables' integer keys are 32 bits on PostgreSQL (SQLite's are wider,
 * but the same rows must fit both).
 */
export const MAX_ROW_ID = 2_147_483_647;

/**
 * A row id sent as decimal text: digits without a leading zero, from 1 to MAX_ROW_ID; anything
 * else is undefined, so that each path answers it as an item it does not have, on both databases.
 */
export function rowIdOf(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^[1-9]\d{0,9}$/.test(text)) return undefined;
  const id = Number(text);
  return id <= MAX_ROW_ID ? id : undefined;
}

/** Whether db (or a transaction of it) speaks to PostgreSQL: its parameters are written $1, $2, … */
export function isPostgres<DB>(db: Kysely<DB>): boolean {
  return db
    .selectNoFrom(sql<number>`${1}`.as('probe'))
    .compile()
    .sql.includes('$1');
}

/**
 * An auto-increment integer primary key for a migration:
 * `.addColumn('id', 'integer', autoIncrementId(db))`. SQLite's rowid alias, PostgreSQL's
 * identity column.
 */
export function autoIncrementId(db: Kysely<unknown>) {
  const postgres = isPostgres(db);
  return (column: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    postgres ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey().autoIncrement();
}

/**
 * The type of a millisecond-time column in the first migrations: SQLite's integer is 64 bits
 * already, PostgreSQL's is 32. New migrations simply use 'bigint' (an integer on SQLite).
 */
export function millisType(db: Kysely<unknown>): 'integer' | 'bigint' {
  return isPostgres(db) ? 'bigint' : 'integer';
}

/**
 * Locks a user's row until the transaction ends, so that money decisions about one user are
 * taken one after the other. SQLite needs nothing: its one connection runs one transaction at a time.
 */
export async function lockUser(trx: Transaction<Database>, userId: number): Promise<void> {
  if (!isPostgres<Database>(trx)) return;
  // NO KEY UPDATE: rows that merely reference the user (a ledger row, an invited account) do not wait.
  await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
}

/** The advisory-lock numbers of the sections that one process at a time may run. */
const sections = { seed: 7_310_001 } as const;

/**
 * Holds a database-wide lock on a named section until the transaction ends, so that of several
 * server processes only one at a time runs it (PostgreSQL; one SQLite file has one process).
 */
export async function lockForTheRestOfTransaction(
  trx: Transaction<Database>,
  section: keyof typeof sections,
): Promise<void> {
  if (!isPostgres<Database>(trx)) return;
  await sql`select pg_advisory_xact_lock(${sections[section]})`.execute(trx);
}

/** Whether the table is in the database (on PostgreSQL, one that the search path finds). */
export async function tableExists<DB>(db: Kysely<DB>, table: string): Promise<boolean> {
  const { rows } = isPostgres(db)
    ? await sql<{ found: unknown }>`select to_regclass(${table}) as found`.execute(db)
    : await sql<{
        found: unknown;
      }>`select name as found from sqlite_master where type = 'table' and name = ${table}`.execute(db);
  return rows[0]?.found != null;
}

/** Whether an error is a unique-constraint violation on the column table.column, on either database. */
export function isUniqueViolation(error: unknown, table: string, column: string): boolean {
  if (!(error instanceof Error)) return false;
  const { code, constraint } = error as Error & { code?: unknown; constraint?: unknown };
  if (code === '23505') return constraint === `${table}_${column}_key`;
  return error.message.startsWith('UNIQUE constraint failed') && error.message.includes(`${table}.${column}`);
}
