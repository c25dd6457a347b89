/**
 * A local S3-compatible object store for the tests: one bucket, kept in memory. It checks every
 * request the way S3 does before it acts: AWS Signature Version 4 computed here from the
 * documented steps (canonical request, string to sign, derived signing key), the credential's
 * access key, date, region and service, x-amz-date within 15 minutes of its clock, host,
 * x-amz-content-sha256 and every x-amz-* header signed, and the payload's SHA-256 when one is
 * given. It answers S3's XML errors (NoSuchKey, NoSuchBucket, SignatureDoesNotMatch,
 * RequestTimeTooSkewed, InvalidAccessKeyId, XAmzContentSHA256Mismatch, InvalidRange, ...).
 * Objects are read and written by path style (/bucket/key) or virtual-hosted style
 * (bucket.host/key). Only the object calls a file store needs are served: PutObject,
 * GetObject (Range, If-None-Match), HeadObject, DeleteObject; anything else is NotImplemented.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * The identity the store checks requests against. The env handed to the service is filled from the
 * same values, so client and store agree on key, region and bucket.
 */
export interface S3Account {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  bucket: string;
}

export const TEST_S3_ACCOUNT: S3Account = {
  accessKeyId: 'AKIATESSAVOTEST00001',
  secretAccessKey: 'tessavo/s3/test/secret/key/0000000000000',
  region: 'cn-test-1',
  bucket: 'tessavo-uploads',
};

/**
 * One stored object as the last PUT left it. The etag includes its double quotes, so it can be
 * sent as a header and compared with If-None-Match unchanged.
 */
export interface StoredObject {
  body: Buffer;
  contentType: string;
  contentDisposition?: string;
  cacheControl?: string;
  etag: string;
  lastModified: Date;
}

export interface FakeS3 {
  /** the endpoint, e.g. http://127.0.0.1:40123 */
  url: string;
  /**
   * Keyed by the decoded object key, without bucket name or leading slash. It is the live map, so
   * a test can read, plant or remove objects directly.
   */
  objects: Map<string, StoredObject>;
  /** every request refused, as "<Code>: <what>" */
  refused: string[];
  /** every request served, as "<METHOD> <key>" */
  served: string[];
  /** moves the store's clock (to test the 15-minute window) */
  clockOffsetMs: number;
  /** STORAGE_* settings that point the service at this store */
  env: Record<string, string>;
  close(): Promise<void>;
}

const sha256hex = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
const hmac = (k: Buffer | string, s: string) => createHmac('sha256', k).update(s, 'utf8').digest();
/**
 * HTTP status and message text per error code. The key type is plain string, so the compiler does
 * not catch a code without an entry; sendError would then fail while destructuring undefined. Add
 * the entry before throwing a new code.
 */
const MESSAGES: Record<string, [number, string]> = {
  AccessDenied: [403, 'Access Denied'],
  AuthorizationHeaderMalformed: [400, 'The authorization header is malformed.'],
  InvalidAccessKeyId: [403, 'The AWS Access Key Id you provided does not exist in our records.'],
  SignatureDoesNotMatch: [403, 'The request signature we calculated does not match the signature you provided. Check your key and signing method.'],
  RequestTimeTooSkewed: [403, 'The difference between the request time and the current time is too large.'],
  XAmzContentSHA256Mismatch: [400, "The provided 'x-amz-content-sha256' header does not match what was computed."],
  InvalidRequest: [400, 'Invalid Request'],
  InvalidArgument: [400, 'Invalid Argument'],
  BadDigest: [400, 'The Content-MD5 or checksum value that you specified did not match what the server received.'],
  NoSuchKey: [404, 'The specified key does not exist.'],
  NoSuchBucket: [404, 'The specified bucket does not exist'],
  InvalidRange: [416, 'The requested range is not satisfiable'],
  NotImplemented: [501, 'A header you provided implies functionality that is not implemented.'],
  MethodNotAllowed: [405, 'The specified method is not allowed against this resource.'],
  MissingContentLength: [411, 'You must provide the Content-Length HTTP header.'],
};

/**
 * Thrown by the checks and turned into a reply in one place, the request handler's catch. `detail`
 * goes to the `refused` log only, while `extra` becomes additional XML elements, with its keys
 * used as tag names.
 */
