import { randomBytes } from 'node:crypto';
import { after } from 'node:test';
import pg from 'pg';

/**
 * With TEST_DATABASE_URL set (postgres://…), the suite runs on that PostgreSQL server: every
 * test database is a schema of its own, created empty and dropped when its test ends, so tests
 * never see each other's rows. Without it, every test database is a fresh in-memory SQLite.
 */
export const postgresUrl = process.env.TEST_DATABASE_URL?.trim() || null;

let admin: pg.Pool | null = null;

/** The DATABASE_URL of a fresh, empty database for one test. */
export async function freshDatabaseUrl(): Promise<string> {
  if (postgresUrl === null) return 'sqlite::memory:';
  admin ??= new pg.Pool({ connectionString: postgresUrl, max: 2, allowExitOnIdle: true });
  const pool = admin;
  const schema = `test_${process.pid}_${randomBytes(5).toString('hex')}`;
  await pool.query(`create schema ${schema}`);
  after(async () => {
    await pool.query(`drop schema if exists ${schema} cascade`);
  });
  const url = new URL(postgresUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}
