/**
 * Uploads kept in an S3-compatible bucket (STORAGE=s3), against the local store of fakes/s3.ts,
 * which checks Signature Version 4 as S3 does: uploads, serving (ranges, validators, downloads),
 * template files, the unreferenced-upload sweep, account cancellation and the console's ID photos
 * all go through the bucket and never through DATA_DIR/uploads; a refusing or missing store answers
 * 503 with nothing secret logged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, waitUntil, type TestServer } from './harness';
import { startFakeS3, TEST_S3_ACCOUNT, type FakeS3 } from './fakes/s3';
import { createOperator } from '../src/domain/operators';
import { isIssuedUploadUrl, storedNamesIn, sweepUnreferencedUploads } from '../src/domain/uploads';
import { PNG_1PX as PNG } from './pictures';
import { loadConfig } from '../src/config';
import { createUploadStorage } from '../src/providers/storage';
import os from 'node:os';

/**
 * The ftyp box at the start marks the buffer as MP4. The 4000 bytes after it repeat only every
 * 251, so a slice taken a few bytes off would not compare equal. The whole is 12 + 4000 = 4012
 * bytes.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.from(Array.from({ length: 4000 }, (_, i) => i % 251))]);

/**
 * One store, service and user serve most of this file, so tests look up their own object names or
 * compare a list from a remembered length, and do not count on an empty bucket.
 */
let s3: FakeS3;
let s: TestServer;
let token: string;
let logs: string[];

function logCapture(into: string[]): Writable {
  return new Writable({
    // The callback must run for each chunk; without it the stream would hold back everything
    // written later.
    write(chunk, _enc, cb) {
      into.push(String(chunk));
      cb();
    },
  });
}

/**
 * Expects HTTP 200 even for a refused upload, because this route reports failure through the code
 * in the body. The name x.bin and the untyped Blob say nothing of the content, so the image/png
 * and video/mp4 seen later must come from elsewhere than the sender's word.
 */
async function upload(srv: TestServer, tok: string, file: Buffer, category?: string) {
  const form = new FormData();
  if (category) form.append('category', category);
  form.append('file', new Blob([file]), 'x.bin');
  const res = await srv.fetch('/api/fileUpload', { method: 'POST', body: form, headers: { 'x-access-token': tok } });
  expect(res.status).toBe(200);
  return (await res.json()) as { code: number; message: string; data: { url: string; name: string } };
}

beforeAll(async () => {
  // The store has to listen first, since its env carries the settings the service starts with.
  s3 = await startFakeS3();
  logs = [];
  s = await startTestServer({}, { env: { TESSAVO_DEV: '1', ...s3.env }, logStream: logCapture(logs) });
  token = (await s.signIn('13900000021')).token;
});
afterAll(async () => {
  // The service goes before the store it talks to. The optional calls cover a beforeAll that
  // failed halfway, which would otherwise hide its error behind a second one.
  await s?.close();
  await s3?.close();
});

