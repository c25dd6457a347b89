import { randomBytes } from 'node:crypto';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { Ctx } from '../context';
import { ApiError, type App, ok, publicOrigin, requireUser } from '../http';
import type { IncomingFile } from '../providers/storage';
import { MAX_UPLOAD_BYTES, admitUpload, detectFileType, recordUpload, removeStoredFiles, type DetectedType } from '../domain/uploads';

const HEAD_BYTES = 16;
const CATEGORY = /^[A-Za-z0-9_-]{1,32}$/;

export const MSG_NOT_MULTIPART = '请以 multipart/form-data 上传文件';
export const MSG_NO_FILE = '缺少参数：file';
export const MSG_TOO_LARGE = '文件大小不能超过50MB';
export const MSG_BAD_TYPE = '只能上传图片（JPEG、PNG、GIF、WebP、BMP）或视频（MP4、MOV）';

export default async function register(app: App, ctx: Ctx): Promise<void> {
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, fieldSize: 1024, parts: 8, headerPairs: 100 },
  });

  // One file (part "file") of a signed-in user, judged by its first bytes, stored under a random name.
  app.post('/fileUpload', async (req) => {
    const user = requireUser(req);
    if (!req.isMultipart()) throw new ApiError(400, MSG_NOT_MULTIPART);

    const storage = ctx.providers.storage;
    let category = 'file';
    let stored: { name: string; type: DetectedType; size: number } | null = null;
    let incoming: IncomingFile | null = null;

    try {
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'category' && typeof part.value === 'string' && CATEGORY.test(part.value)) category = part.value;
          continue;
        }
        if (part.fieldname !== 'file' || stored) {
          part.file.resume();
          continue;
        }
        incoming = storage.incoming();
        let head = Buffer.alloc(0);
        let size = 0;
        const inspect = new Transform({
          transform(chunk: Buffer, _enc, cb) {
            if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
            size += chunk.length;
            cb(null, chunk);
          },
        });
        await pipeline(part.file, inspect, incoming.stream());
        if (part.file.truncated) throw new ApiError(413, MSG_TOO_LARGE);
        if (size === 0) throw new ApiError(400, '文件内容为空');
        const type = detectFileType(head);
        if (!type) throw new ApiError(415, MSG_BAD_TYPE);
        const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
        incoming.store(name);
        incoming = null;
        stored = { name, type, size };
      }
    } finally {
      incoming?.discard();
    }

    if (!stored) throw new ApiError(400, MSG_NO_FILE);
    const refused = await admitUpload(ctx, user.id, stored.size);
    if (refused) {
      removeStoredFiles(ctx, [stored.name]);
      throw new ApiError(429, refused);
    }
    recordUpload(ctx, user.id, { name: stored.name, category, mime: stored.type.mime, size: stored.size });
    const url = `${publicOrigin(req, ctx.config).replace(/\/+$/, '')}/uploads/${stored.name}`;
    return ok({ url, name: stored.name, size: stored.size, type: stored.type.mime, category }, { message: '上传成功' });
  });
}
