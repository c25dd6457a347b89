import sharp from 'sharp';
import type { ServerConfig } from '../config';
import type { Ctx } from '../context';
import { DAY_MS, HOUR_MS } from '../limits';
import { toTimeText } from '../time';

/** The largest file accepted: 50 MiB. */
export const MAX_UPLOAD_BYTES = 52_428_800;

/** Stored names: 32 random hex characters and the extension of the detected type. */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|bmp|mp4|mov)$/;

export interface DetectedType {
  ext: 'jpg' | 'png' | 'gif' | 'webp' | 'bmp' | 'mp4' | 'mov';
  mime: string;
}

/** Width of the thumbnail kept beside every stored picture (lists and avatars show it). */
export const THUMB_WIDTH = 480;
/** The long side a stored picture is brought down to (the app sends them this size already). */
export const PICTURE_LONG_SIDE = 1920;
/** Pictures of more pixels than this are not decoded at all (a small file can unpack to gigabytes). */
const MAX_INPUT_PIXELS = 100_000_000;

/** The thumbnail's name of a stored picture: `<name>_480.<ext>` beside it. */
export function thumbnailName(name: string): string {
  return name.replace(/\.([a-z0-9]+)$/, `_${THUMB_WIDTH}.$1`);
}

/** A thumbnail's name (`<32 hex>_480.<ext>`) → the picture's name; null for any other name. */
export function pictureOfThumbnail(name: string): string | null {
  const m = new RegExp(`^([0-9a-f]{32})_${THUMB_WIDTH}\\.(jpg|png|gif|webp|bmp)$`).exec(name);
  return m ? `${m[1]}.${m[2]}` : null;
}

export const MSG_BAD_PICTURE = '图片无法识别，请换一张图片';

export interface PreparedPicture {
  /** what is stored under the picture's name: without EXIF (place, time, device), upright, at most 1920 px */
  data: Buffer;
  /** 480 px wide (or the picture's own width when narrower); null for BMP */
  thumb: Buffer | null;
}

/**
 * Re-encodes an uploaded picture so that nothing of the phone's metadata (EXIF with the GPS
 * position, XMP, comments) is kept: turned upright by its orientation first, brought down to
 * 1920 px on the long side, and a 480 px wide thumbnail made from it. A GIF is kept as sent
 * (it carries no EXIF; re-encoding an animation costs much) and its thumbnail is its first frame.
 * BMP, which the decoder does not read and which has no metadata, is kept as sent without a
 * thumbnail (its thumbnail address leads to the picture itself). Null when it cannot be decoded.
 */
export async function preparePicture(input: Buffer, type: DetectedType): Promise<PreparedPicture | null> {
  if (type.ext === 'bmp') return { data: input, thumb: null };
  const open = (buf: Buffer) => sharp(buf, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS }).rotate();
  const encode = (img: sharp.Sharp) =>
    type.ext === 'jpg' ? img.jpeg({ quality: 82 }) : type.ext === 'png' ? img.png() : type.ext === 'webp' ? img.webp({ quality: 82 }) : img.gif();
  try {
    const data =
      type.ext === 'gif'
        ? input
        : await encode(open(input).resize({ width: PICTURE_LONG_SIDE, height: PICTURE_LONG_SIDE, fit: 'inside', withoutEnlargement: true })).toBuffer();
    const thumb = await encode(open(data).resize({ width: THUMB_WIDTH, withoutEnlargement: true })).toBuffer();
    return { data, thumb };
  } catch {
    return null;
  }
}

function ascii(buf: Buffer, start: number, end: number): string {
  return buf.subarray(start, end).toString('latin1');
}

/** The type of a file from its first bytes (at least 12 are needed); null for anything else. */
export function detectFileType(head: Buffer): DetectedType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' };
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', mime: 'image/png' };
  }
  if (head.length >= 6 && (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a')) return { ext: 'gif', mime: 'image/gif' };
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return { ext: 'webp', mime: 'image/webp' };
  // "BM", then the file size and two reserved zero words: keeps text starting with "BM" out.
  if (head.length >= 10 && ascii(head, 0, 2) === 'BM' && head.readUInt32LE(6) === 0) return { ext: 'bmp', mime: 'image/bmp' };
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (brand === 'qt  ') return { ext: 'mov', mime: 'video/quicktime' };
    if (/^[\x20-\x7e]{4}$/.test(brand) && !/^(heic|heix|hevc|mif1|msf1|avif|crx )$/.test(brand)) return { ext: 'mp4', mime: 'video/mp4' };
    return null;
  }
  // Older QuickTime files open with a movie atom instead of "ftyp".
  if (head.length >= 8 && ['moov', 'mdat', 'wide', 'free', 'pnot'].includes(ascii(head, 4, 8))) return { ext: 'mov', mime: 'video/quicktime' };
  return null;
}

export const MSG_STORAGE_DOWN = '文件服务暂时不可用，请稍后再试';

/**
 * The base of the addresses stored files are handed out under: STORAGE_PUBLIC_BASE (a CDN) when
 * set, else `<origin>/uploads` (`origin`: PUBLIC_URL, else the request's host).
 */
