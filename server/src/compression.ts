/**
 * Compression of the service's dynamic JSON replies. A reply of a few kilobytes is compressed in
 * one synchronous call: a compression stream per reply (what the general compression plugin does)
 * costs several times more than compressing, and under load its work queues behind the thread
 * pool, which is what made compressed replies slow. Larger replies, files and streams are left to
 * the plugin registered after this hook; it leaves a reply that already has an encoding alone.
 */
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** Smaller replies travel as they are (the plugin's threshold too). */
export const COMPRESS_MIN_BYTES = 1024;
/** Larger replies are compressed as a stream, off the event loop. */
const SYNC_MAX_BYTES = 256 * 1024;

/** The encoding to answer with for an `accept-encoding` header: br before gzip; null for none. */
export function replyEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const accepted = new Map<string, number>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

export function compressJsonReplies(app: FastifyInstance, brotliQuality: number): void {
  const brotli = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality, [zlib.constants.BROTLI_PARAM_LGWIN]: 18 } };
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding') || req.headers['x-no-compression'] !== undefined) return payload;
    if (!/^application\/json\b/.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const size = Buffer.byteLength(payload);
    if (size < COMPRESS_MIN_BYTES || size > SYNC_MAX_BYTES) return payload;
    const encoding = replyEncoding(req.headers['accept-encoding']);
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    if (!encoding) return payload;
    const body =
      encoding === 'br'
        ? zlib.brotliCompressSync(payload, { params: { ...brotli.params, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size } })
        : zlib.gzipSync(payload, { level: 6 });
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return body;
  });
}
