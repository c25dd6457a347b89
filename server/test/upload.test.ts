/*
 * Sends files through the upload route of a running test server and checks the answer, the file as
 * served and the files left in the uploads directory. The fixtures are built in memory, and
 * upload() posts them as multipart forms with the token from the shared sign-in. The outcome is
 * read from code in the JSON body, because the HTTP status is 200 for refusals too. The last group
 * needs no server state and calls detectFileType directly on short headers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import sharp from 'sharp';
import { detectFileType, isIssuedUploadUrl, removeStoredFiles } from '../src/domain/uploads';
import { PNG_1PX as PNG } from './pictures';

/** Only the first bytes of a JPEG: the type is right, the picture cannot be decoded. */
const NOT_A_JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);
/**
 * Built with a top-level await because the it.each table below takes the buffer while tests are
 * being collected, before beforeAll runs. At 64 px wide it also serves as the picture too small to
 * be scaled down for a thumbnail.
 */
const JPEG = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a6' } }).jpeg().toBuffer();
/** A phone photo: 4000×3000 lying on its side (orientation 6), with the maker and the GPS position in its EXIF. */
const PHOTO = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#c84' } })
  .jpeg({ quality: 90 })
  .withMetadata({ orientation: 6 })
  .withExifMerge({
    IFD0: { Make: 'TessavoPhone', Model: 'X1' },
    IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2710/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 4420/100' },
  })
  .toBuffer();
/**
 * Just the opening box of the format: four length bytes, then "ftyp" and the brand. The type can
 * be told from this, although there is no playable video behind it.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(40)]);
/**
 * Same layout as MP4 with another brand. The two spaces belong to it, as a brand is four
 * characters long.
 */
const MOV = Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  '), Buffer.alloc(40)]);

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startTestServer();
  token = (await s.signIn('13900000011')).token;
});
afterAll(() => s.close());

/**
 * Each option left out is really absent from the request: no category part in the form and no
 * token header. A different field name makes it possible to send a valid form in which the
 * expected part is missing.
 */
async function upload(file: Buffer | Blob, opts: { token?: string; filename?: string; category?: string; field?: string } = {}) {
  const form = new FormData();
  if (opts.category !== undefined) form.append('category', opts.category);
  form.append(opts.field ?? 'file', file instanceof Blob ? file : new Blob([file]), opts.filename ?? 'photo.jpg');
  const res = await s.fetch('/api/fileUpload', { method: 'POST', body: form, headers: opts.token ? { 'x-access-token': opts.token } : {} });
  expect(res.status).toBe(200);
  return (await res.json()) as { code: number; message: string; data?: { url: string; type: string; category: string } };
}