export function uploadBase(config: ServerConfig, origin: string): string {
  return config.storage.publicBase ?? `${origin.replace(/\/+$/, '')}/uploads`;
}

/** The address a stored file is handed out under. */
export function uploadAddress(config: ServerConfig, origin: string, key: string): string {
  return `${uploadBase(config, origin)}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

/** The stored name of an upload's address and the base it sits under, or null when it is not of that form. */
function storedNameOf(url: string): { base: string; name: string } | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (u.search || u.hash || u.username || u.password) return null;
  const m = /^(.*)\/([^/]+)$/.exec(u.pathname);
  if (!m || !STORED_NAME.test(m[2])) return null;
  return { base: (u.origin + m[1]).replace(/\/+$/, ''), name: m[2] };
}

/**
 * True when `url` is the address of a file this service stored: an absolute address under
 * /uploads/ (or under STORAGE_PUBLIC_BASE) whose file is in the uploads table. With `origin`, it
 * must also be under the origin this service hands out (PUBLIC_URL, else the request's host) or
 * the public base; with `ownerId`, the file must be that user's upload.
 */
export function isIssuedUploadUrl(url: unknown, ctx: Ctx, origin?: string, ownerId?: number): boolean {
  if (typeof url !== 'string' || url.length > 512) return false;
  const parsed = storedNameOf(url);
  if (!parsed) return false;
  const publicBase = ctx.config.storage.publicBase;
  const underBase = parsed.base === publicBase || (origin === undefined ? parsed.base.endsWith('/uploads') : parsed.base === `${origin.replace(/\/+$/, '')}/uploads`);
  if (!underBase) return false;
  const row = ctx.db.prepare('SELECT user_id FROM uploads WHERE file_name = ?').get(parsed.name) as { user_id: number | null } | undefined;
  if (!row) return false;
  if (ownerId !== undefined && row.user_id !== ownerId) return false;
  return true;
}

/** The stored names of every upload address (under /uploads/ or the public base) that the texts mention. */
export function storedNamesIn(texts: ReadonlyArray<string | null | undefined>): Set<string> {
  const names = new Set<string>();
  for (const text of texts) {
    for (const m of String(text ?? '').matchAll(/\/([0-9a-f]{32}\.(?:jpg|png|gif|webp|bmp|mp4|mov))\b/g)) names.add(m[1]);
  }
  return names;
}

/**
 * Takes every file a user uploaded off the table and answers their names, for `removeStoredFiles`
 * once the change is committed. Files named in `keep` stay (pictures of posts and messages that
 * outlive the account) and belong to nobody from then on.
 */
export function releaseUserUploads(ctx: Ctx, userId: number, keep: ReadonlySet<string> = new Set()): string[] {
  const all = ctx.db.prepare('SELECT file_name FROM uploads WHERE user_id = ?').pluck().all(userId) as string[];
  const release = ctx.db.prepare('UPDATE uploads SET user_id = NULL WHERE file_name = ?');
  for (const name of all) if (keep.has(name)) release.run(name);
  ctx.db.prepare('DELETE FROM uploads WHERE user_id = ?').run(userId);
  return all.filter((n) => !keep.has(n));
}

/**
 * Removes stored files from the storage, a picture with its thumbnail; a failure is logged, never
 * thrown. The local store removes them before this returns its promise, the object store once its
 * calls are answered.
 */
export async function removeStoredFiles(ctx: Ctx, names: readonly string[]): Promise<void> {
  await Promise.all(
    names
      .filter((name) => STORED_NAME.test(name))
      .flatMap((name) => [name, PRIVATE_PREFIX + name, ...(/\.(jpg|png|gif|webp)$/.test(name) ? [thumbnailName(name)] : [])])
      .map((name) =>
        ctx.providers.storage.remove(name).catch((err: Error) => {
          ctx.log.warn({ err: err.name, file: name }, '删除上传文件失败');
        }),
      ),
  );
}

/**
 * Identity photos (the ID card's two sides, a lawyer's licence) are kept under this prefix once an
 * application names them: never served at /uploads/, read only by the console's authorised route.
 */
export const PRIVATE_PREFIX = 'private/';

/**
 * Takes the uploads that `urls` name off their public addresses: each moves to `private/<name>` and
 * its thumbnail goes. An address that is not one of our uploads, or already moved, is left alone.
 */
export async function keepPrivate(ctx: Ctx, urls: ReadonlyArray<string | null | undefined>): Promise<void> {
  const store = ctx.providers.storage;
  for (const url of urls) {
    const name = url ? storedNameOf(url)?.name : undefined;
    if (!name) continue;
    const found = await store.read(name);
    if (found && found.status === 200) {
      const chunks: Buffer[] = [];
      for await (const chunk of found.body) chunks.push(Buffer.from(chunk as Buffer));
      await store.put(PRIVATE_PREFIX + name, Buffer.concat(chunks));
      await store.remove(name);
    }
    if (/\.(jpg|png|gif|webp)$/.test(name)) await store.remove(thumbnailName(name));
  }
}

/** An identity photo wherever it is kept: under the private prefix, else (submitted before it existed) at its public key. */
export async function readPrivateUpload(ctx: Ctx, name: string) {
  if (!STORED_NAME.test(name)) return null;
  const found = await ctx.providers.storage.read(PRIVATE_PREFIX + name);
  return found ?? ctx.providers.storage.read(name);
}

/** Records a file the storage has just stored for a user. */
export function recordUpload(ctx: Ctx, userId: number, f: { name: string; category: string; mime: string; size: number }): void {
  ctx.db
    .prepare('INSERT INTO uploads (user_id, file_name, category, mime, size, create_time) VALUES (?, ?, ?, ?, ?, ?)')
    .run(userId, f.name, f.category, f.mime, f.size, toTimeText(ctx.now()));
}

export const MSG_UPLOAD_FILES = '上传太频繁了，请稍后再试';
export const MSG_UPLOAD_BYTES = '今日上传的文件已达上限，请明天再试';

/**
 * Counts a stored upload against the user's limits (LIMIT_UPLOAD_FILES_PER_HOUR files an hour,
 * LIMIT_UPLOAD_MB_PER_DAY a day); answers the refusal's message, or null when it may stay.
 */
export async function admitUpload(ctx: Ctx, userId: number, size: number): Promise<string | null> {
  const settings = ctx.config.limits;
  const who = String(userId);
  if (!(await ctx.limits.take({ name: 'upload-bytes', limit: settings.uploadMbPerDay * 1024 * 1024, windowMs: DAY_MS }, who, size))) {
    return MSG_UPLOAD_BYTES;
  }
  if (!(await ctx.limits.take({ name: 'upload-files', limit: settings.uploadFilesPerHour, windowMs: HOUR_MS }, who))) {
    return MSG_UPLOAD_FILES;
  }
  return null;
}

/** How often the service looks for unreferenced uploads. */
export const UPLOAD_SWEEP_MS = HOUR_MS;

/** Tables whose texts never point to an upload. */
const NOT_REFERRING = new Set(['uploads', 'sessions', 'sms_codes', 'sms_attempts', 'behavior_logs', 'rewarded_phones', 'service_secrets', '_migrations', '_seeds']);

/** Every text column of the store that may hold an upload's address, read from the schema itself. */
function referringColumns(ctx: Ctx): Array<{ table: string; columns: string[] }> {
  const tables = ctx.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE 'CREATE VIRTUAL%'")
    .pluck()
    .all() as string[];
  const out: Array<{ table: string; columns: string[] }> = [];
  for (const table of tables) {
    if (NOT_REFERRING.has(table) || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(table)) continue;
    const columns = (ctx.db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string; type: string }>)
      .filter((c) => /TEXT|CHAR|CLOB/i.test(c.type) && /^[A-Za-z_][A-Za-z0-9_]*$/.test(c.name))
      .map((c) => c.name);
    if (columns.length) out.push({ table, columns });
  }
  return out;
}

/**
 * Removes uploads that no record points to once they are LIMIT_UPLOAD_UNREFERENCED_HOURS old (a
 * picture chosen and never saved, say). An upload found in use is kept for good. Answers how
 * many were removed, once their files are gone from the store.
 */
export async function sweepUnreferencedUploads(ctx: Ctx, batch = 500): Promise<number> {
  const cutoff = ctx.now() - ctx.config.limits.uploadUnreferencedHours * HOUR_MS;
  const candidates = (
    ctx.db.prepare('SELECT id, file_name, create_time FROM uploads WHERE kept = 0 ORDER BY id LIMIT ?').all(batch) as Array<{
      id: number;
      file_name: string;
      create_time: string;
    }>
  ).filter((u) => Date.parse(u.create_time) <= cutoff);
  if (candidates.length === 0) return 0;
  const checks = referringColumns(ctx).map(({ table, columns }) => ({
    stmt: ctx.db.prepare(`SELECT 1 FROM ${table} WHERE ${columns.map((c) => `instr(${c}, ?) > 0`).join(' OR ')} LIMIT 1`),
    params: columns.length,
  }));
  const gone: string[] = [];
  ctx.db.transaction(() => {
    for (const u of candidates) {
      const used = checks.some((c) => c.stmt.get(...Array<string>(c.params).fill(u.file_name)) !== undefined);
      if (used) ctx.db.prepare('UPDATE uploads SET kept = 1 WHERE id = ?').run(u.id);
      else {
        ctx.db.prepare('DELETE FROM uploads WHERE id = ?').run(u.id);
        gone.push(u.file_name);
      }
    }
  })();
  await removeStoredFiles(ctx, gone);
  return gone.length;
}

/**
 * Outside dev mode a picture or video address a client saves must be one this service issued
 * (PUBLIC_URL, a stored upload); dev mode keeps accepting any http(s) address.
 */
export function isOwnMediaAddress(ctx: Ctx, url: string): boolean {
  if (ctx.config.dev || !ctx.config.publicUrl) return true;
  return isIssuedUploadUrl(url, ctx, ctx.config.publicUrl);
}
