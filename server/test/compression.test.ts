/*
 * Checks the choice of a reply encoding first as a plain function of the request header, then on
 * the wire. The second part asks a test server for the same list uncompressed, as Brotli and as
 * gzip, and compares the decoded replies with the uncompressed one.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { replyEncoding } from '../src/compression';
import { startTestServer, type TestServer } from './harness';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv?.close());

describe('compressed replies', () => {
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['identity', null],
    ['', null],
    [undefined, null],
    ['gzip;q=0, br;q=0', null],
  ])('accept-encoding %j → %j', (header, want) => {
    // Brotli wins wherever it is allowed, even at q=0.5 against gzip at q=1; q=0 rules an encoding
    // out. Names match in either case, and * counts as Brotli.
    expect(replyEncoding(header)).toBe(want);
  });

  test('a JSON reply is sent in the encoding asked for, the same reply once decoded, and says it varies by it', async () => {
    const raw = async (encoding: string, path = '/api/caseInfo/readList?pageNum=1&pageSize=20') => {
      // fetch decodes bodies itself: ask through http to see the bytes as sent
      return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        http
          .get(`${srv.url}${path}`, { headers: { 'accept-encoding': encoding } }, (res) => {
            // Kept as buffers until the end, since turning compressed chunks into strings would
            // corrupt them.
            const parts: Buffer[] = [];
            res.on('data', (c) => parts.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
          })
          .on('error', reject);
      });
    };
    const plain = await raw('identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The uncompressed reply must carry Vary too, or a shared cache could serve one stored form to
    // clients that asked for another.
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    const reply = JSON.parse(plain.body.toString('utf8'));
    expect(reply.code).toBe(200);
    // Makes sure that the list is long enough for the size comparison below to mean something.
    expect(plain.body.length).toBeGreaterThan(1024);
    const br = await raw('gzip, deflate, br, zstd');
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(br.body.length).toBeLessThan(plain.body.length / 2);
    expect(JSON.parse(zlib.brotliDecompressSync(br.body).toString('utf8'))).toEqual(reply);
    const gz = await raw('gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(zlib.gunzipSync(gz.body).toString('utf8'))).toEqual(reply);
    // a small reply travels as it is
    expect((await raw('br', '/healthz')).headers['content-encoding']).toBeUndefined();
  });
});
