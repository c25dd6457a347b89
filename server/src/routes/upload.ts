/*
 * Takes in uploaded pictures and videos and serves stored files back. An upload streams into an
 * `incoming` file of the store while its first bytes and size are gathered; the detected type then
 * decides whether a re-encoded picture or the received file itself is kept. Only after that are
 * the user's limits checked and the upload recorded, so a refusal has to remove what was stored.
 * Reading goes by storage key and turns the store's answer into HTTP statuses and headers.
 */
import { randomBytes } from 'node:crypto';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { Ctx } from '../context';
import { ApiError, type App, ok, publicOrigin, requireUser, replyOf } from '../http';
import { fileHeaders, storageKey, type IncomingFile } from '../providers/storage';
import {
  MAX_UPLOAD_BYTES,
  MSG_BAD_PICTURE,
  MSG_STORAGE_DOWN,
  PRIVATE_PREFIX,
  admitUpload,
  detectFileType,
  preparePicture,
  recordUpload,
  removeStoredFiles,
  thumbnailName,
  uploadAddress,
  type DetectedType,
} from '../domain/uploads';

const HEAD_BYTES = 16;
const UPLOADED = replyOf({ url: 'text', thumb_url: 'text', name: 'text', size: 'number', type: 'text', category: 'text' });
const CATEGORY = /^[A-Za-z0-9_-]{1,32}$/;

export const MSG_NOT_MULTIPART = '请以 multipart/form-data 上传文件';
export const MSG_NO_FILE = '缺少参数：file';
export const MSG_TOO_LARGE = '文件大小不能超过50MB';
export const MSG_BAD_TYPE = '只能上传图片（JPEG、PNG、GIF、WebP、BMP）或视频（MP4、MOV）';

export default async function register(app: App, ctx: Ctx): Promise<void> {
  // With `throwFileSizeLimit` off, an oversized file is cut at the limit and flagged `truncated`
  // instead of raising an error, so the handler has to check that flag itself.
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 8, headerPairs: 100 },
  });

  // One file (part "file") of a signed-in user, judged by its first bytes, stored under a random name.
  app.post('/fileUpload', { schema: { response: { 200: UPLOADED } } }, async (req) => {
    const user = requireUser(req);
    if (!req.isMultipart()) throw new ApiError(400, MSG_NOT_MULTIPART);

    const storage = ctx.providers.storage;
    let category = 'file';
    let stored: { name: string; type: DetectedType; size: number } | null = null;
    let received = 0;
    let incoming: IncomingFile | null = null;

    try {
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          // A category that fails the pattern is ignored and the default stays. The field may also
          // come after the file, since it is used only once all parts are read.
          if (part.fieldname === 'category' && typeof part.value === 'string' && CATEGORY.test(part.value)) category = part.value;
          continue;
        }
        if (part.fieldname !== 'file' || stored) {
          // An unwanted file part must still be drained, or the parser would wait on it and never
          // reach the next part.
          part.file.resume();
          continue;
        }
        incoming = storage.incoming();
        let head = Buffer.alloc(0);
        let size = 0;
        // A picture is also kept in memory, to be re-encoded without its metadata; a video is not.
        let picture: Buffer[] | null = [];
        const inspect = new Transform({
          transform(chunk: Buffer, _enc, cb) {
            // Collects the first 16 bytes across chunk borders: with chunks of 10 and 20 bytes,
            // `head` takes 10 and then 6.
            if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
            size += chunk.length;
            if (picture) {
              picture.push(chunk);
              // Once 16 bytes are known, anything not recognised as a picture drops its buffer, so
              // a long video does not pile up in memory. A shorter file keeps its buffer until the
              // type check below.
              if (head.length >= HEAD_BYTES && detectFileType(head)?.mime.startsWith('image/') !== true) picture = null;
            }
            cb(null, chunk);
          },
        });
        await pipeline(part.file, inspect, incoming.stream());
        // The flag is reliable only after the stream has ended, hence the check after the
        // pipeline.
        if (part.file.truncated) throw new ApiError(413, MSG_TOO_LARGE);
        if (size === 0) throw new ApiError(400, '文件内容为空');
        received = size;
        const type = detectFileType(head);
        if (!type) throw new ApiError(415, MSG_BAD_TYPE);
        // The name is 32 hex digits plus the extension of the detected type; the client's file
        // name plays no part.
        const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
        try {
          if (type.mime.startsWith('image/') && picture) {
            const prepared = await preparePicture(Buffer.concat(picture), type);
            picture = null;
            if (!prepared) throw new ApiError(415, MSG_BAD_PICTURE);
            // Only the re-encoded bytes are kept, so the received original is dropped. Clearing
            // the variable stops the `finally` block from discarding it again.
            incoming.discard();
            incoming = null;
            try {
              await storage.put(name, prepared.data);
              if (prepared.thumb) await storage.put(thumbnailName(name), prepared.thumb);
            } catch (err) {
              // If the thumbnail fails after the picture was written, the picture must not stay
              // behind; the rethrown error becomes the 503 below.
              await removeStoredFiles(ctx, [name]);
              throw err;
            }
            stored = { name, type, size: prepared.data.length };
          } else {
            const receiving = incoming;
            // Ownership passes to `store` before the call, so the `finally` block does not discard
            // a file that is being stored.
            incoming = null;
            await receiving.store(name);
            stored = { name, type, size };
          }
        } catch (err) {
          // Deliberate refusals, such as the 415 for a bad picture, keep their status; other
          // errors count as a storage failure.
          if (err instanceof ApiError) throw err;
          req.log.warn({ err: (err as Error).name, storage: storage.name }, '上传文件保存失败');
          throw new ApiError(503, MSG_STORAGE_DOWN);
        }
      }
    } finally {
      // Reached with a file still set when the upload was cut off, too large, empty or of an
      // unknown type.
      incoming?.discard();
    }

    if (!stored) throw new ApiError(400, MSG_NO_FILE);
    // The limits count what was sent, not what is kept.
    const refused = await admitUpload(ctx, user.id, received);
    // A non-empty result is the refusal message itself and is sent on as the 429.
    if (refused) {
      await removeStoredFiles(ctx, [stored.name]);
      throw new ApiError(429, refused);
    }
    // Records the kept size: a picture sent as 3,000,000 bytes and re-encoded to 2,000,000 is
    // recorded as 2,000,000, though the limits counted 3,000,000.
    recordUpload(ctx, user.id, { name: stored.name, category, mime: stored.type.mime, size: stored.size });
    const url = uploadAddress(ctx.config, publicOrigin(req, ctx.config), stored.name);
    const thumb = stored.type.mime.startsWith('image/') ? uploadAddress(ctx.config, publicOrigin(req, ctx.config), thumbnailName(stored.name)) : undefined;
    return ok({ url, ...(thumb ? { thumb_url: thumb } : {}), name: stored.name, size: stored.size, type: stored.type.mime, category }, { message: '上传成功' });
  });
}