class S3Error extends Error {
  constructor(
    readonly code: keyof typeof MESSAGES,
    readonly detail = '',
    readonly extra: Record<string, string> = {},
  ) {
    super(`${code}: ${detail}`);
  }
}

/**
 * The ampersand has to be replaced first; otherwise the `&` of a freshly written `&lt;` would be
 * escaped again.
 */
const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** S3's URI encoding: every byte except unreserved characters as %XX (upper case); '/' kept in paths. */
function uriEncode(s: string, keepSlash: boolean): string {
  let out = '';
  // Works on UTF-8 bytes, not characters, so é (bytes C3 A9) becomes %C3%A9. Padding keeps a byte
  // below 16 at two digits: 0x0A gives %0A.
  for (const byte of Buffer.from(s, 'utf8')) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c) || (keepSlash && c === '/')) out += c;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * Rebuilds the query in the one form both sides sign: each name and value is decoded, encoded
 * again and sorted. For example `b=2&a=1&a` becomes `a=&a=1&b=2`; a name without `=` gets an empty
 * value.
 */
function canonicalQuery(search: string): string {
  if (!search) return '';
  return search
    .replace(/^\?/, '')
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      // Only the first `=` separates name from value, so `a=b=c` has the value `b=c`, which is
      // encoded as `b%3Dc`.
      const i = pair.indexOf('=');
      const k = decodeURIComponent((i < 0 ? pair : pair.slice(0, i)).replace(/\+/g, ' '));
      const v = i < 0 ? '' : decodeURIComponent(pair.slice(i + 1).replace(/\+/g, ' '));
      return [uriEncode(k, false), uriEncode(v, false)] as const;
    })
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

/**
 * Parses the compact UTC form into epoch milliseconds, or null when the shape differs. Date.UTC
 * counts months from zero, hence the minus one: month 03 is passed as 2.
 */
function amzDate(value: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(value);
  if (!m) return null;
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
}

