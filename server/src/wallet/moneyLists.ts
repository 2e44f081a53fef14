import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database';
import { JsonPieces, KeptReply, sendKept } from '../http/keptReply';

/**
 * The most bytes of money lists kept between requests, all clients' together: a client with
 * 20,000 payments has a log of about 2.7 MB (300 KB as gzip), most have a few kilobytes. That
 * log, unchanged, is sent in 1.6 ms on SQLite and 4.0 ms on PostgreSQL against 118 and 110 ms for
 * its SQL alone (the bench's full-size part); right after a change it costs 1.7 times its SQL.
 */
const KEPT_BYTES = 32 * 1024 * 1024;

/** What JSON.stringify writes otherwise than as it is: quotes, backslashes, controls, surrogates. */
const needsEscape = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * A writer of records of texts with the names `keys`, in that order: the JSON text of
 * `{ key: value, ... }` for the values given, the same as JSON.stringify writes it, made by
 * joining the texts where they need no escaping (most do not), as a list of thousands wants.
 */
export function jsonRecord(keys: readonly string[]): (values: readonly string[]) => string {
  const names = keys.map((key, i) => `${i === 0 ? '{' : ','}${JSON.stringify(key)}:`);
  return (values) => {
    let text = '';
    for (let i = 0; i < names.length; i++) {
      const value = values[i] ?? '';
      text += names[i] + (needsEscape.test(value) ? JSON.stringify(value) : `"${value}"`);
    }
    return `${text}}`;
  };
}

/**
 * A client's lists of payments (the money log, the withdrawals), each kept as the bytes sent
 * for one state of the client's payments: the database moves `users.money_log_version` with
 * every change to them (see the migration that made it), so an unchanged list costs reading
 * that number, on SQLite and PostgreSQL alike, and a changed one is read and written once,
 * record by record into buffers (never the whole text as one string as well). The lists
 * written longest ago make way past KEPT_BYTES.
 */
export function moneyLists(db: Db) {
  const kept = new Map<string, { version: number; reply: KeptReply }>();
  let keptBytes = 0;
  const keep = (key: string, entry: { version: number; reply: KeptReply }) => {
    const before = kept.get(key);
    if (before !== undefined) {
      kept.delete(key);
      keptBytes -= before.reply.size;
    }
    kept.set(key, entry);
    keptBytes += entry.reply.size;
    for (const [oldest, { reply }] of kept) {
      if (keptBytes <= KEPT_BYTES || oldest === key) break;
      kept.delete(oldest);
      keptBytes -= reply.size;
    }
  };
  let lists = 0;
  return {
    /** A handler's answer: the list of `read` rows, each written by `record` (see jsonRecord), as `{ records: [...] }`. */
    of<Row>(read: (userId: number) => Promise<Row[]>, record: (row: Row) => string) {
      const list = (lists += 1);
      return async (request: FastifyRequest, reply: FastifyReply, userId: number): Promise<FastifyReply> => {
        const key = `${list}:${userId}`;
        const { money_log_version: version } = await db
          .selectFrom('users')
          .select('money_log_version')
          .where('id', '=', userId)
          .executeTakeFirstOrThrow();
        let entry = kept.get(key);
        if (entry === undefined || entry.version !== Number(version)) {
          const rows = await read(userId);
          const pieces = new JsonPieces();
          pieces.write('{"records":[');
          rows.forEach((row, i) => pieces.write(i === 0 ? record(row) : `,${record(row)}`));
          pieces.write(']}');
          entry = { version: Number(version), reply: KeptReply.ofPieces(pieces, 'oneClient') };
          keep(key, entry);
        }
        // The compressed form is kept with it once sent (see sendKept); count it.
        const before = entry.reply.size;
        const sent = sendKept(request, reply, entry.reply);
        keptBytes += entry.reply.size - before;
        return sent;
      };
    },
  };
}
