/*
 * Starts one service with a fixed public URL and checks that the media addresses in its seeded
 * database carry that URL and that the service answers their paths with the right content type.
 * The addresses are read straight from the database and then requested from the test server, which
 * the cases share and do not change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

// Demo pictures and the demo video are the seed's, served by the service; the app's package holds
// only its own pictures. The component kit's icon font is served here too.
describe('seed media and the icon font come from the service', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer({ publicUrl: 'https://api.example.cn' });
  });
  afterAll(() => srv.close());

  const fetchPath = async (url: string) => srv.fetch(new URL(url).pathname);

  it('lawyer portraits are addresses of the service, and it serves them', async () => {
    const rows = srv.ctx.db.prepare('SELECT avatar_url, lawyer_avatar_img FROM users WHERE lawyer_verified = 1 ORDER BY id').all() as {
      avatar_url: string;
      lawyer_avatar_img: string;
    }[];
    expect(rows).toHaveLength(8);
    for (const r of rows) {
      expect(r.avatar_url).toMatch(/^https:\/\/api\.example\.cn\/public\/seed\/lawyers\/lawyer-0[1-8]\.png$/);
      expect(r.lawyer_avatar_img).toBe(r.avatar_url);
    }
    const res = await fetchPath(rows[0].avatar_url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
  });

  it("the demo consultation's video message plays from the service", async () => {
    // `pluck` makes the query return the bare column value instead of a row object.
    const video = srv.ctx.db.prepare("SELECT content FROM chat_message WHERE content_type = 'video'").pluck().get() as string;
    expect(video).toBe('https://api.example.cn/public/seed/videos/aircon-fault.mp4');
    const res = await fetchPath(video);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
  });

  it('serves the icon font of the mini program', async () => {
    const res = await srv.fetch('/public/fonts/wd-icons.ttf');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('font/ttf');
    // A TrueType file starts with the version bytes 00 01 00 00, so this fails if some other
    // content is sent under the font's content type.
    const head = Buffer.from(await res.arrayBuffer()).subarray(0, 4);
    expect(head.equals(Buffer.from([0, 1, 0, 0]))).toBe(true);
  });
});