describe('STORAGE=s3', () => {
  it('keeps an upload in the bucket, never on the local disk, and serves it from there', async () => {
    const res = await upload(s, token, PNG);
    expect(res.code).toBe(200);
    const name = res.data.name;
    expect(res.data.url).toBe(`${s.url}/uploads/${name}`);
    expect(s3.objects.get(name)).toMatchObject({ contentType: 'image/png' });
    // the picture as re-encoded without its metadata, and its thumbnail beside it
    const kept = s3.objects.get(name)!.body;
    // Compares only the eight-byte PNG signature, as re-encoding may change whatever follows it.
    expect(kept.subarray(0, 8).equals(PNG.subarray(0, 8))).toBe(true);
    // A thumbnail's key is the picture's with _480 before the extension: abc.png has abc_480.png.
    // The tests on removal below rely on the same rule.
    expect(s3.objects.get(name.replace('.png', '_480.png'))).toMatchObject({ contentType: 'image/png' });
    // No disposition is stored with a picture, so a browser shows it in place; the template files
    // of the next test are stored as attachments.
    expect(s3.objects.get(name)!.contentDisposition).toBeUndefined();
    // nothing of it on this process's disk, not even the spooled copy
    const local = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);
    // A directory that was never created counts as empty, so either outcome passes.
    expect(local(path.join(s.config.dataDir, 'uploads'))).toEqual([]);
    expect(local(path.join(s.config.dataDir, 'uploads-incoming'))).toEqual([]);

    const served = await s.fetch(`/uploads/${name}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(kept)).toBe(true);
    // Depends on the order of the tests: later ones make this store refuse requests on purpose.
    expect(s3.refused).toEqual([]);
  });

  it('writes the template files into the bucket; the app downloads them with a download disposition', async () => {
    const list = await s.api('GET', 'legalDocument/readList', { query: { pageNum: 1, pageSize: 50 } });
    const pdf = (list.data.records as Array<{ download_url: string; file_type: string; cover: string }>).find((d) => d.file_type === 'pdf')!;
    // The pathname is percent-encoded while the bucket holds the plain key, hence the decoding
    // before the lookup in the next line.
    const key = new URL(pdf.download_url).pathname.replace(/^\/uploads\//, '');
    // The filename* form carries a percent-encoded UTF-8 name, which lets a download keep a
    // Chinese file name.
    expect(s3.objects.get(decodeURIComponent(key))).toMatchObject({ contentType: 'application/pdf', contentDisposition: expect.stringMatching(/^attachment; filename\*=UTF-8''/) });
    const file = await s.fetch(new URL(pdf.download_url).pathname);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(Buffer.from(await file.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
    expect((await s.fetch(new URL(pdf.cover).pathname)).headers.get('content-type')).toBe('image/png');
  });

  it('the sweep and an account cancellation remove the files from the bucket', async () => {
    const user = await s.signIn('13900000022');
    // Two like uploads of one user. Only the first is then set as the avatar, so the reference is
    // all that can make the sweep treat them differently.
    const kept = (await upload(s, user.token, PNG)).data;
    const unused = (await upload(s, user.token, PNG)).data;
    expect((await s.api('POST', 'wx/user/update', { token: user.token, body: { avatar_url: kept.url } })).code).toBe(200);
    // Puts 25 hours between the uploads and the sweep, so that being recent cannot be what
    // protects the avatar.
    s.advanceTime(25 * 60 * 60 * 1000);
    // A lower bound, because the shared service may hold other unreferenced uploads, such as the
    // picture of the first test.
    expect(await sweepUnreferencedUploads(s.ctx)).toBeGreaterThanOrEqual(1);
    expect(s3.objects.has(unused.name)).toBe(false);
    expect(s3.objects.has(unused.name.replace('.png', '_480.png'))).toBe(false);
    expect(s3.objects.has(kept.name)).toBe(true);

    // Uploaded after the sweep and never referenced, so the cancellation has to find it as the
    // user's file and not through the profile.
    const photo = (await upload(s, user.token, PNG)).data;
    expect((await s.api('POST', 'user/account/cancel', { token: user.token, body: {} })).code).toBe(200);
    // Polls, because the files may leave the bucket after the cancellation has already been
    // answered.
    await waitUntil(() => !s3.objects.has(kept.name) && !s3.objects.has(photo.name), 'the cancelled account’s files to leave the bucket');
    expect((await s.fetch(`/uploads/${photo.name}`)).status).toBe(404);
  });

  it('the console reads an ID photo from the bucket', async () => {
    const user = await s.signIn('13900000023');
    const front = (await upload(s, user.token, PNG, 'id-card')).data.url;
    const back = (await upload(s, user.token, PNG, 'id-card')).data.url;
    const applied = await s.api('POST', 'user/realNameVerify/submit', {
      token: user.token,
      body: { open_id: user.userInfo.open_id, phone: user.userInfo.phone ?? '', real_name: '林晓', id_card: '11010519491231002X', id_card_front_url: front, id_card_back_url: back },
    });
    expect(applied.code).toBe(200);
    // The reviewer is written straight into the service's database, as the console's login needs
    // an existing operator.
    await createOperator(s.ctx.db, s.now(), { name: 'reviewer-s3', role: 'reviewer', password: 'correct horse battery' });
    const login = await s.fetch('/admin/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'reviewer-s3', password: 'correct horse battery' }) });
    // Keeps the name=value pair alone; what follows the first semicolon are attributes for the
    // browser, which do not belong in a cookie request header.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    await login.arrayBuffer();
    // Remembers how far the store's log of served requests had got, so that the check at the end
    // sees only what the console's request caused.
    const before = s3.served.length;
    const r = await s.fetch(`/admin/api/review/verifications/${user.userInfo.id}/photo/id-front`, { headers: { cookie } });
    expect(r.status).toBe(200);
    // An ID photo must not stay behind in a browser's or proxy's cache.
    expect(r.headers.get('cache-control')).toMatch(/no-store/);
    // submitted, the photo moved to the private prefix: the public key and its thumbnail are gone
    const name = new URL(front).pathname.split('/').pop()!;
    expect(s3.objects.has(name)).toBe(false);
    expect(s3.objects.has(name.replace('.png', '_480.png'))).toBe(false);
    expect(Buffer.from(await r.arrayBuffer()).equals(s3.objects.get(`private/${name}`)!.body)).toBe(true);
    // Exactly one read, and of the private key: the service did not try the public name first or
    // fetch the photo twice.
    expect(s3.served.slice(before)).toEqual([`GET private/${name}`]);
  });

  it('a first start against a bucket that refuses the signature fails, naming the refusal and not the secret', async () => {
    const secret = 'wrong-secret-never-logged-0000000000000000';
    const refusedBefore = s3.refused.length;
    // Turns both outcomes into a value. A service that does start is closed and gives null, which
    // fails the instance check below; a failed start gives its error.
    const failed = await startTestServer({}, { env: { TESSAVO_DEV: '1', ...s3.env, STORAGE_S3_SECRET_ACCESS_KEY: secret } }).then(
      async (srv) => (await srv.close(), null),
      (err: Error) => err,
    );
    expect(failed).toBeInstanceOf(Error);
    expect(failed!.name).toBe('SignatureDoesNotMatch');
    // The stack is searched as well as the message, since either may end up in a log.
    expect(`${failed!.message} ${failed!.stack}`).not.toContain(secret);
    // Looks only at refusals added since refusedBefore, and so proves that the request reached the
    // store and was turned down there.
    expect(s3.refused.slice(refusedBefore).some((r) => r.startsWith('SignatureDoesNotMatch'))).toBe(true);
    // This is the log of the shared service, which by now covers the uploads, reads and removals
    // of the tests above.
    expect(logs.join('')).not.toContain(TEST_S3_ACCOUNT.secretAccessKey);
  });

  it('a bucket that cannot be reached: uploads and files answer 503, nothing is kept, the service stays up', async () => {
    // A store of its own, because it is shut down halfway and the shared one is still needed by
    // later tests.
    const gone = await startFakeS3();
    const goneLogs: string[] = [];
    const srv = await startTestServer({}, { env: { TESSAVO_DEV: '1', ...gone.env }, logStream: logCapture(goneLogs) });
    try {
      const t = (await srv.signIn('13900000024')).token;
      // Stored while the bucket still answers, so that there is a known file to ask for once it is
      // gone.
      const { data } = await upload(srv, t, PNG);
      await gone.close();
      const res = await upload(srv, t, PNG);
      // The upload reports 503 in its body under HTTP 200, as the helper asserts, while the file
      // request below has 503 as its HTTP status too.
      expect(res).toMatchObject({ code: 503, message: '文件服务暂时不可用，请稍后再试' });
      const served = await srv.fetch(`/uploads/${data.name}`);
      expect(served.status).toBe(503);
      expect(await served.json()).toEqual({ code: 503, message: '文件服务暂时不可用，请稍后再试' });
      // The one row belongs to the first upload; the failed one must leave no row pointing at an
      // object that was never stored.
      expect(srv.ctx.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()).toBe(1);
      // The spooled copy of the failed upload has to go as well, or an outage would slowly fill
      // the disk.
      expect(fs.readdirSync(path.join(srv.config.dataDir, 'uploads-incoming'))).toEqual([]);
      // A missing bucket does not make the service unhealthy: /healthz stays at 200 throughout.
      expect((await srv.fetch('/healthz')).status).toBe(200);
      expect(goneLogs.join('')).toContain('上传文件保存失败');
      expect(goneLogs.join('')).not.toContain(TEST_S3_ACCOUNT.secretAccessKey);
    } finally {
      await srv.close();
    }
  });
  it('a start clears spooled files a stopped process left, never one of this hour', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-spool-'));
    try {
      const spool = path.join(dataDir, 'uploads-incoming');
      fs.mkdirSync(spool);
      fs.writeFileSync(path.join(spool, '.incoming-old'), 'x');
      fs.writeFileSync(path.join(spool, '.incoming-new'), 'x');
      const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
      // The age is read from the file's times, so setting them back two hours makes this file a
      // leftover; the other keeps the present time and must survive, as another process could
      // still be writing it.
      fs.utimesSync(path.join(spool, '.incoming-old'), twoHoursAgo, twoHoursAgo);
      // Creating the store is enough to clear the spool; no service is started here.
      const store = await createUploadStorage(loadConfig({ TESSAVO_DEV: '1', ...s3.env }).storage, dataDir);
      expect(store.name).toBe('s3');
      expect(fs.readdirSync(spool)).toEqual(['.incoming-new']);
      store.close?.();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// The same expectations run against both stores, so a client cannot tell from ranges, validators
// or missing files which one is in use.
describe.each(['local', 's3'] as const)('serving from the %s store', (kind) => {
  let srv: TestServer;
  let tok: string;
  beforeAll(async () => {
    // Chosen inside the hook because s and token are still unset when the describe callback runs.
    srv = kind === 's3' ? s : await startTestServer();
    tok = kind === 's3' ? token : (await srv.signIn('13900000026')).token;
  });
  afterAll(async () => {
    // The s3 run borrows the shared service, which the file's own afterAll closes; closing it here
    // would break the tests that follow.
    if (kind === 'local') await srv.close();
  });

  it('byte ranges, HEAD, 304 to a known ETag, 404 for anything not stored', async () => {
    const { data } = await upload(srv, tok, MP4);
    const at = `/uploads/${data.name}`;
    const part = await srv.fetch(at, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${MP4.length}`);
    expect(part.headers.get('content-type')).toBe('video/mp4');
    // Both ends of a byte range count, so 100-199 is 100 bytes, while subarray leaves out its end
    // and needs 200.
    expect(Buffer.from(await part.arrayBuffer()).equals(MP4.subarray(100, 200))).toBe(true);
    // A range without a start asks for the last bytes: here 4002 to 4011 of 4012.
    const tail = await srv.fetch(at, { headers: { range: 'bytes=-10' } });
    expect(Buffer.from(await tail.arrayBuffer()).equals(MP4.subarray(-10))).toBe(true);
    // The first position asked for equals the length, one past the last byte, so nothing can be
    // served and the answer is 416, not an empty 206.
    const beyond = await srv.fetch(at, { headers: { range: `bytes=${MP4.length}-` } });
    await beyond.arrayBuffer();
    expect(beyond.status).toBe(416);

    const head = await srv.fetch(at, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(MP4.length));
    expect(head.headers.get('accept-ranges')).toBe('bytes');

    const whole = await srv.fetch(at);
    expect(Buffer.from(await whole.arrayBuffer()).equals(MP4)).toBe(true);
    const etag = whole.headers.get('etag')!;
    expect(etag).toBeTruthy();
    // The bucket's ETag is passed on unchanged, so a validator the client keeps stays true to the
    // object itself.
    if (kind === 's3') expect(etag).toBe(s3.objects.get(data.name)!.etag);
    const again = await srv.fetch(at, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect((await srv.fetch(`/uploads/${'0'.repeat(32)}.png`)).status).toBe(404);
    // A spool-style name, a path nested too deep and an empty name get the same answer as a file
    // that does not exist. The path is the message, so a failure shows which one it was.
    for (const p of ['/uploads/%2e%2e/tessavo.db', '/uploads/.incoming-x', '/uploads/a/b/c/d.png', '/uploads/']) expect((await srv.fetch(p)).status, p).toBe(404);
  });
});

