/*
 * Checks what the server answers around its handlers: the `code` and `message` envelope for bad
 * input, unknown API paths and failures, then static files, feature switches and dev routes. The
 * first group shares one server with fixed switches. The last two groups start their own, because
 * one closes its database under the handlers and the other needs the environment of a production
 * service.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProductionFakes } from './fakes/production';
import { startTestServer, type TestServer } from './harness';

describe('envelope and host', () => {
  let srv: TestServer;
  beforeAll(async () => {
    // One switch is off, so a reply with everything on would not pass. `wxLogin` is not given
    // here, yet the reply below still lists it as true.
    srv = await startTestServer({ switches: { AIPage: true, chatPage: false, forumPage: true } });
  });
  afterAll(() => srv.close());

  it.each([
    ['missing field', 'POST', 'sms/sendCode', { body: {} }, '缺少参数：phone'],
    ['no body at all', 'POST', 'sms/sendCode', {}, '缺少参数：phone'],
    ['bad phone', 'POST', 'sms/sendCode', { body: { phone: '12345678901' } }, '参数错误：phone 格式不正确'],
    ['phone as wrong type', 'POST', 'sms/sendCode', { body: { phone: { a: 1 } } }, '参数错误：phone 格式不正确'],
    ['bad code', 'POST', 'sms/phoneLogin', { body: { phone: '13912345678', code: '12ab' } }, '参数错误：code 格式不正确'],
    ['query field missing', 'GET', 'wx/user/login', {}, '缺少参数：code'],
    ['query field empty', 'GET', 'wx/user/login', { query: { code: '' } }, '缺少参数：code'],
  ])('validation: %s → 400 naming the field', async (_name, method, p, opts, message) => {
    const res = await srv.api(method, p, opts);
    // Compares the whole envelope, so the reply must not carry further fields such as `data`.
    expect(res).toEqual({ code: 400, message });
  });

  it('a body that is not JSON is a 400 envelope', async () => {
    const res = await srv.api('POST', 'sms/sendCode', { body: '{"phone":' });
    expect(res.code).toBe(400);
    expect(res.message).toMatch(/JSON/);
  });

  it('an unknown /api path is the 404 envelope over HTTP 200; other paths are a plain 404', async () => {
    expect(await srv.api('GET', 'no/such/thing')).toEqual({ code: 404, message: '接口不存在' });
    // A path that merely begins with a known route is unknown too.
    expect(await srv.api('POST', 'sms/sendCode/extra', { body: {} })).toEqual({ code: 404, message: '接口不存在' });
    expect((await srv.fetch('/nothing-here')).status).toBe(404);
  });

  it('feature switches come from the settings and are never cached', async () => {
    const res = await srv.fetch(`/public/authButton.json?t=${Date.now()}`);
    expect(res.status).toBe(200);
    // `no-store` keeps browsers and proxies from holding an old set of switches after a change.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ AIPage: true, chatPage: false, forumPage: true, wxLogin: true });
  });

  it('serves the logo, the web build, uploads, and redirects / to the web build', async () => {
    const logo = await srv.fetch('/public/images/logo.png');
    expect(logo.status).toBe(200);
    expect(logo.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await logo.arrayBuffer());
    // The first byte of a PNG is 0x89, which is not ASCII, so the comparison starts at the second.
    expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');

    // The page is written after the server has started, so the web build must be read from disk on
    // request and not from a list made at start-up.
    fs.mkdirSync(srv.config.h5Dir, { recursive: true });
    fs.writeFileSync(path.join(srv.config.h5Dir, 'index.html'), '<!doctype html><title>Tessavo</title>');
    const h5 = await srv.fetch('/public/h5/index.html');
    expect(h5.status).toBe(200);
    expect(await h5.text()).toContain('Tessavo');

    // No folder is created first: start-up must already have made `uploads` in the data directory.
    fs.writeFileSync(path.join(srv.config.dataDir, 'uploads', 'a.txt'), 'hello');
    expect(await (await srv.fetch('/uploads/a.txt')).text()).toBe('hello');
    // Nothing outside the uploads folder is reachable through it.
    for (const p of ['/uploads/%2e%2e/tessavo.db', '/uploads/..%2ftessavo.db']) {
      const res = await srv.fetch(p);
      expect([403, 404], p).toContain(res.status);
      // `%2e` is a dot and `%2f` a slash, so both paths name the database file beside the uploads
      // folder. Such a file starts with the words "SQLite format 3", so finding them would mean it
      // had been sent.
      expect(await res.text()).not.toContain('SQLite');
    }

    // With the default setting, fetch would follow the redirect and report the status of the
    // target page.
    const root = await srv.fetch('/', { redirect: 'manual' });
    expect(root.status).toBe(302);
    expect(root.headers.get('location')).toBe('/public/h5/index.html');
  });
});

describe('unexpected failures', () => {
  it('answer 500 without internals', async () => {
    const srv = await startTestServer();
    try {
      srv.ctx.db.close(); // every query now throws inside the handler
      const res = await srv.api('POST', 'sms/sendCode', { body: { phone: '13912345678' } });
      // The exact match keeps the database driver's own error text out of the reply.
      expect(res).toEqual({ code: 500, message: '服务器内部错误' });
    } finally {
      await srv.close();
    }
  });
});

describe('dev routes', () => {
  it('exist only in dev mode', async () => {
    // The fakes start first because the server needs their addresses in its environment, and they
    // close after it.
    const fakes = await startProductionFakes();
    const srv = await startTestServer({}, { env: fakes.env });
    try {
      for (const [method, p] of [
        ['GET', '/dev/outbox/sms?phone=13912345678'],
        ['POST', '/dev/wx/code'],
        ['POST', '/dev/wx/phone-code'],
      ]) {
        // The POST sends a valid empty object, so a 404 means that the route is absent and not
        // that the body was refused. A GET must go without a body, or fetch throws.
        const res = await srv.fetch(p, { method, headers: { 'content-type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
        expect(res.status, p).toBe(404);
      }
      // The code of a real send is not readable anywhere.
      expect((await srv.api('POST', 'sms/sendCode', { body: { phone: '13912345678' } })).code).toBe(200);
      // Asked again after a real send, when an outbox would have something to show.
      expect((await srv.fetch('/dev/outbox/sms?phone=13912345678')).status).toBe(404);
      expect(fakes.sms.lastCode('13912345678')).toMatch(/^\d{6}$/);
    } finally {
      await srv.close();
      await fakes.close();
    }
  });
});
