import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyCompressOptions } from '@fastify/compress';
import type { FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * How replies are compressed, in one place: the compression plugin (every reply made at the
 * request) and the kept replies (made once, sent many times; see keptReply.ts) pick the encoding
 * by the same rule, from the same threshold, at the same levels.
 */

/** Below this a reply goes as it is: a kilobyte fits a packet or two, and compressing it costs more than it saves. */
export const COMPRESS_FROM_BYTES = 1024;

/** What is sent compressed, best first. */
export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];

/**
 * How hard each kind of reply is compressed. A reply for one client (its account record, its
 * money log, or any reply made at the request) is compressed at the fastest level: it is sent
 * to that client alone, so its compression is paid for by one reply, or a few. A reply every
 * client gets (the catalogue, the feed) is compressed once for all of them, harder.
 */
const LEVELS = {
  oneClient: { gzip: 1, br: 1 },
  everyClient: { gzip: 6, br: 5 },
} as const;
export type Audience = keyof typeof LEVELS;

/** The compression plugin's settings: replies made at the request are for one client. */
export const compressionOptions: FastifyCompressOptions = {
  threshold: COMPRESS_FROM_BYTES,
  encodings: [...ENCODINGS],
  zlibOptions: { level: LEVELS.oneClient.gzip },
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: LEVELS.oneClient.br } },
};

const negotiator = new Negotiator({ supportedValues: [...ENCODINGS] });
/** The last Accept-Encoding read, and its encoding: a client sends the same header every time. */
let lastHeader: string | undefined;
let lastEncoding: Encoding | null = null;

/**
 * The encoding a client takes, as the compression plugin reads its Accept-Encoding (with the
 * plugin's own negotiator; "*" and "x-gzip" stand for gzip); null: none, send it as it is.
 */
export function encodingOf(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding'];
  if (header === undefined || header === '') return null;
  if (header === lastHeader) return lastEncoding;
  const encoding = negotiator.negotiate(
    header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'),
  ) as Encoding | null;
  [lastHeader, lastEncoding] = [header, encoding];
  return encoding;
}

/**
 * `bytes` compressed for `audience`, in a buffer of its own and of its size: zlib hands back a
 * slice of its 16 KiB working buffer, which a reply kept for long would hold whole.
 */
export function compressed(bytes: Buffer, encoding: Encoding, audience: Audience): Buffer {
  const made =
    encoding === 'br'
      ? brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: LEVELS[audience].br } })
      : gzipSync(bytes, { level: LEVELS[audience].gzip });
  return exactCopy(made);
}

/** A buffer of its own holding `bytes`: not a slice of a larger one, nor of Node's shared pool. */
export function exactCopy(bytes: Buffer): Buffer {
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length) return bytes;
  const own = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(own);
  return own;
}
