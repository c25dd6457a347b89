import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { detectFileType, isIssuedUploadUrl } from '../src/domain/uploads';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ff8c0d2e0000000049454e44ae426082', 'hex');
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(40)]);
const MOV = Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  '), Buffer.alloc(40)]);

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startTestServer();
  token = (await s.signIn('13900000011')).token;
});
afterAll(() => s.close());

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
    const res = await upload(PNG, { token, filename: '../../etc/我的照片.jpg', category: 'id-card' });
    expect(res.code).toBe(200);
    const url = new URL(res.data!.url);
    expect(url.origin).toBe(s.url);
    expect(url.pathname).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/); // judged by content, not by the name
    expect(res.data!.category).toBe('id-card');
    const served = await s.fetch(url.pathname);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
    expect(isIssuedUploadUrl(res.data!.url, s.ctx)).toBe(true);
  });

  it.each([
    ['a JPEG', JPEG, 200, 'image/jpeg'],
    ['an MP4', MP4, 200, 'video/mp4'],
    ['a MOV', MOV, 200, 'video/quicktime'],
    ['an HTML page named .png', Buffer.from('<html><script>alert(1)</script></html>'), 415, ''],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 415, ''],
    ['a PDF', Buffer.from('%PDF-1.7\n%âãÏÓ\n'), 415, ''],
    ['an empty file', Buffer.alloc(0), 400, ''],
  ])('%s → %i', async (_label, body, code, type) => {
    const res = await upload(body, { token, filename: 'x.png' });
    expect(res.code).toBe(code);
    if (code === 200) expect(res.data!.type).toBe(type);
    else expect(res.data).toBeUndefined();
  });

  it('accepts exactly 50 MiB and refuses one byte more, keeping nothing of it', async () => {
    const dir = path.join(s.config.dataDir, 'uploads');
    const before = fs.readdirSync(dir).length;
    const over = Buffer.alloc(52_428_801, 0);
    JPEG.copy(over);
    const refused = await upload(over, { token });
    expect(refused).toMatchObject({ code: 413, message: '文件大小不能超过50MB' });
    expect(fs.readdirSync(dir).length).toBe(before);
    const exact = await upload(over.subarray(0, 52_428_800), { token });
    expect(exact.code).toBe(200);
  }, 60_000);

  it('refuses callers without a valid sign-in and requests that are not multipart', async () => {
    expect((await upload(PNG)).code).toBe(402);
    expect((await upload(PNG, { token: 'not-a-token' })).code).toBe(402);
    const json = await s.api('POST', 'fileUpload', { token, body: { file: 'x' } });
    expect(json.code).toBe(400);
    expect((await upload(PNG, { token, field: 'picture' })).code).toBe(400);
  });

  it('knows only addresses it issued', async () => {
    const res = await upload(JPEG, { token });
    const url = res.data!.url;
    expect(isIssuedUploadUrl(url.replace(/[0-9a-f]{32}/, 'f'.repeat(32)), s.ctx)).toBe(false);
    expect(isIssuedUploadUrl(`${url}?x=1`, s.ctx)).toBe(false);
    expect(isIssuedUploadUrl('https://evil.example/img.jpg', s.ctx)).toBe(false);
    expect(isIssuedUploadUrl('javascript:alert(1)', s.ctx)).toBe(false);
    expect(isIssuedUploadUrl('', s.ctx)).toBe(false);
  });
});

describe('detectFileType', () => {
  it.each([
    [Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00', 'latin1'), 'gif'],
    [Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'webp'],
    [Buffer.from('BM\x3a\x00\x00\x00\x00\x00\x00\x00\x36\x00', 'latin1'), 'bmp'],
    [Buffer.from('BMW is a car brand', 'latin1'), null],
    [Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1'), null],
  ])('%#', (head, ext) => {
    expect(detectFileType(head)?.ext ?? null).toBe(ext);
  });
});
