/*
 * Serves a small web build written to disk and checks how each file travels: which encoding is
 * chosen, which cache headers go with it and what is refused. The build goes into the server's own
 * h5Dir, so the server has to be started before the files exist. rawGet fetches a body as sent and
 * decode undoes its encoding, which lets a test compare exact content.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

/** A raw GET: the body as it travelled (no decoding) and the headers. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });
}

/**
 * The synchronous zlib calls throw when the body is not in the named format, so a wrong
 * content-encoding fails the test even before the text is compared.
 */
function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  if (encoding === 'deflate') return zlib.inflateSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('web build delivery', () => {
  let srv: TestServer;
  // Large enough to be worth compressing, different in each copy so the test sees which was sent.
  const script = `console.log(${JSON.stringify('法律'.repeat(2000))})\n`;
  // The marks exist only inside the stored copies. A body compressed on the fly from app.js would
  // decode without a mark, so finding one proves that the .br or .gz file itself was sent.
  const MARK_BR = '/*br copy*/';
  const MARK_GZ = '/*gz copy*/';

  beforeAll(async () => {
    srv = await startTestServer();
    const assets = path.join(srv.config.h5Dir, 'assets');
    fs.mkdirSync(assets, { recursive: true });
    fs.writeFileSync(path.join(assets, 'app.js'), script);
    fs.writeFileSync(path.join(assets, 'app.js.br'), zlib.brotliCompressSync(MARK_BR + script));
    fs.writeFileSync(path.join(assets, 'app.js.gz'), zlib.gzipSync(MARK_GZ + script));
    fs.writeFileSync(path.join(assets, 'plain.css'), `.a{color:red}\n`.repeat(200));
    fs.writeFileSync(path.join(srv.config.h5Dir, 'index.html'), `<!doctype html><title>Tessavo</title>${' '.repeat(2000)}`);
  });
  afterAll(() => srv.close());

  // In the third row br has q=0, which means "not acceptable": the .br copy exists, yet gzip must
  // win. Looking merely for the letters "br" in the header would choose wrongly.
  it.each([
    ['br, gzip', 'br', MARK_BR],
    ['gzip', 'gzip', MARK_GZ],
    ['gzip;q=1, br;q=0', 'gzip', MARK_GZ],
    ['identity', undefined, ''],
    ['', undefined, ''],
  ])('a build file with compressed copies, accepted encodings "%s": sent as %s', async (accept, encoding, mark) => {
    const res = await rawGet(`${srv.url}/public/h5/assets/app.js`, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^application\/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.body, encoding)).toBe(mark + script);
  });

  it('a build file without copies is compressed as it is sent; the page itself is revalidated', async () => {
    const css = await rawGet(`${srv.url}/public/h5/assets/plain.css`, { 'accept-encoding': 'br' });
    expect(css.headers['content-encoding']).toBe('br');
    expect(css.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(css.body, 'br')).toBe(`.a{color:red}\n`.repeat(200));

    const page = await rawGet(`${srv.url}/public/h5/index.html`, { 'accept-encoding': 'gzip' });
    expect(page.status).toBe(200);
    expect(page.headers['cache-control']).toBe('no-cache');
    // Decoding follows the header that came back, so this holds whether or not the page was
    // compressed.
    expect(decode(page.body, page.headers['content-encoding'])).toContain('<title>Tessavo</title>');
  });

  it('a compressed copy is never reachable for a file that is not there, nor outside the build', async () => {
    const missing = await rawGet(`${srv.url}/public/h5/assets/none.js`, { 'accept-encoding': 'br, gzip' });
    expect(missing.status).toBe(404);
    // To the URL parser %2f is not a separator, so the second path reaches the server with its
    // slashes still encoded.
    for (const p of ['/public/h5/assets/%2e%2e/%2e%2e/package.json', '/public/h5/..%2f..%2fpackage.json']) {
      const res = await rawGet(`${srv.url}${p}`, { 'accept-encoding': 'br, gzip' });
      expect([403, 404], p).toContain(res.status);
    }
  });
});