describe('fileUpload', () => {
  it('stores a picture under a random name and answers its absolute address', async () => {
    // The name carries parent directories, non-ASCII characters and the wrong extension. None of
    // it may reach the stored name, which is 32 hex digits plus the extension found from the
    // content.
    const res = await upload(PNG, { token, filename: '../../etc/我的照片.jpg', category: 'id-card' });
    expect(res.code).toBe(200);
    const url = new URL(res.data!.url);
    expect(url.origin).toBe(s.url);
    expect(url.pathname).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/); // judged by content, not by the name
    expect(res.data!.category).toBe('id-card');
    const served = await s.fetch(url.pathname);
    expect(served.status).toBe(200);
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).format).toBe('png');
    expect(isIssuedUploadUrl(res.data!.url, s.ctx)).toBe(true);
  });

  // Every file is sent as x.png, so the results come from the bytes alone. An empty file is a bad
  // request, 400, while unsupported content is 415. The last row begins like a JPEG and still gets
  // 415, which shows that recognising the header is not enough for a picture.
  it.each([
    ['a JPEG', JPEG, 200, 'image/jpeg'],
    ['an MP4', MP4, 200, 'video/mp4'],
    ['a MOV', MOV, 200, 'video/quicktime'],
    ['an HTML page named .png', Buffer.from('<html><script>alert(1)</script></html>'), 415, ''],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 415, ''],
    ['a PDF', Buffer.from('%PDF-1.7\n%âãÏÓ\n'), 415, ''],
    ['an empty file', Buffer.alloc(0), 400, ''],
    ['the head of a JPEG that does not decode', NOT_A_JPEG, 415, ''],
  ])('%s → %i', async (_label, body, code, type) => {
    const res = await upload(body, { token, filename: 'x.png' });
    expect(res.code).toBe(code);
    if (code === 200) expect(res.data!.type).toBe(type);
    else expect(res.data).toBeUndefined();
  });

  it('accepts exactly 50 MiB and refuses one byte more, keeping nothing of it', async () => {
    const dir = path.join(s.config.dataDir, 'uploads');
    // Counting the files before and after shows whether a refused upload left a partial file
    // behind.
    const before = fs.readdirSync(dir).length;
    // a real picture followed by padding, which decoders pass over
    const over = Buffer.alloc(52_428_801, 0);
    JPEG.copy(over);
    const refused = await upload(over, { token });
    expect(refused).toMatchObject({ code: 413, message: '文件大小不能超过50MB' });
    expect(fs.readdirSync(dir).length).toBe(before);
    // subarray drops the last byte without copying, so the same content is now exactly at the
    // limit.
    const exact = await upload(over.subarray(0, 52_428_800), { token });
    expect(exact.code).toBe(200);
  }, 60_000);

  it('refuses callers without a valid sign-in and requests that are not multipart', async () => {
    expect((await upload(PNG)).code).toBe(402);
    expect((await upload(PNG, { token: 'not-a-token' })).code).toBe(402);
    // Carries a valid token, so the 400 is about the body not being multipart and not about the
    // sign-in.
    const json = await s.api('POST', 'fileUpload', { token, body: { file: 'x' } });
    expect(json.code).toBe(400);
    expect((await upload(PNG, { token, field: 'picture' })).code).toBe(400);
  });

  it('knows only addresses it issued', async () => {
    const res = await upload(JPEG, { token });
    const url = res.data!.url;
    // Keeps the server's own origin and the form of the name but swaps in 32 times "f". A
    // well-formed address is not enough; it must belong to an upload that took place.
    expect(isIssuedUploadUrl(url.replace(/[0-9a-f]{32}/, 'f'.repeat(32)), s.ctx)).toBe(false);
    // Even an issued address is refused once a query string is added to it.
    expect(isIssuedUploadUrl(`${url}?x=1`, s.ctx)).toBe(false);
    expect(isIssuedUploadUrl('https://evil.example/img.jpg', s.ctx)).toBe(false);
    expect(isIssuedUploadUrl('javascript:alert(1)', s.ctx)).toBe(false);
    expect(isIssuedUploadUrl('', s.ctx)).toBe(false);
  });
});