describe('STORAGE_PUBLIC_BASE: files handed out under a CDN', () => {
  it('addresses come from the base; the app may save them, and the pages may show them', async () => {
    const base = 'https://cdn.tessavo.test/files';
    // The base is given with a trailing slash, yet the address below must have a single slash
    // before the name.
    const srv = await startTestServer({}, { env: { TESSAVO_DEV: '1', ...s3.env, STORAGE_PUBLIC_BASE: `${base}/` } });
    try {
      const user = await srv.signIn('13900000025');
      const { data } = await upload(srv, user.token, PNG);
      expect(data.url).toBe(`${base}/${data.name}`);
      expect(s3.objects.has(data.name)).toBe(true);
      // the service's own address of the same file stays good (addresses saved before the CDN)
      expect(isIssuedUploadUrl(`${srv.url}/uploads/${data.name}`, srv.ctx, srv.url)).toBe(true);
      // Neither the right path on another host nor, in the next line, the right host with an extra
      // directory passes for an address the service handed out.
      expect(isIssuedUploadUrl(`https://other.test/files/${data.name}`, srv.ctx, srv.url)).toBe(false);
      expect(isIssuedUploadUrl(`${base}/sub/${data.name}`, srv.ctx, srv.url)).toBe(false);
      const save = (avatar_url: string) => srv.api('POST', 'wx/user/update', { token: user.token, body: { avatar_url } });
      expect((await save(`https://other.test/files/${data.name}`)).code).toBe(400);
      expect((await save(data.url)).code).toBe(200);
      // The stored name is found inside saved HTML by its CDN address and comes back bare, without
      // the base.
      expect(storedNamesIn([`<p><img src="${data.url}"></p>`])).toEqual(new Set([data.name]));

      const list = await srv.api('GET', 'legalDocument/readList', { query: { pageNum: 1, pageSize: 5 } });
      for (const d of list.data.records as Array<{ download_url: string; cover: string }>) {
        expect(d.download_url.startsWith(`${base}/templates/`)).toBe(true);
        expect(d.cover.startsWith(`${base}/templates/cover-`)).toBe(true);
      }
      const csp = (await srv.fetch('/healthz')).headers.get('content-security-policy') ?? '';
      for (const directive of ['img-src', 'media-src', 'connect-src']) {
        // Splitting on semicolons leaves a space before later directives, hence the trim. A
        // directive that is absent gives undefined and fails as well. The policy has to name the
        // CDN's origin, or browsers would block its files on the pages.
        expect(csp.split(';').find((d) => d.trim().startsWith(directive))).toContain('https://cdn.tessavo.test');
      }
    } finally {
      await srv.close();
    }
  });
});