/**
 * GET /uploads/<key>: a stored file, from whichever store keeps it, with its type, a download
 * disposition for anything not shown, validators (ETag, Last-Modified) and single byte ranges
 * (the players seek in videos).
 */
export function registerUploadFiles(app: App, ctx: Ctx): void {
  app.get('/uploads/*', async (req, reply) => {
    const key = storageKey((req.params as { '*': string })['*'] ?? '');
    // identity photos are never served here (the console reads them through its own route)
    if (!key || key.startsWith(PRIVATE_PREFIX)) return reply.callNotFound();
    const header = (name: string) => {
      const v = req.headers[name];
      return typeof v === 'string' ? v : undefined;
    };
    let found;
    try {
      found = await ctx.providers.storage.read(key, { range: header('range'), ifNoneMatch: header('if-none-match') });
    } catch (err) {
      req.log.warn({ err: (err as Error).name, storage: ctx.providers.storage.name }, '读取上传文件失败');
      return reply.code(503).header('Retry-After', '5').send({ code: 503, message: MSG_STORAGE_DOWN });
    }
    if (!found) return reply.callNotFound();
    // With a max-age of 0 a cached copy is stale at once, so caches ask again and can be answered
    // with a 304.
    reply.header('Accept-Ranges', 'bytes').header('Cache-Control', 'public, max-age=0');
    if (found.status === 416) {
      if (found.total !== undefined) reply.header('Content-Range', `bytes */${found.total}`);
      return reply.code(416).send();
    }
    // The validators are set before the 304 returns, so that reply carries them too.
    if (found.etag) reply.header('ETag', found.etag);
    if (found.lastModified) reply.header('Last-Modified', found.lastModified.toUTCString());
    if (found.status === 304) return reply.code(304).send();
    const { type, disposition } = fileHeaders(key);
    reply.type(type).header('Content-Length', String(found.length));
    if (disposition) reply.header('Content-Disposition', disposition);
    // The end position is inclusive: start 100 and length 50 of 1000 bytes give `bytes
    // 100-149/1000`.
    if (found.status === 206) reply.code(206).header('Content-Range', `bytes ${found.start}-${found.start + found.length - 1}/${found.total}`);
    // HEAD: headers only. The store's body is let go at once (the HEAD route would read it through
    // and drop it); sent as a stream, it keeps the Content-Length given above.
    if (req.method === 'HEAD') found.body.destroy();
    return reply.send(found.body);
  });
}
