import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { open, readFile, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Config } from '../config';
import { isPostgresUrl, type Db } from '../db/database';

/**
 * Where pictures live, behind one interface of two kinds:
 *
 * - `folder`: files below UPLOAD_DIR (the default on SQLite). Several processes share pictures
 *   only through a shared folder.
 * - `database`: each picture's bytes in the `pictures` table (the default on PostgreSQL), so any
 *   process on any machine serves any picture with no shared folder.
 *
 * A picture is named by its path below /uploads/ ("adverts/<32 hex digits>.png",
 * "commerce/<file>.png", "seed-<name>.png"). Names are never reused for other bytes, so a
 * picture may be cached for good. Either kind keeps a picture whole or not at all.
 */
export interface PictureStore {
  readonly kind: PictureStoreKind;
  /** Keeps a picture given in chunks; refuses (throws) past `maxBytes`, keeping nothing. A name already kept is left as it is. */
  save(name: string, chunks: AsyncIterable<Buffer>, maxBytes: number): Promise<void>;
  /** A picture to serve, or null for a name not kept. */
  read(name: string): Promise<StoredPicture | null>;
  has(name: string): Promise<boolean>;
  remove(name: string): Promise<void>;
}

export type PictureStoreKind = 'folder' | 'database';

export interface StoredPicture {
  type: string;
  size: number;
  /** A strong validator of the bytes. */
  etag: string;
  body: Buffer | Readable;
}

/** The kind a server's settings choose: UPLOAD_STORE, else database on PostgreSQL and folder on SQLite. */
export function storeKindOf(config: Pick<Config, 'uploadStore' | 'databaseUrl'>): PictureStoreKind {
  return config.uploadStore ?? (isPostgresUrl(config.databaseUrl) ? 'database' : 'folder');
}

export function pictureStoreOf(config: Pick<Config, 'uploadStore' | 'databaseUrl' | 'uploadDir'>, db: Db) {
  return storeKindOf(config) === 'database' ? databaseStore(db) : folderStore(config.uploadDir);
}

/** A name below /uploads/: at most one folder, then letters, digits, '.', '-' or '_', with a known ending. */
const pictureName = /^(?:[a-z0-9_-]+\/)?[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}\.(png|jpg|webp)$/;

const types: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };

/** The content type of a picture name; null for a name that is not one a picture is kept under. */
export function pictureTypeOf(name: string): string | null {
  const match = pictureName.exec(name);
  return match && !name.includes('..') ? (types[match[1] ?? ''] ?? null) : null;
}

export class PictureTooLarge extends Error {
  constructor() {
    super('The picture is larger than allowed.');
    this.name = 'PictureTooLarge';
  }
}

function checkedName(name: string): string {
  if (pictureTypeOf(name) === null) throw new Error(`Not a picture name: ${JSON.stringify(name)}`);
  return name;
}

export function folderStore(root: string): PictureStore {
  const fileOf = (name: string) => path.join(root, checkedName(name));
  return {
    kind: 'folder',
    async save(name, chunks, maxBytes) {
      const file = fileOf(name);
      mkdirSync(path.dirname(file), { recursive: true });
      if (existsSync(file)) return;
      // Written aside and renamed into place: no process ever serves half a picture.
      const aside = `${file}.${process.pid}.${Date.now()}.tmp`;
      const out = await open(aside, 'wx');
      let size = 0;
      try {
        for await (const chunk of chunks) {
          size += chunk.length;
          if (size > maxBytes) throw new PictureTooLarge();
          await out.write(chunk);
        }
        await out.close();
        await rename(aside, file);
      } catch (error) {
        await out.close().catch(() => undefined);
        await unlink(aside).catch(() => undefined);
        throw error;
      }
    },
    async read(name) {
      const type = pictureTypeOf(name);
      if (type === null) return null;
      const file = path.join(root, name);
      const info = await stat(file).catch(() => null);
      if (info === null || !info.isFile()) return null;
      // Size and time of the file: it is written once, under a name never given to other bytes.
      const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
      return { type, size: info.size, etag, body: createReadStream(file) };
    },
    async has(name) {
      return existsSync(fileOf(name));
    },
    async remove(name) {
      await unlink(fileOf(name)).catch(() => undefined);
    },
  };
}

export function databaseStore(db: Db): PictureStore {
  return {
    kind: 'database',
    async save(name, chunks, maxBytes) {
      checkedName(name);
      const parts: Buffer[] = [];
      let size = 0;
      for await (const chunk of chunks) {
        size += chunk.length;
        if (size > maxBytes) throw new PictureTooLarge();
        parts.push(chunk);
      }
      const bytes = Buffer.concat(parts, size);
      await db
        .insertInto('pictures')
        .values({
          name,
          type: pictureTypeOf(name) ?? '',
          size,
          etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`,
          bytes,
          created_at: Date.now(),
        })
        .onConflict((conflict) => conflict.column('name').doNothing())
        .execute();
    },
    async read(name) {
      if (pictureTypeOf(name) === null) return null;
      const row = await db
        .selectFrom('pictures')
        .select(['type', 'size', 'etag', 'bytes'])
        .where('name', '=', name)
        .executeTakeFirst();
      if (row === undefined) return null;
      return { type: row.type, size: Number(row.size), etag: row.etag, body: Buffer.from(row.bytes) };
    },
    async has(name) {
      const row = await db.selectFrom('pictures').select('name').where('name', '=', name).executeTakeFirst();
      return row !== undefined;
    },
    async remove(name) {
      await db.deleteFrom('pictures').where('name', '=', name).execute();
    },
  };
}

/** One buffer as the chunks `save` takes. */
export async function* chunksOf(bytes: Buffer): AsyncIterable<Buffer> {
  yield bytes;
}

/** Every picture file below a folder, as the names they are kept under (the folder store's layout). */
export function picturesIn(root: string): string[] {
  const names: string[] = [];
  const walk = (dir: string, prefix: string) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const name = prefix + entry.name;
      if (entry.isDirectory() && prefix === '') walk(path.join(dir, entry.name), `${name}/`);
      else if (
        entry.isFile() &&
        pictureTypeOf(name) !== null &&
        statSync(path.join(dir, entry.name)).size > 0
      )
        names.push(name);
    }
  };
  walk(root, '');
  return names.sort();
}

/** Copies every picture of a folder into a store, leaving those it keeps already; how many it copied. */
export async function copyPictures(root: string, into: PictureStore, maxBytes: number): Promise<number> {
  let copied = 0;
  for (const name of picturesIn(root)) {
    if (await into.has(name)) continue;
    await into.save(name, chunksOf(await readFile(path.join(root, name))), maxBytes);
    copied += 1;
  }
  return copied;
}
