import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Readable, Writable } from 'node:stream';
import type * as S3Sdk from '@aws-sdk/client-s3';
import type { StorageSettings } from '../config';

/**
 * Where uploaded files are kept, under keys such as `0f…e1.png` (an upload) or
 * `templates/lease.pdf` (a template's file). The local store keeps them under DATA_DIR/uploads; the
 * object store keeps them in one S3-compatible bucket, so every service process reads and writes
 * the same files. Either way the service serves them at /uploads/<key>.
 */
export interface UploadStorage {
  readonly name: 'local' | 's3';
  /** A file being received: spooled to a private name, then stored under its final key or dropped. */
  incoming(): IncomingFile;
  /** Stores a whole file under `key`, replacing one of the same key. */
  put(key: string, data: Buffer): Promise<void>;
  /** Reads a stored file (null when there is none), honouring a byte range and a known ETag. */
  read(key: string, opts?: ReadOptions): Promise<StoredFile | null>;
  /** Removes a stored file; a file already gone is no failure. */
  remove(key: string): Promise<void>;
  /** Lets go of connections when the service stops. */
  close?(): void;
}

export interface IncomingFile {
  stream(): Writable;
  store(key: string): Promise<void>;
  discard(): void;
}

export interface ReadOptions {
  /** The request's Range header (only a single `bytes=` range is honoured). */
  range?: string;
  /** The request's If-None-Match header. */
  ifNoneMatch?: string;
}

export type StoredFile =
  | { status: 200 | 206; body: Readable; length: number; total: number; start: number; etag?: string; lastModified?: Date }
  | { status: 304; etag?: string; lastModified?: Date }
  | { status: 416; total?: number };

/** One segment of a key: no leading dot (never a private spool file), no separators. */
const KEY_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/** The key itself when it is one a store may hold (one to three safe segments), else null. */
export function storageKey(key: string): string | null {
  const parts = key.split('/');
  if (parts.length > 3 || !parts.every((p) => KEY_SEGMENT.test(p))) return null;
  return key;
}

function checkedKey(key: string): string {
  const k = storageKey(key);
  if (k === null) throw new Error('存储键名不合法');
  return k;
}

/** Files shown as what they are; any other file (a template's PDF or Word file) only ever downloaded. */
const SHOWN = /\.(jpe?g|png|gif|webp|bmp|mp4|mov)$/i;
const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  txt: 'text/plain; charset=utf-8',
};

/** The Content-Type and, for anything not shown, the Content-Disposition a stored file is served with. */
export function fileHeaders(key: string): { type: string; disposition?: string } {
  const ext = key.split('.').pop()!.toLowerCase();
  const type = TYPES[ext] ?? 'application/octet-stream';
  if (SHOWN.test(key)) return { type };
  return { type, disposition: `attachment; filename*=UTF-8''${encodeURIComponent(key.split('/').pop()!)}` };
}

/** The single byte range of a Range header for a file of `size` bytes; null serves the whole file. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const n = Number(m[2]);
    return n === 0 ? 'unsatisfiable' : { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  return end < start ? null : { start, end };
}

const matchesEtag = (header: string | undefined, etag: string) =>
  !!header && header.split(',').some((t) => t.trim() === '*' || t.trim().replace(/^W\//, '') === etag.replace(/^W\//, ''));

export class LocalUploadStorage implements UploadStorage {
  readonly name = 'local';

  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  private file(key: string): string {
    return path.join(this.dir, ...checkedKey(key).split('/'));
  }

  incoming(): IncomingFile {
    const tmp = path.join(this.dir, `.incoming-${randomBytes(12).toString('hex')}`);
    let open = true;
    return {
      stream: () => fs.createWriteStream(tmp, { flags: 'wx', mode: 0o640 }),
      store: async (key) => {
        const file = this.file(key);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.renameSync(tmp, file);
        open = false;
      },
      discard: () => {
        if (open) fs.rmSync(tmp, { force: true });
        open = false;
      },
    };
  }

  async put(key: string, data: Buffer): Promise<void> {
    const file = this.file(key);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const tmp = path.join(this.dir, `.incoming-${randomBytes(12).toString('hex')}`);
    fs.writeFileSync(tmp, data, { mode: 0o640 });
    fs.renameSync(tmp, file);
  }

  async read(key: string, opts: ReadOptions = {}): Promise<StoredFile | null> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(this.file(key), 'r');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return null;
      throw err;
    }
    try {
      const st = await handle.stat();
      if (!st.isFile()) throw Object.assign(new Error('not a file'), { notFile: true });
      const etag = `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
      const lastModified = st.mtime;
      if (matchesEtag(opts.ifNoneMatch, etag)) {
        await handle.close();
        return { status: 304, etag, lastModified };
      }
      const range = byteRange(opts.range, st.size);
      if (range === 'unsatisfiable') {
        await handle.close();
        return { status: 416, total: st.size };
      }
      const { start, end } = range ?? { start: 0, end: st.size - 1 };
      const body = handle.createReadStream({ start, end: Math.max(start, end), autoClose: true });
      const length = st.size === 0 ? 0 : end - start + 1;
      return { status: range ? 206 : 200, body, length, total: st.size, start, etag, lastModified };
    } catch (err) {
      await handle.close().catch(() => undefined);
      if ((err as { notFile?: boolean }).notFile) return null;
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    // Done at once (before the first await), so a caller that does not wait sees the file gone.
    try {
      fs.unlinkSync(this.file(key));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/** Uploads up to this size are sent from memory (signed payload, retried on a failed call). */
