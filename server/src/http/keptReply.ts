import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { PreparedQuery } from '../db/prepared';
import {
  COMPRESS_FROM_BYTES,
  compressed,
  encodingOf,
  exactCopy,
  type Audience,
  type Encoding,
} from './compression';

/**
 * A JSON reply kept as the bytes sent: written once, and compressed once for each encoding a
 * client asks for, so that an unchanged reply costs neither again. Each form is a buffer of its
 * own size (see exactCopy).
 */
export class KeptReply {
  // Two fields rather than a map: thousands are kept, and most never get a second form.
  private gzip: Buffer | undefined;
  private br: Buffer | undefined;
  private constructor(
    readonly plain: Buffer,
    private readonly audience: Audience,
  ) {}

  static ofText(text: string, audience: Audience): KeptReply {
    return new KeptReply(exactCopy(Buffer.from(text)), audience);
  }

  /** A reply written in pieces (see JsonPieces), a large list's without its whole text held at once. */
  static ofPieces(pieces: JsonPieces, audience: Audience): KeptReply {
    return new KeptReply(pieces.bytes(), audience);
  }

  as(encoding: Encoding): Buffer {
    return (this[encoding] ??= compressed(this.plain, encoding, this.audience));
  }

  /** The bytes this reply holds, in every form made so far. */
  get size(): number {
    return this.plain.length + (this.gzip?.length ?? 0) + (this.br?.length ?? 0);
  }
}

/**
 * A JSON text written piece by piece into buffers of about 64 KiB: a list of thousands of
 * records is never one string as well as its bytes.
 */
export class JsonPieces {
  private texts: string[] = [];
  private length = 0;
  private readonly chunks: Buffer[] = [];

  write(text: string): void {
    this.texts.push(text);
    this.length += text.length;
    if (this.length >= 65_536) this.flush();
  }

  private flush(): void {
    if (this.texts.length === 0) return;
    this.chunks.push(Buffer.from(this.texts.join('')));
    this.texts = [];
    this.length = 0;
  }

  /** The whole text's bytes, in one buffer of its size. */
  bytes(): Buffer {
    this.flush();
    return exactCopy(this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks));
  }
}

/**
 * Sends a kept reply: compressed, in the form made once, to a client that takes it when the
 * reply is large enough to be worth it (as the compression plugin decides); as it is otherwise.
 */
export function sendKept(request: FastifyRequest, reply: FastifyReply, kept: KeptReply): FastifyReply {
  reply.type('application/json; charset=utf-8');
  const encoding = kept.plain.length >= COMPRESS_FROM_BYTES ? encodingOf(request) : null;
  if (encoding === null) return reply.send(kept.plain);
  return reply.header('vary', 'accept-encoding').header('content-encoding', encoding).send(kept.as(encoding));
}

/**
 * JSON replies kept with the rows they were written from: a list read through a kept read (see
 * `keptInMemory`) is the same rows object for as long as nothing changed it, so its reply is
 * written, and compressed, once for each change rather than at every request. Rows read afresh
 * (PostgreSQL, or after a change) are written afresh. Rows are never changed once read.
 */
export function keptReplies<Rows extends object>(write: (rows: Rows) => unknown, audience: Audience) {
  const texts = new WeakMap<Rows, KeptReply>();
  return (request: FastifyRequest, reply: FastifyReply, rows: Rows): FastifyReply => {
    let kept = texts.get(rows);
    if (kept === undefined) {
      kept = KeptReply.ofText(JSON.stringify(write(rows)), audience);
      texts.set(rows, kept);
    }
    return sendKept(request, reply, kept);
  };
}

/**
 * The kept replies (see `keptReplies`) of a list read by a prepared query: a handler's answer.
 * Rows that can be read at once (SQLite) are sent at once, without a promise; else once read.
 */
export function keptListReplies<DB, P extends Record<string, unknown>, Row>(
  query: PreparedQuery<DB, P, Row>,
  write: (rows: Row[]) => unknown,
  audience: Audience,
) {
  const send = keptReplies(write, audience);
  return (
    request: FastifyRequest,
    reply: FastifyReply,
    db: Kysely<DB>,
    params: P,
  ): Promise<void> | undefined => {
    const rows = query.now(db, params);
    if (rows === null) {
      return query(db, params).then((fresh) => {
        send(request, reply, fresh);
      });
    }
    send(request, reply, rows);
    return undefined;
  };
}

/** Whether two rows read by the same statement hold the same values. */
function sameValues<T extends object>(a: T, b: T): boolean {
  for (const key in a) if (a[key] !== b[key]) return false;
  return true;
}

/**
 * The replies of the clients who asked last, each kept with the row it was written from and sent
 * again while the client's row, read afresh at each request, holds the same values. The clients
 * written longest ago make way past `limit`; a row is kept as `keptRow` makes it (a copy whose
 * long texts, the same for every client, are one string for all).
 */
export class KeptPerClient<Row extends object> {
  private readonly kept = new Map<number, { row: Row; reply: KeptReply }>();
  constructor(
    private readonly limit: number,
    private readonly keptRow: (row: Row) => Row = (row) => row,
  ) {}

  /** The client's kept reply for `row`, written by `write` when there is none for its values. */
  replyFor(client: number, row: Row, write: (row: Row) => string): KeptReply {
    let kept = this.kept.get(client);
    if (kept === undefined || (kept.row !== row && !sameValues(kept.row, row))) {
      kept = { row: this.keptRow(row), reply: KeptReply.ofText(write(row), 'oneClient') };
      if (!this.kept.delete(client) && this.kept.size >= this.limit) {
        this.kept.delete(this.kept.keys().next().value as number);
      }
      this.kept.set(client, kept);
    }
    return kept.reply;
  }

  /** How many clients' replies are kept, and the bytes they hold. */
  get held(): { replies: number; bytes: number } {
    let bytes = 0;
    for (const { reply } of this.kept.values()) bytes += reply.size;
    return { replies: this.kept.size, bytes };
  }
}

/**
 * A copy of `row` in which each of the texts `keys` names is, while it is the same as the one
 * seen last, that one string: replies kept for thousands of clients then hold it once.
 */
export function sharingTexts<Row extends object>(keys: (keyof Row)[]): (row: Row) => Row {
  const seen = new Map<keyof Row, unknown>();
  return (row) => {
    const copy = { ...row };
    for (const key of keys) {
      const value = copy[key];
      if (value === seen.get(key)) copy[key] = seen.get(key) as Row[keyof Row];
      else seen.set(key, value);
    }
    return copy;
  };
}
