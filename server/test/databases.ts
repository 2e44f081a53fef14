import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';

/**
 * With TEST_DATABASE_URL set (postgres://…), the suite runs on PostgreSQL; without it, every test
 * database is an in-memory SQLite.
 *
 * On PostgreSQL each test file (one process) makes a database of its own beside the one named,
 * and every test database is a fresh schema of it, so tests never see each other's rows. A
 * database per file, not one for the whole run: the migrator takes a database-wide lock, and
 * with every file migrating its schemas in one database they queued behind each other for
 * seconds at a time. The file databases are named after the one given plus `_f` and a random
 * part; `npm test` drops them with its own (scripts/test.ts). The schemas are not dropped one by
 * one, since PostgreSQL's catalogue queries (the migrator's among them) fail on a schema dropped
 * under them.
 */
export const postgresUrl = process.env.TEST_DATABASE_URL?.trim() || null;

/** The name that the databases of the test files made beside the database `name` start with. */
export function fileDatabasePrefix(name: string): string {
  return `${name}_f`;
}

let fileDatabase: Promise<{ url: URL; admin: pg.Pool }> | null = null;

async function openFileDatabase(given: string): Promise<{ url: URL; admin: pg.Pool }> {
  const url = new URL(given);
  const name = `${fileDatabasePrefix(decodeURIComponent(url.pathname.slice(1)) || 'postgres')}${randomBytes(5).toString('hex')}`;
  const server = new pg.Client({ connectionString: given });
  await server.connect();
  try {
    await server.query(`create database ${name} template template0`);
  } finally {
    await server.end();
  }
  url.pathname = `/${name}`;
  return { url, admin: new pg.Pool({ connectionString: url.toString(), max: 2, allowExitOnIdle: true }) };
}

/** The DATABASE_URL of a fresh, empty database for one test. */
export async function freshDatabaseUrl(): Promise<string> {
  if (postgresUrl === null) return 'sqlite::memory:';
  fileDatabase ??= openFileDatabase(postgresUrl);
  const { url: base, admin } = await fileDatabase;
  const schema = `test_${randomBytes(6).toString('hex')}`;
  await admin.query(`create schema ${schema}`);
  const url = new URL(base);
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