const BUFFERED_UPLOAD_BYTES = 8 * 1024 * 1024;

/** What the object store's client reports about a refused call, without anything secret. */
function s3Status(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
}

/**
 * An S3-compatible bucket (AWS S3, Tencent COS, Alibaba OSS, MinIO, ...). Calls are signed with
 * Signature Version 4 by the AWS SDK. A received upload is spooled to the process's own disk until
 * its type is known, then sent with its length.
 */
export class S3UploadStorage implements UploadStorage {
  readonly name = 's3';
  private readonly client: S3Sdk.S3Client;
  private readonly bucket: string;

  /** `sdk`: the loaded @aws-sdk/client-s3 (loaded only when a bucket is used, see `createUploadStorage`). */
  constructor(
    private readonly sdk: typeof S3Sdk,
    settings: StorageSettings['s3'],
    private readonly spoolDir: string,
  ) {
    const missing = (['endpoint', 'bucket', 'region', 'accessKeyId', 'secretAccessKey'] as const).filter((k) => !settings[k]);
    if (missing.length) throw new Error(`配置错误：STORAGE=s3 缺少设置（${missing.join(', ')}）`);
    this.bucket = settings.bucket;
    this.client = new sdk.S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.pathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // Checksums only where an operation requires one: the SDK's newer default sends uploads
      // as aws-chunked bodies with a checksum trailer, which many S3-compatible stores refuse.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
    });
    fs.mkdirSync(spoolDir, { recursive: true });
    // Spooled files a process left behind when it stopped mid-upload (an hour old: never one in flight).
    for (const f of fs.readdirSync(spoolDir)) {
      const file = path.join(spoolDir, f);
      if (f.startsWith('.incoming-') && Date.now() - fs.statSync(file).mtimeMs > 60 * 60 * 1000) fs.rmSync(file, { force: true });
    }
  }

  incoming(): IncomingFile {
    const tmp = path.join(this.spoolDir, `.incoming-${randomBytes(12).toString('hex')}`);
    let open = true;
    const drop = () => {
      if (open) fs.rmSync(tmp, { force: true });
      open = false;
    };
    return {
      stream: () => fs.createWriteStream(tmp, { flags: 'wx', mode: 0o600 }),
      store: async (key) => {
        try {
          const size = fs.statSync(tmp).size;
          // A file of a few megabytes travels as one buffer: its SHA-256 is signed and the SDK may
          // retry it; a larger one is streamed from the disk.
          const body = size <= BUFFERED_UPLOAD_BYTES ? fs.readFileSync(tmp) : fs.createReadStream(tmp);
          await this.send(checkedKey(key), body, size);
        } finally {
          drop();
        }
      },
      discard: drop,
    };
  }

  async put(key: string, data: Buffer): Promise<void> {
    await this.send(checkedKey(key), data, data.length);
  }

  private async send(key: string, body: Readable | Buffer, length: number): Promise<void> {
    const { type, disposition } = fileHeaders(key);
    await this.client.send(
      new this.sdk.PutObjectCommand({ Bucket: this.bucket, Key: key, Body: body, ContentLength: length, ContentType: type, ContentDisposition: disposition }),
    );
  }

  async read(key: string, opts: ReadOptions = {}): Promise<StoredFile | null> {
    const range = opts.range && /^bytes=\d*-\d*$/.test(opts.range.trim()) && opts.range.trim() !== 'bytes=-' ? opts.range.trim() : undefined;
    try {
      const r = await this.client.send(new this.sdk.GetObjectCommand({ Bucket: this.bucket, Key: checkedKey(key), Range: range, IfNoneMatch: opts.ifNoneMatch || undefined }));
      const body = r.Body as Readable;
      const length = r.ContentLength ?? 0;
      const m = r.ContentRange ? /^bytes (\d+)-(\d+)\/(\d+)$/.exec(r.ContentRange) : null;
      if (m) return { status: 206, body, length, total: Number(m[3]), start: Number(m[1]), etag: r.ETag, lastModified: r.LastModified };
      return { status: 200, body, length, total: length, start: 0, etag: r.ETag, lastModified: r.LastModified };
    } catch (err) {
      const status = s3Status(err);
      if ((err as Error).name === 'NoSuchKey' || status === 404) return null;
      if (status === 304) return { status: 304, etag: opts.ifNoneMatch };
      if ((err as Error).name === 'InvalidRange' || status === 416) return { status: 416 };
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await this.client.send(new this.sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: checkedKey(key) }));
    } catch (err) {
      if (s3Status(err) !== 404) throw err;
    }
  }

  close(): void {
    this.client.destroy();
  }
}

/** The store the settings choose: DATA_DIR/uploads by default, the bucket with STORAGE=s3. */
export async function createUploadStorage(settings: StorageSettings, dataDir: string): Promise<UploadStorage> {
  if (settings.kind === 's3') return new S3UploadStorage(await import('@aws-sdk/client-s3'), settings.s3, path.join(dataDir, 'uploads-incoming'));
  return new LocalUploadStorage(path.join(dataDir, 'uploads'));
}
