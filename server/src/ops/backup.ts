import { cpSync, existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Config } from '../config';
import { isPostgresUrl, sqliteFileOf } from '../db/database';
import { storeKindOf } from '../pictures/store';

/** The folder beside a backup file that holds the pictures of the folder store. */
export const picturesBeside = (file: string): string => `${file}.pictures`;

export class BackupRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupRefused';
  }
}

const postgresAdvice =
  'This DATABASE_URL is PostgreSQL: back it up with pg_dump -Fc (and restore with pg_restore), see "Running in production" in README.md.';

export interface BackupReport {
  file: string;
  pages: number;
  /** The folder the pictures were copied to; null when they are in the database. */
  pictures: string | null;
}

/**
 * Writes a consistent copy of the server's SQLite database to `file` while the server runs and
 * writes: SQLite's online backup, all pages in one step, so that it reads one snapshot (in WAL
 * mode writers go on meanwhile; a backup in many steps would start again whenever one of them
 * wrote). Then the pictures of the folder store are copied beside it (`<file>.pictures`); after
 * the database, since a picture is written before the row that names it, so every picture the
 * copy names is there. The folder store's pictures are never changed once written.
 */
export async function backupSqlite(config: Config, file: string): Promise<BackupReport> {
  if (isPostgresUrl(config.databaseUrl)) throw new BackupRefused(postgresAdvice);
  const source = sqliteFileOf(config.databaseUrl);
  if (source === ':memory:') throw new BackupRefused('An in-memory database has nothing to back up.');
  if (!existsSync(source)) throw new BackupRefused(`There is no database at ${source}.`);
  const target = path.resolve(file);
  if (existsSync(target)) throw new BackupRefused(`${target} exists already: name a new file.`);
  const aside = `${target}.${process.pid}.tmp`;
  const db = new SQLite(source, { fileMustExist: true });
  let pages = 0;
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(aside, {
      progress: ({ totalPages }) => {
        pages = totalPages;
        return Math.max(totalPages, 1) * 2;
      },
    });
  } catch (error) {
    rmSync(aside, { force: true });
    throw error;
  } finally {
    db.close();
  }
  renameSync(aside, target);
  let pictures: string | null = null;
  if (storeKindOf(config) === 'folder') {
    pictures = picturesBeside(target);
    if (existsSync(config.uploadDir)) cpSync(config.uploadDir, pictures, { recursive: true });
  }
  return { file: target, pages, pictures };
}

/**
 * Restores a backup into an empty data folder: the database file that DATABASE_URL names must
 * not exist (nor its WAL files: a server may have it open), and the upload folder must hold no
 * picture. The copy is checked whole before it is put in place.
 */
export function restoreSqlite(config: Config, file: string): { file: string; pictures: number } {
  if (isPostgresUrl(config.databaseUrl)) throw new BackupRefused(postgresAdvice);
  const backup = path.resolve(file);
  if (!existsSync(backup)) throw new BackupRefused(`There is no backup at ${backup}.`);
  const target = sqliteFileOf(config.databaseUrl);
  if (target === ':memory:') throw new BackupRefused('DATABASE_URL names an in-memory database.');
  const inUse = [target, `${target}-wal`, `${target}-shm`].filter((item) => existsSync(item));
  if (inUse.length > 0)
    throw new BackupRefused(
      `${inUse.join(', ')} exists: restore only into an empty data folder, with no server running on it.`,
    );
  const folderStore = storeKindOf(config) === 'folder';
  if (folderStore && existsSync(config.uploadDir) && readdirSync(config.uploadDir).length > 0)
    throw new BackupRefused(`${config.uploadDir} is not empty: restore only into an empty data folder.`);

  const checked = new SQLite(backup, { readonly: true, fileMustExist: true });
  try {
    const result = checked.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupRefused(`${backup} is damaged: ${String(result)}`);
  } finally {
    checked.close();
  }
  const aside = `${target}.${process.pid}.tmp`;
  cpSync(backup, aside);
  renameSync(aside, target);
  let pictures = 0;
  const beside = picturesBeside(backup);
  if (folderStore && existsSync(beside)) {
    cpSync(beside, config.uploadDir, { recursive: true });
    pictures = countFiles(config.uploadDir);
  }
  return { file: target, pictures };
}

function countFiles(dir: string): number {
  let count = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true }))
    count += entry.isDirectory() ? countFiles(path.join(dir, entry.name)) : 1;
  return count;
}