/** Checks the request's Signature Version 4 as S3 does; throws the S3 error it would answer. */
function verifySignature(account: S3Account, req: http.IncomingMessage, rawPath: string, search: string, body: Buffer, now: number): void {
  const auth = req.headers.authorization;
  if (!auth) throw new S3Error('AccessDenied', 'anonymous request');
  const m = /^AWS4-HMAC-SHA256 Credential=([^,\s]+),\s*SignedHeaders=([^,\s]+),\s*Signature=([0-9a-f]{64})$/.exec(auth);
  if (!m) throw new S3Error('AuthorizationHeaderMalformed', auth.split(' ')[0]);
  // The scope must have exactly five parts. A missing part leaves `terminator` undefined and an
  // extra slash fills `rest`, so both end as a malformed header.
  const [accessKeyId, date, region, service, terminator, ...rest] = m[1].split('/');
  if (rest.length || terminator !== 'aws4_request' || service !== 's3') throw new S3Error('AuthorizationHeaderMalformed', 'credential scope');
  if (accessKeyId !== account.accessKeyId) throw new S3Error('InvalidAccessKeyId', accessKeyId);
  if (region !== account.region) throw new S3Error('AuthorizationHeaderMalformed', `the region '${region}' is wrong; expecting '${account.region}'`, { Region: account.region });

  const stamp = String(req.headers['x-amz-date'] ?? '');
  const at = amzDate(stamp);
  if (at === null) throw new S3Error('AccessDenied', 'x-amz-date missing or malformed');
  // The signing key is derived from the credential's date, so that date must be the same day as
  // the timestamp in the string to sign.
  if (stamp.slice(0, 8) !== date) throw new S3Error('AuthorizationHeaderMalformed', 'credential date differs from x-amz-date');
  // Applies in both directions, and a difference of exactly 15 minutes still passes. `now` already
  // includes the clock offset set by the test.
  if (Math.abs(at - now) > 15 * 60_000) throw new S3Error('RequestTimeTooSkewed', stamp);

  const payloadHash = req.headers['x-amz-content-sha256'];
  if (typeof payloadHash !== 'string') throw new S3Error('InvalidRequest', 'Missing required header for this request: x-amz-content-sha256');
  if (payloadHash.startsWith('STREAMING-')) throw new S3Error('NotImplemented', 'chunked payload signing');
  // With UNSIGNED-PAYLOAD the body is not hashed, but the literal word still enters the canonical
  // request below and so is covered by the signature.
  if (payloadHash !== 'UNSIGNED-PAYLOAD') {
    if (!/^[0-9a-f]{64}$/.test(payloadHash)) throw new S3Error('InvalidArgument', 'x-amz-content-sha256 must be UNSIGNED-PAYLOAD, STREAMING-* or a hex SHA-256');
    if (sha256hex(body) !== payloadHash) throw new S3Error('XAmzContentSHA256Mismatch', 'payload');
  }

  const signed = m[2].split(';');
  // The list is compared with a sorted copy of itself, since its order is part of the signed text:
  // `host;x-amz-date` passes, `x-amz-date;host` does not.
  if (signed.join(';') !== [...signed].sort().join(';') || signed.some((h) => h !== h.toLowerCase())) {
    throw new S3Error('AuthorizationHeaderMalformed', 'signed headers must be lower case and sorted');
  }
  for (const needed of ['host', 'x-amz-date', 'x-amz-content-sha256']) {
    if (!signed.includes(needed)) throw new S3Error('AccessDenied', `${needed} is not signed`);
  }
  // Node lower-cases incoming header names, so a plain prefix test finds every x-amz-* header
  // however the client wrote it.
  for (const name of Object.keys(req.headers)) {
    if (name.startsWith('x-amz-') && !signed.includes(name)) throw new S3Error('AccessDenied', `There were headers present in the request which were not signed: ${name}`);
  }
  const headerLines = signed.map((name) => {
    // headersDistinct keeps repeated headers as separate values. Each is trimmed, inner runs of
    // whitespace shrink to one space, and the values are joined with commas: ` a  b ` and `c` give
    // `a b,c`.
    const raw = req.headersDistinct[name];
    if (!raw) throw new S3Error('AccessDenied', `signed header ${name} is missing`);
    return `${name}:${raw.map((v) => v.trim().replace(/\s+/g, ' ')).join(',')}\n`;
  });
  // Each header line already ends in a newline, so the join leaves the blank line the format
  // requires after the headers. The path goes in as received, still percent-encoded; a decoded one
  // would hash differently for keys with escaped characters.
  const canonical = [req.method ?? 'GET', rawPath, canonicalQuery(search), headerLines.join(''), signed.join(';'), payloadHash].join('\n');
  const scope = `${date}/${region}/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', stamp, scope, sha256hex(canonical)].join('\n');
  // Evaluated from the inside out: secret, then date, region, service and terminator. Each digest
  // is the raw Buffer key of the next HMAC; using hex text in between would give another key.
  const key = hmac(hmac(hmac(hmac(`AWS4${account.secretAccessKey}`, date), region), 's3'), 'aws4_request');
  const expected = createHmac('sha256', key).update(toSign, 'utf8').digest();
  // timingSafeEqual throws on unequal lengths. The header pattern demands 64 hex digits, which
  // decode to 32 bytes, the length of a SHA-256 digest.
  if (!timingSafeEqual(expected, Buffer.from(m[3], 'hex'))) throw new S3Error('SignatureDoesNotMatch', rawPath);
}

/** Checks the checksums a PUT may carry (Content-MD5, x-amz-checksum-crc32 / -sha256). */
function verifyChecksums(req: http.IncomingMessage, body: Buffer): void {
  const md5 = req.headers['content-md5'];
  if (typeof md5 === 'string' && createHash('md5').update(body).digest('base64') !== md5) throw new S3Error('BadDigest', 'Content-MD5');
  const crc = req.headers['x-amz-checksum-crc32'];
  if (typeof crc === 'string') {
    // The header holds the base64 of the checksum's four bytes, most significant first, not its
    // decimal or hex text.
    const b = Buffer.alloc(4);
    b.writeUInt32BE(zlib.crc32(body) >>> 0);
    if (b.toString('base64') !== crc) throw new S3Error('BadDigest', 'x-amz-checksum-crc32');
  }
  const sha = req.headers['x-amz-checksum-sha256'];
  if (typeof sha === 'string' && createHash('sha256').update(body).digest('base64') !== sha) throw new S3Error('BadDigest', 'x-amz-checksum-sha256');
  for (const name of Object.keys(req.headers)) {
    // The `$` inside the lookahead matters: crc32 and sha256 are let through because they were
    // checked above, while crc32c, which merely starts with crc32, is answered NotImplemented
    // instead of being ignored.
    if (/^x-amz-checksum-(?!crc32$|sha256$)/.test(name)) throw new S3Error('NotImplemented', name);
  }
}

/** The single byte range of a Range header (RFC 9110), or 'invalid' when it cannot be satisfied; null when absent or ignored. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'invalid' | null {
  if (!header) return null;
  // Takes one range only. Another unit or a list such as `bytes=0-1,4-5` does not match and
  // returns null, so the caller sends the whole object.
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  // Suffix form, the last n bytes. For 10 bytes, `bytes=-3` gives 7 to 9, and `bytes=-50` is
  // clamped to start at 0.
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'invalid';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  // Both ends are inclusive, so the last valid index is size - 1. For 10 bytes, `bytes=8-99`
  // becomes 8 to 9, while `bytes=10-` starts past the end and is invalid.
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'invalid';
  return { start, end };
}

/**
 * Starts a store with its own objects, logs and clock offset, so several can run side by side. It
 * resolves once the port is bound, because the URL and env depend on it.
 */
export async function startFakeS3(account = TEST_S3_ACCOUNT): Promise<FakeS3> {
  const objects = new Map<string, StoredObject>();
  const refused: string[] = [];
  const served: string[] = [];
  const state = { clockOffsetMs: 0 };

  const sendError = (res: http.ServerResponse, method: string, err: S3Error, resource: string) => {
    const [status, message] = MESSAGES[err.code];
    const requestId = randomBytes(8).toString('hex').toUpperCase();
    res.setHeader('x-amz-request-id', requestId);
    // A HEAD reply has no body, so the caller sees only the status and the request id, not the
    // error code.
    if (method === 'HEAD') {
      res.writeHead(status);
      res.end();
      return;
    }
    const extra = Object.entries(err.extra).map(([k, v]) => `<${k}>${xmlText(v)}</${k}>`).join('');
    res.writeHead(status, { 'content-type': 'application/xml' });
    res.end(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${err.code}</Code><Message>${xmlText(message)}</Message>` +
        `<Resource>${xmlText(resource)}</Resource>${extra}<RequestId>${requestId}</RequestId></Error>`,
    );
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    // The body is collected in full before anything is decided, because the signature and checksum
    // tests hash all of it.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const method = req.method ?? 'GET';
      const rawUrl = req.url ?? '/';
      const q = rawUrl.indexOf('?');
      // The raw path is kept next to the decoded one: the signature covers the raw form, while
      // bucket and key are taken from the decoded form.
      const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
      const search = q < 0 ? '' : rawUrl.slice(q + 1);
      const host = String(req.headers.host ?? '');
      let bucket: string;
      let key: string;
      try {
        const decoded = decodeURIComponent(rawPath);
        const hostBucket = /^([a-z0-9][a-z0-9.-]*[a-z0-9])\.(?:localhost|127\.0\.0\.1)(?::\d+)?$/.exec(host)?.[1];
        if (hostBucket) {
          bucket = hostBucket;
          key = decoded.slice(1);
        } else {
          // Searching from index 1 skips the leading slash: `/box/a/b.txt` splits into bucket
          // `box` and key `a/b.txt`. Without a second slash the key is empty and refused below.
          const i = decoded.indexOf('/', 1);
          bucket = decoded.slice(1, i < 0 ? undefined : i);
          key = i < 0 ? '' : decoded.slice(i + 1);
        }
      } catch {
        return sendError(res, method, new S3Error('InvalidArgument', 'path'), rawPath);
      }
      const body = Buffer.concat(chunks);
      try {
        // The signature comes before the bucket and key tests, so an unsigned request for an
        // unknown bucket is answered AccessDenied, not NoSuchBucket.
        verifySignature(account, req, rawPath, search, body, Date.now() + state.clockOffsetMs);
        if (bucket !== account.bucket) throw new S3Error('NoSuchBucket', bucket, { BucketName: bucket });
        if (!key) throw new S3Error('NotImplemented', `${method} on the bucket`);
        // `x-id` is tolerated because AWS SDKs add it to name the operation. `x-id=GetObject`
        // strips to nothing and passes; `x-id=GetObject&acl` leaves `acl` and is refused.
        if (search.replace(/(^|&)x-id=[^&]*/g, '').replace(/^&/, '')) throw new S3Error('NotImplemented', `sub-resource ${search}`);
        served.push(`${method} ${key}`);
        if (method === 'PUT') {
          if (req.headers['x-amz-copy-source']) throw new S3Error('NotImplemented', 'copy');
          if (req.headers['content-length'] === undefined) throw new S3Error('MissingContentLength', key);
          // Runs before the map is touched, so an upload with a wrong checksum leaves any earlier
          // object under that key as it was.
          verifyChecksums(req, body);
          const etag = `"${createHash('md5').update(body).digest('hex')}"`;
          // Replaces an earlier object whole, including its headers. The time is cut to full
          // seconds because the Last-Modified header cannot carry fractions.
          objects.set(key, {
            body,
            contentType: String(req.headers['content-type'] ?? 'binary/octet-stream'),
            contentDisposition: req.headers['content-disposition'],
            cacheControl: req.headers['cache-control'],
            etag,
            lastModified: new Date(Math.floor(Date.now() / 1000) * 1000),
          });
          res.writeHead(200, { etag });
          return res.end();
        }
        if (method === 'DELETE') {
          // Deleting a key that does not exist also answers 204.
          objects.delete(key);
          res.writeHead(204);
          return res.end();
        }
        if (method !== 'GET' && method !== 'HEAD') throw new S3Error('MethodNotAllowed', method);
        const obj = objects.get(key);
        if (!obj) throw new S3Error('NoSuchKey', key, { Key: key });
        const headers: Record<string, string> = {
          'content-type': obj.contentType,
          etag: obj.etag,
          'last-modified': obj.lastModified.toUTCString(),
          'accept-ranges': 'bytes',
        };
        if (obj.contentDisposition) headers['content-disposition'] = obj.contentDisposition;
        if (obj.cacheControl) headers['cache-control'] = obj.cacheControl;
        const inm = req.headers['if-none-match'];
        // Tested before the range, so a matching tag gives 304 even when a Range header is
        // present.
        if (typeof inm === 'string' && inm.split(',').some((t) => t.trim() === obj.etag || t.trim() === '*')) {
          res.writeHead(304, { etag: obj.etag, 'last-modified': headers['last-modified'] });
          return res.end();
        }
        const range = byteRange(req.headers.range, obj.body.length);
        if (range === 'invalid') throw new S3Error('InvalidRange', String(req.headers.range), { RangeRequested: String(req.headers.range), ActualObjectSize: String(obj.body.length) });
        if (range) {
          // subarray excludes its end, hence the plus one: range 2 to 5 takes `subarray(2, 6)`,
          // four bytes.
          const part = obj.body.subarray(range.start, range.end + 1);
          res.writeHead(206, { ...headers, 'content-range': `bytes ${range.start}-${range.end}/${obj.body.length}`, 'content-length': String(part.length) });
          // HEAD announces the same lengths as GET but sends no bytes.
          return res.end(method === 'HEAD' ? undefined : part);
        }
        res.writeHead(200, { ...headers, 'content-length': String(obj.body.length) });
        return res.end(method === 'HEAD' ? undefined : obj.body);
      } catch (err) {
        if (!(err instanceof S3Error)) throw err;
        refused.push(err.message);
        return sendError(res, method, err, rawPath);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    objects,
    refused,
    served,
    // An accessor pair, because the request handler reads `state`. A plain number would be a copy,
    // and setting it would not move the clock. Set it on the returned object itself, since
    // spreading that object copies the current value.
    get clockOffsetMs() {
      return state.clockOffsetMs;
    },
    set clockOffsetMs(ms: number) {
      state.clockOffsetMs = ms;
    },
    env: {
      STORAGE: 's3',
      STORAGE_S3_ENDPOINT: url,
      STORAGE_S3_BUCKET: account.bucket,
      STORAGE_S3_REGION: account.region,
      STORAGE_S3_ACCESS_KEY_ID: account.accessKeyId,
      STORAGE_S3_SECRET_ACCESS_KEY: account.secretAccessKey,
      STORAGE_S3_PATH_STYLE: '1',
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, so they are cut first; an open reply would
        // otherwise hold up the test's shutdown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
