import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';

/**
 * With TEST_DATABASE_URL set (postgres://…), the suite runs on that PostgreSQL database, every
 * test database a fresh schema of it, so tests never see each other's rows. `npm test` gives each
 * run a database of its own and drops it afterwards (scripts/test.ts); the schemas are not
 * dropped one by one, since PostgreSQL's catalogue queries (the migrator's among them) fail on a
 * schema dropped under them by a test file running beside. Without it, every test database is an
 * in-memory SQLite.
 */
export const postgresUrl = process.env.TEST_DATABASE_URL?.trim() || null;

let admin: pg.Pool | null = null;

/** The DATABASE_URL of a fresh, empty database for one test. */
export async function freshDatabaseUrl(): Promise<string> {
  if (postgresUrl === null) return 'sqlite::memory:';
  admin ??= new pg.Pool({ connectionString: postgresUrl, max: 2, allowExitOnIdle: true });
  const schema = `test_${randomBytes(6).toString('hex')}`;
  await admin.query(`create schema ${schema}`);
  const url = new URL(postgresUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/** The tables of a test's own database: on PostgreSQL those of its schema, not of the others'. */
export async function ownTables<DB>(db: Kysely<DB>): Promise<string[]> {
  const tables = await db.introspection.getTables();
  if (postgresUrl === null) return tables.map((table) => table.name);
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return tables.filter((table) => table.schema === rows[0]?.schema).map((table) => table.name);
}