describe('the local S3 store checks what S3 checks', () => {
  // Each override changes one thing, so a refusal has one cause. The SDK adds no checksum of its
  // own unless required, which leaves the signed body hash as the check a changed body meets, and
  // a single attempt lets the first refusal through without retries.
  const client = (over: Partial<{ secret: string; region: string }> = {}) =>
    new S3Client({
      endpoint: s3.url,
      region: over.region ?? TEST_S3_ACCOUNT.region,
      forcePathStyle: true,
      credentials: { accessKeyId: TEST_S3_ACCOUNT.accessKeyId, secretAccessKey: over.secret ?? TEST_S3_ACCOUNT.secretAccessKey },
      requestChecksumCalculation: 'WHEN_REQUIRED',
      maxAttempts: 1,
    });
  const put = (c: S3Client, key = 'probe.txt', body = Buffer.from('probe')) => c.send(new PutObjectCommand({ Bucket: TEST_S3_ACCOUNT.bucket, Key: key, Body: body }));
  // Gives a string either way, so an unexpected success reads as 'accepted' in the failed
  // comparison.
  const failure = (p: Promise<unknown>) => p.then(() => 'accepted', (e: Error) => e.name);

  it('takes a correctly signed request and refuses each kind of bad one with S3’s error', async () => {
    expect(await failure(put(client()))).toBe('accepted');
    expect(await failure(put(client({ secret: 'x'.repeat(40) })))).toBe('SignatureDoesNotMatch');
    expect(await failure(put(client({ region: 'us-east-1' })))).toBe('AuthorizationHeaderMalformed');
    // Signed correctly, so the request gets past the signature check and fails on the missing key;
    // the next one fails on the bucket's name.
    expect(await failure(client().send(new GetObjectCommand({ Bucket: TEST_S3_ACCOUNT.bucket, Key: 'absent.txt' })))).toBe('NoSuchKey');
    expect(await failure(client().send(new GetObjectCommand({ Bucket: 'other-bucket', Key: 'probe.txt' })))).toBe('NoSuchBucket');

    // a clock more than 15 minutes off
    s3.clockOffsetMs = 16 * 60_000;
    try {
      expect(await failure(put(client()))).toBe('RequestTimeTooSkewed');
    } finally {
      // Put back even when the expectation fails, because the shared service signs its requests
      // against the same clock.
      s3.clockOffsetMs = 0;
    }
    // A new client, so nothing the previous one may have learnt about the shifted clock carries
    // over.
    expect(await failure(put(client()))).toBe('accepted');

    // the body changed after signing; an x-amz- header added after signing
    const tampered = client();
    // The deserialize step comes after the SDK has signed the request, so a change made here is
    // not covered by the signature.
    tampered.middlewareStack.add(
      (next) => async (args) => {
        // As long as 'probe', five bytes, so the content length still holds and only the hash of
        // the body is wrong.
        (args.request as { body: unknown }).body = Buffer.from('other');
        return next(args);
      },
      { step: 'deserialize' },
    );
    expect(await failure(put(tampered))).toBe('XAmzContentSHA256Mismatch');
    const extraHeader = client();
    extraHeader.middlewareStack.add(
      (next) => async (args) => {
        // The signature itself stays valid; the request is refused because an x-amz- header is
        // missing from the list of signed headers.
        (args.request as { headers: Record<string, string> }).headers['x-amz-meta-late'] = '1';
        return next(args);
      },
      { step: 'deserialize' },
    );
    expect(await failure(put(extraHeader))).toBe('AccessDenied');

    // anonymous: S3's XML error
    const anon = await fetch(`${s3.url}/${TEST_S3_ACCOUNT.bucket}/probe.txt`);
    // The object exists, put there by the accepted requests above, so 403 is about the missing
    // signature and not a missing file.
    expect(anon.status).toBe(403);
    expect(await anon.text()).toMatch(/<Error><Code>AccessDenied<\/Code>/);
  });
});
