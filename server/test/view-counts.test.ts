import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s?.close();
});

// A view counter that cannot be written (here the store turned read-only: every write fails with
// SQLITE_READONLY, as on a full disk with SQLITE_FULL) must not keep a published item from being read.
describe.each([
  ['a post', 'forum_post', 'post_id', 'forum/post/read', 'SELECT post_id FROM forum_post WHERE status = 1 LIMIT 1'],
  ['a case', 'case_info', 'case_id', 'caseInfo/read', 'SELECT case_id FROM case_info WHERE status = 1 LIMIT 1'],
  ['a template', 'legal_document', 'document_id', 'legalDocument/read', 'SELECT document_id FROM legal_document WHERE status = 1 LIMIT 1'],
])('reading %s', (_name, table, key, route, pick) => {
  it('counts a view, and still answers when the count cannot be written', async () => {
    const id = s.ctx.db.prepare(pick).pluck().get() as number;
    expect(id).toBeGreaterThan(0);
    const views = () => s.ctx.db.prepare(`SELECT view_count FROM ${table} WHERE ${key} = ?`).pluck().get(id) as number;
    const before = views();
    const first = await s.api('GET', route, { query: { [key]: id } });
    expect(first.code).toBe(200);
    expect(first.data.view_count).toBe(before + 1);

    s.ctx.db.pragma('query_only = 1');
    try {
      const second = await s.api('GET', route, { query: { [key]: id } });
      expect(second.code).toBe(200);
      expect(second.data[key]).toBe(id);
      expect(second.data.view_count).toBe(before + 1);
    } finally {
      s.ctx.db.pragma('query_only = 0');
    }
    expect(views()).toBe(before + 1);
  });
});
