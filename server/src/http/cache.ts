import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { brotliCompressSync, constants as zlib, createBrotliCompress, createGzip, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export function etagOf(body: string | Buffer): string {
  return `W/"${createHash('sha1').update(body).digest('base64url').slice(0, 27)}"`;
}

/** True when one of the If-None-Match tags equals ours (weak comparison). */
export function matchesEtag(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header) return false;
  const strip = (tag: string) => tag.trim().replace(/^W\//, '');
  const ours = strip(etag);
  return header.split(',').some((tag) => tag.trim() === '*' || strip(tag) === ours);
}

type Encoding = 'br' | 'gzip';

function acceptedEncoding(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string') return null;
  const accepted = new Set<string>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && Number(q.slice(2)) === 0) continue;
    accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

// Compressed bodies keyed by ETag + encoding: a polled list that did not change is
// compressed once, not at every poll.
const compressed = new Map<string, Buffer>();
const COMPRESSED_ENTRIES = 16;
const MIN_COMPRESS = 1024;

function compress(body: Buffer, encoding: Encoding, etag: string): Buffer {
  const key = `${encoding}:${etag}`;
  let out = compressed.get(key);
  if (!out) {
    out =
      encoding === 'br'
        ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } })
        : gzipSync(body, { level: 6 });
    if (compressed.size >= COMPRESSED_ENTRIES) compressed.delete(compressed.keys().next().value as string);
    compressed.set(key, out);
  }
  return out;
}

export interface CachedBody {
  body: string | Buffer;
  contentType: string;
  /** e.g. "no-cache" for data that changes, "public, max-age=31536000, immutable" for art. */
  cacheControl: string;
  compressible?: boolean;
  /** Precomputed tag of `body`, to skip hashing a large memoised body. */
  etag?: string;
}

/** Sends a body with an ETag, answering 304 when the client already has it. */
export function sendCached(request: FastifyRequest, reply: FastifyReply, options: CachedBody): FastifyReply {
  const body = typeof options.body === 'string' ? Buffer.from(options.body, 'utf8') : options.body;
  const etag = options.etag ?? etagOf(body);
  reply.header('ETag', etag).header('Cache-Control', options.cacheControl);
  if (options.compressible) reply.header('Vary', 'Accept-Encoding');
  if (matchesEtag(request, etag)) return reply.code(304).send();

  reply.type(options.contentType);
  const encoding = options.compressible && body.length >= MIN_COMPRESS ? acceptedEncoding(request) : null;
  if (encoding) {
    return reply.header('Content-Encoding', encoding).send(compress(body, encoding, etag));
  }
  return reply.send(body);
}

/** An answer built ahead of requests: the plain bytes in slices and its compressed forms. */
export interface PrebuiltBody {
  etag: string;
  chunks: Buffer[];
  length: number;
  br: Buffer;
  gzip: Buffer;
}

/**
 * Compresses slices on zlib's thread pool, so a large list never holds the event loop;
 * an aborted signal drops the work between slices.
 */
export function compressChunks(chunks: readonly Buffer[], encoding: Encoding, best: boolean, signal?: AbortSignal): Promise<Buffer> {
  const length = chunks.reduce((n, c) => n + c.length, 0);
  const stream =
    encoding === 'br'
      ? createBrotliCompress({
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: best ? zlib.BROTLI_MAX_QUALITY : 5,
            [zlib.BROTLI_PARAM_SIZE_HINT]: length,
            [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
          },
        })
      : createGzip({ level: best ? zlib.Z_BEST_COMPRESSION : 6 });
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    const onAbort = () => {
      stream.destroy();
      reject(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
    };
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    stream.on('data', (d: Buffer) => out.push(d));
    stream.on('error', reject);
    stream.on('end', () => {
      signal?.removeEventListener('abort', onAbort);
      resolve(Buffer.concat(out));
    });
    let i = 0;
    const pump = () => {
      while (i < chunks.length) {
        if (!stream.write(chunks[i++])) return void stream.once('drain', pump);
      }
      stream.end();
    };
    pump();
  });
}

/** Sends a prebuilt answer: 304 on a matching tag, else its compressed form or its slices. */
export function sendPrebuilt(request: FastifyRequest, reply: FastifyReply, prebuilt: PrebuiltBody, contentType: string, cacheControl: string): FastifyReply {
  reply.header('ETag', prebuilt.etag).header('Cache-Control', cacheControl).header('Vary', 'Accept-Encoding');
  if (matchesEtag(request, prebuilt.etag)) return reply.code(304).send();
  reply.type(contentType);
  const encoding = acceptedEncoding(request);
  if (encoding) return reply.header('Content-Encoding', encoding).send(prebuilt[encoding]);
  reply.header('Content-Length', prebuilt.length);
  return reply.send(prebuilt.chunks.length === 1 ? prebuilt.chunks[0] : Readable.from(prebuilt.chunks, { objectMode: false }));
}
