import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Below this, a reply goes as it is (the compression plugin's threshold too). */
const COMPRESS_FROM_BYTES = 1024;

type Encoding = 'br' | 'gzip';

/** A JSON reply's text, with its compressed forms made once each, when first asked for. */
class KeptText {
  private readonly encoded = new Map<Encoding, Buffer>();
  constructor(readonly text: string) {}

  as(encoding: Encoding): Buffer {
    let bytes = this.encoded.get(encoding);
    if (bytes === undefined) {
      bytes =
        encoding === 'br'
          ? brotliCompressSync(this.text, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
          : gzipSync(this.text);
      this.encoded.set(encoding, bytes);
    }
    return bytes;
  }
}

/** The encoding to send to a client with this Accept-Encoding: brotli before gzip, none refused by q=0. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const offered = new Map<string, number>();
  for (const part of String(header ?? '').split(',')) {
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
    reply.type('application/json; charset=utf-8');
    const encoding =
      kept.text.length >= COMPRESS_FROM_BYTES ? acceptedEncoding(request.headers['accept-encoding']) : null;
    if (encoding === null) return reply.send(kept.text);
    return reply
      .header('vary', 'accept-encoding')
      .header('content-encoding', encoding)
      .send(kept.as(encoding));
  };
}
