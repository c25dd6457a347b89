/**
 * Volume limits: what one client address, user or the whole service may do in a window. Each
 * server here has small limits so a test reaches them in a few requests; the client address is
 * set through X-Forwarded-For (TRUST_PROXY on).
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepUnreferencedUploads } from '../src/domain/uploads';
import { loadConfig, type LimitSettings } from '../src/config';
import { startTestServer, type TestServer } from './harness';
import type { LocalUploadStorage } from '../src/providers/storage';
import { PNG_1PX as PNG } from './pictures';

const DEFAULTS = loadConfig({}).limits;

function limitsWith(change: Partial<LimitSettings>): LimitSettings {
  return { ...DEFAULTS, ...change };
}

const from = (address: string) => ({ 'x-forwarded-for': address });

describe('SMS codes', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({
      trustProxy: true,
      limits: limitsWith({ smsNumbersPerAddressHour: 3, smsCodesPerAddressDay: 5, smsCodesPerMinute: 8 }),
    });
  });
  afterAll(async () => {
    await s?.close();
  });

  const send = (phone: string, address: string) => s.api('POST', 'sms/sendCode', { body: { phone }, headers: from(address) });

  it('one address may ask for a few numbers an hour and a few codes a day; another address is not held back', async () => {
    s.startWindow(24 * 60 * 60 * 1000);
    const steps: Array<[string, string, number, string?]> = [
      ['13900000001', '10.0.0.1', 200],
      ['13900000002', '10.0.0.1', 200],
      ['13900000003', '10.0.0.1', 200],
      ['13900000004', '10.0.0.1', 429, '当前网络获取验证码的手机号过多，请1小时后再试'],
      ['13900000005', '10.0.0.2', 200],
    ];
    for (const [phone, address, code, message] of steps) {
      const r = await send(phone, address);
      expect([phone, address, r.code]).toEqual([phone, address, code]);
      if (message) expect(r.message).toBe(message);
    }
    // the fourth number was not sent anything
    expect((await s.dev('GET', 'outbox/sms', { query: { phone: '13900000004' } })).data).toBeFalsy();

    // an hour on, new numbers are taken again, until the address's codes of the day are spent
    s.advanceTime(61 * 60 * 1000);
    expect((await send('13900000006', '10.0.0.1')).code).toBe(200);
    expect((await send('13900000007', '10.0.0.1')).code).toBe(200);
    s.advanceTime(61 * 60 * 1000);
    const spent = await send('13900000008', '10.0.0.1');
    expect(spent).toMatchObject({ code: 429, message: '当前网络今日获取验证码次数已达上限，请明天再试' });
  });

  it('the whole service sends at most its ceiling a minute', async () => {
    s.startWindow(60 * 1000);
    const answers: number[] = [];
    for (let i = 0; i < 10; i++) answers.push((await send(`1370000${String(i).padStart(4, '0')}`, `10.1.0.${i}`)).code);
    expect(answers).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 429, 429]);
    expect((await send('13700009999', '10.1.1.1')).message).toBe('验证码发送繁忙，请稍后再试');
  });

  it("a stranger's wrong codes lock the number for the stranger's address only", async () => {
    s.advanceTime(2 * 60 * 1000);
    const phone = '13600000001';
    expect((await send(phone, '10.2.0.1')).code).toBe(200);
    const { code } = (await s.dev<{ code: string }>('GET', 'outbox/sms', { query: { phone } })).data;
    const wrong = code === '000000' ? '111111' : '000000';
    const login = (c: string, address: string) => s.api('POST', 'sms/phoneLogin', { body: { phone, code: c }, headers: from(address) });
    const tries: number[] = [];
    for (let i = 0; i < 6; i++) tries.push((await login(wrong, '10.9.9.9')).code);
    expect(tries).toEqual([400, 400, 400, 400, 400, 429]);
    expect((await login(code, '10.9.9.9')).message).toBe('验证失败次数过多，请15分钟后再试');
    // the owner, elsewhere, still signs in with the code
    const owner = await login(code, '10.2.0.1');
    expect(owner.code).toBe(200);
    expect(owner.data.token).toBeTruthy();
  });

  it('a code tried wrongly from many addresses is of no use any more', async () => {
    s.advanceTime(2 * 60 * 1000);
    const phone = '13600000002';
    expect((await send(phone, '10.3.0.1')).code).toBe(200);
    const { code } = (await s.dev<{ code: string }>('GET', 'outbox/sms', { query: { phone } })).data;
    const wrong = code === '000000' ? '111111' : '000000';
    for (let a = 0; a < 4; a++) {
      for (let i = 0; i < 5; i++) await s.api('POST', 'sms/phoneLogin', { body: { phone, code: wrong }, headers: from(`10.4.${a}.1`) });
    }
    const late = await s.api('POST', 'sms/phoneLogin', { body: { phone, code }, headers: from('10.3.0.1') });
    expect(late).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' });
  });
});

describe('posts, comments and counters', () => {
  let s: TestServer;
  let author: Awaited<ReturnType<TestServer['signIn']>>;
  let postId = 0;
  beforeAll(async () => {
    s = await startTestServer({ trustProxy: true, limits: limitsWith({ postsPerHour: 2, commentsPer10Minutes: 3 }) });
    author = await s.signIn('13500000001');
    postId = s.ctx.db.prepare('SELECT post_id FROM forum_post WHERE status = 1 ORDER BY post_id LIMIT 1').pluck().get() as number;
  });
  afterAll(async () => {
    await s?.close();
  });

  it('a user publishes at most the posts of an hour; a refused post is not counted', async () => {
    const category = s.ctx.db.prepare('SELECT category_id FROM forum_category WHERE status = 1 LIMIT 1').pluck().get();
    const post = (title: string) =>
      s.api('POST', 'forum/post/create', { token: author.token, body: { title, content: '正文内容', category_id: category } });
    s.startWindow(60 * 60 * 1000);
    expect((await post('第一篇')).code).toBe(200);
    expect((await s.api('POST', 'forum/post/create', { token: author.token, body: { title: '', content: '' } })).code).toBe(400);
    expect((await post('第二篇')).code).toBe(200);
    expect(await post('第三篇')).toMatchObject({ code: 429, message: '发帖太频繁了，每小时最多发布2篇，请稍后再试' });
    s.advanceTime(60 * 60 * 1000);
    expect((await post('一小时后')).code).toBe(200);
  });

  it('a user writes at most the comments of 10 minutes', async () => {
    const comment = (content: string) => s.api('POST', 'forum/comment/create', { token: author.token, body: { post_id: postId, content } });
    s.startWindow(10 * 60 * 1000);
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await comment(`评论${i}`)).code);
    expect(codes).toEqual([200, 200, 200, 429]);
    expect((await comment('再来一条')).message).toBe('评论太频繁了，请稍后再试');
    s.advanceTime(10 * 60 * 1000);
    expect((await comment('十分钟后')).code).toBe(200);
  });

  it("a post's views count once a day per account, or per address when signed out", async () => {
    const views = () => s.ctx.db.prepare('SELECT view_count FROM forum_post WHERE post_id = ?').pluck().get(postId) as number;
    const before = views();
    for (let i = 0; i < 5; i++) await s.api('GET', 'forum/post/read', { query: { post_id: postId }, headers: from('10.5.0.1') });
    expect(views()).toBe(before + 1);
    await s.api('GET', 'forum/post/read', { query: { post_id: postId }, headers: from('10.5.0.2') });
    for (let i = 0; i < 3; i++) await s.api('GET', 'forum/post/read', { token: author.token, query: { post_id: postId }, headers: from(`10.6.0.${i}`) });
    expect(views()).toBe(before + 3);
    s.advanceTime(24 * 60 * 60 * 1000);
    await s.api('GET', 'forum/post/read', { query: { post_id: postId }, headers: from('10.5.0.1') });
    expect(views()).toBe(before + 4);
  });

  it("a template's downloads count once a day per user", async () => {
    const id = s.ctx.db.prepare('SELECT document_id FROM legal_document WHERE status = 1 LIMIT 1').pluck().get() as number;
    const count = () => s.ctx.db.prepare('SELECT download_count FROM legal_document WHERE document_id = ?').pluck().get(id) as number;
    const route = s.routes.find((r) => /download/i.test(r.url) && r.url.includes('legalDocument'))!;
    expect(route).toBeTruthy();
    const before = count();
    const download = () =>
      route.method === 'GET'
        ? s.api('GET', route.url.replace(/^\/api\//, ''), { token: author.token, query: { document_id: id } })
        : s.api('POST', route.url.replace(/^\/api\//, ''), { token: author.token, body: { document_id: id } });
    for (let i = 0; i < 3; i++) expect((await download()).code).toBe(200);
    expect(count()).toBe(before + 1);
    s.advanceTime(24 * 60 * 60 * 1000);
    await download();
    expect(count()).toBe(before + 2);
  });
});

describe('AI answer streams', () => {
  let s: TestServer;
  beforeAll(async () => {
    // a slow reader, so streams stay open while the test asks for more
    s = await startTestServer({ limits: limitsWith({ aiConcurrentStreams: 2, aiStreamsPerMinute: 3 }) }, { aiPace: { min: 200, max: 200 } });
  });
  afterAll(async () => {
    await s?.close();
  });

  async function ask(token: string): Promise<{ status: number; type: string; body: Response }> {
    const res = await s.fetch('/api/ai/qwen/chat', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-access-token': token },
      body: JSON.stringify({ messages: [{ role: 'user', content: '劳动合同到期不续签有补偿吗？' }] }),
    });
    return { status: res.status, type: res.headers.get('content-type') ?? '', body: res };
  }

  it('at most the ceiling of streams run at once; a seat frees when its stream ends', async () => {
    const a = await s.signIn('13400000001');
    const b = await s.signIn('13400000002');
    const c = await s.signIn('13400000003');
    const first = await ask(a.token);
    const second = await ask(b.token);
    expect(first.type).toContain('text/event-stream');
    expect(second.type).toContain('text/event-stream');
    const third = await ask(c.token);
    expect(await third.body.json()).toEqual({ code: 429, message: 'AI助手当前提问的人较多，请稍后再试' });
    await first.body.body!.cancel();
    await second.body.body!.cancel();
    let again = await ask(c.token);
    for (let i = 0; i < 20 && !again.type.includes('event-stream'); i++) {
      expect(await again.body.json()).toMatchObject({ code: 429 });
      await new Promise((r) => setTimeout(r, 50));
      again = await ask(c.token);
    }
    expect(again.type).toContain('text/event-stream');
    await again.body.body!.cancel();
  });

  it('a user starts at most the streams of a minute', async () => {
    const u = await s.signIn('13400000004');
    s.startWindow(60_000);
    const codes: Array<number | string> = [];
    for (let i = 0; i < 4; i++) {
      const r = await ask(u.token);
      if (r.type.includes('event-stream')) {
        codes.push('stream');
        await r.body.body!.cancel();
        await new Promise((r) => setTimeout(r, 50));
      } else codes.push(((await r.body.json()) as { code: number }).code);
    }
    expect(codes).toEqual(['stream', 'stream', 'stream', 429]);
  });
});

describe('the live chat', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ limits: limitsWith({ chatMessagesPerSecond: 3, chatCharactersPerMinute: 50 }) });
  });
  afterAll(async () => {
    await s?.close();
  });

  it('one connection sends at most the messages of a second and the characters of a minute', async () => {
    const client = await s.signIn('13200000001');
    const lawyer = await s.signIn('13200000002');
    s.ctx.db.prepare("UPDATE users SET lawyer_verified = 1, lawyer_name = '赵律师' WHERE id = ?").run(lawyer.userInfo.id);
    const room = (await s.api('POST', 'onlineConsult/create', { token: client.token, body: { service_lawyer_id: lawyer.userInfo.id, consult_title: '借款' } })).data.roomId;
    const sock = await s.socket({ token: client.token });
    expect(await sock.emitWithAck('join', room, { id: client.userInfo.open_id })).toEqual({ ok: true });
    const send = (content: string) =>
      sock.emitWithAck('message', {
        target: room,
        payload: { content, type: 'text', fromUser: { id: client.userInfo.open_id, name: '', avatar: '' }, toUser: { id: '', name: '' } },
      });
    const stored = () => s.ctx.db.prepare('SELECT COUNT(*) FROM chat_message WHERE from_user_id = ?').pluck().get(client.userInfo.id) as number;

    s.startWindow(60_000);
    const burst = await Promise.all([1, 2, 3, 4, 5].map((i) => send(`第${i}条`)));
    expect(burst.map((a) => a.ok)).toEqual([true, true, true, false, false]);
    expect(burst[3]).toMatchObject({ code: 429, message: '发送太频繁了，请稍后再发' });
    expect(stored()).toBe(3);

    s.advanceTime(1000);
    const long = await send('长'.repeat(45));
    expect(long).toMatchObject({ ok: false, code: 429, message: '发送的内容太多了，请稍后再发' });
    s.advanceTime(60_000);
    expect((await send('长'.repeat(45))).ok).toBe(true);
    expect(stored()).toBe(4);
  });
});

describe('uploads', () => {
  let s: TestServer;
  let user: Awaited<ReturnType<TestServer['signIn']>>;
  beforeAll(async () => {
    s = await startTestServer({ limits: limitsWith({ uploadFilesPerHour: 3, uploadMbPerDay: 1 }) });
    user = await s.signIn('13100000001');
  });
  afterAll(async () => {
    await s?.close();
  });

  async function upload(bytes: Buffer) {
    const form = new FormData();
    form.append('file', new Blob([bytes], { type: 'image/png' }), 'a.png');
    const res = await s.fetch('/api/fileUpload', { method: 'POST', body: form, headers: { 'x-access-token': user.token } });
    return (await res.json()) as { code: number; message: string; data?: { url: string; name: string } };
  }
  const files = () => fs.readdirSync((s.ctx.providers.storage as LocalUploadStorage).dir).filter((n) => /^[0-9a-f]{32}\./.test(n));

  it('a user uploads at most the files of an hour and the megabytes of a day; a refused file is not kept', async () => {
    const big = Buffer.concat([PNG, Buffer.alloc(600 * 1024)]);
    s.startWindow(24 * 60 * 60 * 1000);
    expect((await upload(big)).code).toBe(200);
    const before = files().length;
    expect(await upload(big)).toMatchObject({ code: 429, message: '今日上传的文件已达上限，请明天再试' });
    expect(files().length).toBe(before);
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await upload(PNG)).code);
    expect(codes).toEqual([200, 200, 429]);
    s.advanceTime(60 * 60 * 1000);
    expect((await upload(PNG)).code).toBe(200);
  });

  it('the sweep removes uploads no record points to after a day, and keeps those in use', async () => {
    s.advanceTime(24 * 60 * 60 * 1000);
    const used = (await upload(PNG)).data!;
    const unused = (await upload(PNG)).data!;
    expect((await s.api('POST', 'wx/user/update', { token: user.token, body: { avatar_url: used.url } })).code).toBe(200);
    expect(await sweepUnreferencedUploads(s.ctx)).toBeGreaterThanOrEqual(0);
    // not yet a day old: both stay
    expect(files()).toEqual(expect.arrayContaining([used.name, unused.name]));
    s.advanceTime(25 * 60 * 60 * 1000);
    const removed = await sweepUnreferencedUploads(s.ctx);
    expect(removed).toBeGreaterThanOrEqual(1);
    expect(files()).toContain(used.name);
    expect(files()).not.toContain(unused.name);
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM uploads WHERE file_name = ?').pluck().get(unused.name)).toBe(0);
    expect((await s.fetch(new URL(used.url).pathname)).status).toBe(200);
  });
});
