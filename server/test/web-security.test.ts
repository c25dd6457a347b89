/*
 * Runs the service twice, once in dev mode and once with production settings against fake
 * providers, and checks the headers a browser relies on: CORS, content security policy, sniffing
 * and download rules. Both groups write the same index.html after the start, because its directory
 * comes from the running server's config. The dev group also collects the log, so that a reply
 * that looks right but logs an error still fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProductionFakes, type ProductionFakes } from './fakes/production';
import { startTestServer, type TestServer } from './harness';
import type { LocalUploadStorage } from '../src/providers/storage';

/**
 * A policy hash covers the exact text between the script tags. The page and the expected hash both
 * use this constant; a single space added on one side would break the match.
 */
const INLINE = "var a = 1; document.title = 'x'";

function writeH5(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), `<!DOCTYPE html><html><head><script>${INLINE}</script><script type="module" src="/public/h5/assets/a.js"></script></head><body></body></html>`);
}

/**
 * The origin and the two access-control-request headers make this OPTIONS call a CORS preflight.
 * x-access-token is not a header browsers send freely across origins, so the reply has to allow it
 * by name.
 */
const preflight = (srv: TestServer, origin: string) =>
  srv.fetch('/api/sms/sendCode', { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-access-token' } });

describe('dev mode', () => {
  let srv: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    const logStream = new Writable({
      // Calling cb tells the stream that the chunk is done; without it no later log line would
      // arrive.
      write(chunk, _enc, cb) {
        lines.push(String(chunk));
        cb();
      },
    });
    srv = await startTestServer({}, { logStream });
    writeH5(srv.config.h5Dir);
  }, 120_000);
  afterAll(() => srv.close(), 60_000);

  it('a preflight from anywhere is answered once, without an error in the log', async () => {
    // Only what is logged from here on counts, so messages from the start of the service cannot
    // fail the test.
    const from = lines.length;
    for (let i = 0; i < 3; i++) {
      const r = await preflight(srv, 'http://127.0.0.1:5173');
      expect(r.status).toBe(204);
      expect(r.headers.get('access-control-allow-origin')).toBe('*');
      expect(r.headers.get('access-control-allow-headers')).toContain('x-access-token');
    }
    // A log line may be written after the reply has gone out, so it gets a moment to arrive.
    await new Promise((r) => setTimeout(r, 50));
    const errors = lines.slice(from).filter((l) => /"level":(40|50)/.test(l));
    expect(errors.map((l) => l.slice(0, 300))).toEqual([]);
  });

  it('the web build carries a policy that allows its own inline scripts by hash', async () => {
    const r = await srv.fetch('/public/h5/index.html');
    await r.arrayBuffer();
    const csp = r.headers.get('content-security-policy')!;
    const hash = (await import('node:crypto')).createHash('sha256').update(INLINE).digest('base64');
    expect(csp).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect(csp).toContain("frame-ancestors 'self'");
    // This directive makes browsers ask for the page's http assets over https, which a plain http
    // dev server could not answer. The production group expects the opposite.
    expect(csp).not.toContain('upgrade-insecure-requests');
  });
});

describe('production', () => {
  let fakes: ProductionFakes;
  let srv: TestServer;
  beforeAll(async () => {
    fakes = await startProductionFakes();
    srv = await startTestServer({}, { env: { ...fakes.env, CORS_ORIGINS: 'https://h5.tessavo.test' } });
    writeH5(srv.config.h5Dir);
  }, 120_000);
  // The service closes first, while the fakes it may still be calling are up.
  afterAll(async () => {
    await srv.close();
    await fakes.close();
  }, 60_000);

  it('security headers on every reply', async () => {
    for (const p of ['/public/h5/index.html', '/api/sysNotice/readList', '/healthz']) {
      const r = await srv.fetch(p);
      // Every body is read: a reply left half-read keeps its connection busy and the service's close waiting.
      await r.arrayBuffer();
      expect(r.headers.get('x-content-type-options'), p).toBe('nosniff');
      expect(r.headers.get('referrer-policy'), p).toBe('strict-origin-when-cross-origin');
      const csp = r.headers.get('content-security-policy')!;
      for (const d of ["default-src 'self'", "style-src 'self' 'unsafe-inline'", "frame-src 'self'", "frame-ancestors 'self'", "object-src 'none'", 'upgrade-insecure-requests']) {
        expect(csp, p).toContain(d);
      }
      // The style directive does contain 'unsafe-inline', so a search of the whole policy would
      // always hit. [^;]* keeps the match inside script-src.
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(r.headers.get('strict-transport-security'), p).toMatch(/max-age=\d+/);
    }
  });

  it('CORS answers only the configured origins', async () => {
    const ok = await preflight(srv, 'https://h5.tessavo.test');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('https://h5.tessavo.test');
    // The reply depends on the asking origin, so Vary keeps a cache from handing one origin's copy
    // to another.
    expect(ok.headers.get('vary')).toContain('Origin');
    // An origin outside the list is recognised by the missing headers, not by an error status: it
    // is the browser that then blocks the call.
    const other = await preflight(srv, 'https://evil.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    expect(other.headers.get('access-control-allow-methods')).toBeNull();
    const simple = await srv.fetch('/api/sysNotice/readList', { headers: { origin: 'https://evil.example' } });
    await simple.arrayBuffer();
    expect(simple.headers.get('access-control-allow-origin')).toBeNull();
    const allowed = await srv.fetch('/api/sysNotice/readList', { headers: { origin: 'https://h5.tessavo.test' } });
    await allowed.arrayBuffer();
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://h5.tessavo.test');
  });

  it('uploads: pictures as pictures, anything else only as a download', async () => {
    // The files are put straight into the storage directory, so this covers how uploads are
    // served, whatever the upload route would accept.
    const dir = (srv.ctx.providers.storage as LocalUploadStorage).dir;
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5ad2e620000000049454e44ae426082', 'hex');
    fs.writeFileSync(path.join(dir, 'a'.repeat(32) + '.png'), png);
    fs.mkdirSync(path.join(dir, 'templates'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'templates', 'contract.pdf'), '%PDF-1.4\n');
    fs.writeFileSync(path.join(dir, 'templates', 'page.html'), '<script>alert(1)</script>');
    const pic = await srv.fetch(`/uploads/${'a'.repeat(32)}.png`);
    await pic.arrayBuffer();
    expect(pic.headers.get('content-type')).toBe('image/png');
    expect(pic.headers.get('content-disposition')).toBeNull();
    for (const f of ['templates/contract.pdf', 'templates/page.html']) {
      const r = await srv.fetch(`/uploads/${f}`);
      await r.arrayBuffer();
      expect(r.status, f).toBe(200);
      // With attachment the browser saves page.html instead of running its script under the
      // service's origin. The filename* form carries a percent-encoded UTF-8 name, so names
      // outside ASCII fit in the header.
      expect(r.headers.get('content-disposition'), f).toMatch(/^attachment; filename\*=UTF-8''/);
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });
});
