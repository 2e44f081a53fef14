import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { PreparedQuery } from '../db/prepared';

/** Below this, a reply goes as it is (the compression plugin's threshold too). */
const COMPRESS_FROM_BYTES = 1024;

type Encoding = 'br' | 'gzip';

/**
 * A JSON reply's text as the bytes sent (encoded once, not at every request), with its
 * compressed forms made once each, when first asked for.
 */
export class KeptText {
  private readonly encoded = new Map<Encoding, Buffer>();
  readonly plain: Buffer;
  constructor(text: string) {
    this.plain = Buffer.from(text);
  }

  as(encoding: Encoding): Buffer {
    let bytes = this.encoded.get(encoding);
    if (bytes === undefined) {
      bytes =
        encoding === 'br'
          ? brotliCompressSync(this.plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
          : gzipSync(this.plain);
      this.encoded.set(encoding, bytes);
    }
    return bytes;
  }
}

/** The last Accept-Encoding read, and its encoding: a client sends the same header every time. */
let lastHeader: string | undefined;
let lastEncoding: Encoding | null = null;

/** The encoding to send to a client with this Accept-Encoding: brotli before gzip, none refused by q=0. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  if (header === undefined || header === '') return null;
  if (header === lastHeader) return lastEncoding;
  const encoding = encodingOf(header);
  if (typeof header === 'string') [lastHeader, lastEncoding] = [header, encoding];
  return encoding;
}

function encodingOf(header: string | string[]): Encoding | null {
  const offered = new Map<string, number>();
  for (const part of String(header).split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find((value) => value);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  for (const encoding of ['br', 'gzip'] as const) {
    if ((offered.get(encoding) ?? offered.get('*') ?? 0) > 0) return encoding;
  }
  return null;
}

/**
 * Sends a kept JSON text: compressed, in the form made once, to a client that takes it when the
 * text is a kilobyte or more; as it is otherwise.
 */
export function sendKept(request: FastifyRequest, reply: FastifyReply, kept: KeptText): FastifyReply {
  reply.type('application/json; charset=utf-8');
  const encoding =
    kept.plain.length >= COMPRESS_FROM_BYTES ? acceptedEncoding(request.headers['accept-encoding']) : null;
  if (encoding === null) return reply.send(kept.plain);
  return reply.header('vary', 'accept-encoding').header('content-encoding', encoding).send(kept.as(encoding));
}

/**
 * JSON replies kept with the rows they were written from: a list read through a kept read (see
 * `keptInMemory`) is the same rows object for as long as nothing changed it, so its reply is
 * written, and compressed, once for each change rather than at every request. Rows read afresh
 * (PostgreSQL, or after a change) are written afresh. Rows are never changed once read.
 */
export function keptReplies<Rows extends object>(write: (rows: Rows) => unknown) {
  const texts = new WeakMap<Rows, KeptText>();
  return (request: FastifyRequest, reply: FastifyReply, rows: Rows): FastifyReply => {
    let kept = texts.get(rows);
    if (kept === undefined) {
      kept = new KeptText(JSON.stringify(write(rows)));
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
) {
  const send = keptReplies(write);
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