describe('pictures are kept without their metadata, with a thumbnail', () => {
  // Fetches a file the way a client would and returns its bytes, so the checks apply to what is
  // served and not just to what lies on disk.
  const stored = async (pathname: string) => {
    const res = await s.fetch(pathname);
    expect(res.status).toBe(200);
    return Buffer.from(await res.arrayBuffer());
  };

  it('a phone photo: EXIF and GPS gone, turned upright, 1920 px on the long side, a 480 px wide thumbnail beside it', async () => {
    // Confirms that the fixture really has the EXIF data and the sideways orientation; otherwise
    // their absence afterwards would prove nothing.
    const before = await sharp(PHOTO).metadata();
    expect(before.exif?.includes('TessavoPhone')).toBe(true); // the fixture carries what must go
    expect(before.orientation).toBe(6);

    const res = await upload(PHOTO, { token, category: 'forum' });
    expect(res.code).toBe(200);
    const { url, thumb_url } = res.data as unknown as { url: string; thumb_url: string };
    expect(new URL(thumb_url).pathname).toBe(new URL(url).pathname.replace(/\.jpg$/, '_480.jpg'));

    const full = await stored(new URL(url).pathname);
    const meta = await sharp(full).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    // A missing orientation tag means upright, the same as 1, so either is accepted.
    expect(meta.orientation ?? 1).toBe(1);
    // Turned upright the photo is 3000×4000. Scaling the long side to 1920 is a factor of 0.48,
    // which gives 1440×1920. Turning after measuring, or not at all, would give other numbers.
    expect([meta.width, meta.height]).toEqual([1440, 1920]); // the sideways 4000×3000 stands upright
    // Searches the raw bytes as well, since the metadata reader reports just the blocks it
    // recognises.
    expect(full.includes('TessavoPhone')).toBe(false);
    expect(full.includes('GPS')).toBe(false);
    expect(full.length).toBeLessThan(PHOTO.length);

    const thumb = await stored(new URL(thumb_url).pathname);
    const tmeta = await sharp(thumb).metadata();
    // The thumbnail is fixed by width: 1440 to 480 is one third, so 1920 becomes 640.
    expect([tmeta.width, tmeta.height]).toEqual([480, 640]);
    expect(tmeta.exif).toBeUndefined();
    expect(thumb.length).toBeLessThan(full.length);
  });

  it.each([
    ['PNG', () => sharp({ create: { width: 900, height: 300, channels: 4, background: '#0000ff80' } }).png().withExif({ IFD0: { Make: 'TessavoPhone' } }).toBuffer(), 'png'],
    ['WebP', () => sharp({ create: { width: 900, height: 300, channels: 3, background: '#123' } }).webp().withExif({ IFD0: { Make: 'TessavoPhone' } }).toBuffer(), 'webp'],
  ])('a %s keeps its type, loses its EXIF and gets a thumbnail', async (_label, make, ext) => {
    // The table holds functions and not buffers, so each picture is encoded when its own test
    // runs.
    const res = await upload(await make(), { token });
    expect(res.code).toBe(200);
    const { url, thumb_url } = res.data as unknown as { url: string; thumb_url: string };
    expect(url.endsWith(`.${ext}`)).toBe(true);
    const full = await stored(new URL(url).pathname);
    expect(full.includes('TessavoPhone')).toBe(false);
    // 900 px is below the 1920 px bound, so the full picture keeps its width and only the
    // thumbnail is reduced.
    expect((await sharp(full).metadata()).width).toBe(900);
    expect((await sharp(await stored(new URL(thumb_url).pathname)).metadata()).width).toBe(480);
  });

  it('a picture narrower than 480 px is not enlarged; a picture without a thumbnail answers its thumbnail address with itself', async () => {
    const res = await upload(JPEG, { token });
    const { url, thumb_url } = res.data as unknown as { url: string; thumb_url: string };
    expect((await sharp(await stored(new URL(thumb_url).pathname)).metadata()).width).toBe(64);

    // as for a picture stored before thumbnails were made
    fs.rmSync(path.join(s.config.dataDir, 'uploads', path.basename(thumb_url)));
    // Redirects are not followed, so the test sees the 302 and its target instead of the picture
    // behind it.
    const moved = await s.fetch(new URL(thumb_url).pathname, { redirect: 'manual' });
    expect(moved.status).toBe(302);
    expect(moved.headers.get('location')).toBe(new URL(url).pathname);
    // any other missing file is still not found
    expect((await s.fetch(`/uploads/${'0'.repeat(32)}.jpg`, { redirect: 'manual' })).status).toBe(404);
    // The _480 ending alone does not bring a redirect: with no stored file to fall back on, the
    // answer stays 404.
    expect((await s.fetch(`/uploads/${'0'.repeat(32)}_480.mp4`, { redirect: 'manual' })).status).toBe(404);
  });

  it('removing a picture removes its thumbnail', async () => {
    const res = await upload(JPEG, { token });
    const name = path.basename(res.data!.url);
    const dir = path.join(s.config.dataDir, 'uploads');
    // Checked before the removal, because a thumbnail that had never been made would also be
    // missing afterwards.
    expect(fs.existsSync(path.join(dir, name.replace('.jpg', '_480.jpg')))).toBe(true);
    // Only the picture's own name is passed; finding the thumbnail that belongs to it is up to
    // removeStoredFiles.
    await removeStoredFiles(s.ctx, [name]);
    expect(fs.existsSync(path.join(dir, name))).toBe(false);
    expect(fs.existsSync(path.join(dir, name.replace('.jpg', '_480.jpg')))).toBe(false);
  });

  it('a video is stored as sent, without a thumbnail address', async () => {
    const res = await upload(MP4, { token, filename: 'v.mp4' });
    expect(res.code).toBe(200);
    expect((res.data as Record<string, unknown>).thumb_url).toBeUndefined();
    // Compares byte for byte, as a video is not re-encoded the way pictures are.
    expect((await stored(new URL(res.data!.url).pathname)).equals(MP4)).toBe(true);
  });
});

describe('detectFileType', () => {
  // The pairs share their first letters: RIFF opens both WebP and WAVE files, and BM opens a
  // bitmap as well as ordinary text. A match on those alone would be wrong, so later bytes must
  // decide. latin1 turns each character into exactly one byte.
  it.each([
    [Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00', 'latin1'), 'gif'],
    [Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'webp'],
    [Buffer.from('BM\x3a\x00\x00\x00\x00\x00\x00\x00\x36\x00', 'latin1'), 'bmp'],
    [Buffer.from('BMW is a car brand', 'latin1'), null],
    [Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1'), null],
  ])('%#', (head, ext) => {
    // An unrecognised header may give undefined or null; both are compared as null.
    expect(detectFileType(head)?.ext ?? null).toBe(ext);
  });
});
