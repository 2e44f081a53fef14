import type { Db } from '../db/database';
import { preparedQuery } from '../db/prepared';

const hourMs = 3_600_000;

/** What a login check reads of a token's session and its user. */
export interface SessionRow {
  id: number;
  status: number;
  created_at: number | string;
  last_used_at: number | string | null;
  /** 1 for a login with a temporary password, which may only choose a new one. */
  temporary: number;
}

/** The columns of a SessionRow, for a query of `sessions` joined to `users`. */
export const sessionColumns = [
  'users.id',
  'users.status',
  'sessions.created_at',
  'sessions.last_used_at',
  'sessions.temporary',
] as const;

/**
 * The login check of every request, so prepared once, and on SQLite answered from memory while
 * nothing was written (the verdict is still taken afresh from the row and the time).
 */
const sessionOf = preparedQuery(
  (db: Db, { hash }: { hash: string }) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(sessionColumns)
      .where('sessions.token_hash', '=', hash),
  { keptInMemory: true },
);

/** What a session read for a token means now: who it lets in, and what must be written first. */
export interface SessionVerdict {
  userId: number | null;
  /** An expired session is deleted; a used one has its last use written, at most once an hour. */
  write: 'delete' | 'touch' | null;
}

/**
 * Whether the session read for a token (none: no such token) lets its user in. A token lasts
 * `lifetimeMs` after its last use, so a phone in use stays logged in while a lost one's token
 * dies in the end; a suspended account's tokens stop working at once. The last use is written
 * at most once an hour (or once per hundredth of the lifetime when shorter), so that reading
 * does not turn into writing.
 */
export function sessionVerdict(
  session: SessionRow | undefined,
  now: Date,
  lifetimeMs: number,
): SessionVerdict {
  if (session === undefined || session.status !== 1) return { userId: null, write: null };
  const lastUsed = Number(session.last_used_at ?? session.created_at);
  const idle = now.getTime() - lastUsed;
  if (idle > lifetimeMs) return { userId: null, write: 'delete' };
  return { userId: session.id, write: idle > Math.min(hourMs, lifetimeMs / 100) ? 'touch' : null };
}

/** The session's verdict (see sessionVerdict), with what it must write done: the user's id, or null. */
export async function admitSession(
  db: Db,
  hash: string,
  session: SessionRow | undefined,
  now: Date,
  lifetimeMs: number,
): Promise<number | null> {
  const { userId, write } = sessionVerdict(session, now, lifetimeMs);
  if (write === 'delete') await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
  if (write === 'touch') {
    await db
      .updateTable('sessions')
      .set({ last_used_at: now.getTime() })
      .where('token_hash', '=', hash)
      .execute();
  }
  return userId;
}

/** How a login check reads the session of a token hash (with whatever else it answers). */
export interface SessionRead<Row extends SessionRow> {
  /** In one statement, when the database can answer at once; null when it must wait. */
  now(hash: string): Row | undefined | null;
  /** The same, awaited. */
  later(hash: string): Promise<Row | undefined>;
}

/** A session read and what it let in: the user's id, or null. */
export interface Admission<Row> {
  row: Row | undefined;
  userId: number | null;
}

/**
 * The session of a token hash, read by `read` and judged (see admitSession): at once when the
 * read can be answered at once and nothing is to be written, which is how nearly every request
 * goes, so that it costs no promise; else awaited.
 */
export function admitHash<Row extends SessionRow>(
  db: Db,
  hash: string,
  read: SessionRead<Row>,
  now: Date,
  lifetimeMs: number,
): Admission<Row> | Promise<Admission<Row>> {
  const row = read.now(hash);
  if (row !== null) {
    const { userId, write } = sessionVerdict(row, now, lifetimeMs);
    if (write === null) return { row, userId };
  }
  return (async () => {
    const fresh = row ?? (await read.later(hash));
    return { row: fresh, userId: await admitSession(db, hash, fresh, now, lifetimeMs) };
  })();
}

/** The login check's read of a session alone, on `db`. */
export function sessionReadOf(db: Db): SessionRead<SessionRow> {
  return {
    now: (hash) => {
      const rows = sessionOf.now(db, { hash });
      return rows === null ? null : rows[0];
    },
    later: async (hash) => (await sessionOf(db, { hash }))[0],
  };
}
