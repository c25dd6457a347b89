/**
 * A production start: no dev mode, every outside service real and pointed at its local fake
 * (Tencent Cloud SMS, WeChat's server API, WeChat Pay). The roads a real user walks work; nothing
 * of the demo exists; the headers and address rules hold; a start without a setting refuses.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config';
import { runAdmin } from '../src/admin/index';
import { startProductionFakes, TEST_PUBLIC_URL, type ProductionFakes } from './fakes/production';
import { startTestServer, type TestServer } from './harness';
import { PNG_1PX as PNG } from './pictures';

let fakes: ProductionFakes;
let srv: TestServer;
beforeAll(async () => {
  fakes = await startProductionFakes();
  // The fakes have to be up first, because their env supplies the provider settings this start
  // reads.
  srv = await startTestServer({}, { env: fakes.env });
}, 120_000);
afterAll(async () => {
  // Optional chaining covers a beforeAll that failed halfway: whichever of the two exists is still
  // closed. The service goes down before the fakes it calls.
  await srv?.close();
  await fakes?.close();
}, 60_000);


describe('a production start with every provider real', () => {
  it('is not in dev mode and offers no dev route', async () => {
    expect(srv.config.dev).toBe(false);
    expect(srv.ctx.providers.sms.name).toBe('tencent');
    expect(srv.ctx.providers.wechat.name).toBe('wechat');
    expect(srv.ctx.providers.wxpay.name).toBe('wechatpay');
    expect((await srv.fetch('/dev/outbox/sms?phone=13900000001')).status).toBe(404);
  });

  it('has the legal library and nothing of the demo', async () => {
    const db = srv.ctx.db;
    expect(db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM forum_post').pluck().get()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM pay_order').pluck().get()).toBe(0);
    const cases = await srv.api('GET', 'caseInfo/readList', { query: { pageNum: 1, pageSize: 5 } });
    expect(cases.data.length).toBeGreaterThan(0);
    expect(db.prepare("SELECT COUNT(*) FROM users WHERE phone LIKE '1380000%'").pluck().get()).toBe(0);
  });

  it('SMS sign-in: the code reaches the gateway, not the service', async () => {
    expect((await srv.api('POST', 'sms/sendCode', { body: { phone: '13912340001' } })).code).toBe(200);
    // The code is read from what the fake gateway received, since the reply to sms/sendCode is
    // checked for its status only.
    const code = fakes.sms.lastCode('13912340001')!;
    expect(code).toMatch(/^\d{6}$/);
    const signed = await srv.api('POST', 'sms/phoneLogin', { body: { phone: '13912340001', code } });
    expect(signed.code).toBe(200);
    expect(signed.data.userInfo.phone).toBe('13912340001');
  });

  it('addresses come from PUBLIC_URL, never from the Host header; a saved picture must be ours', async () => {
    const { token } = await signInBySms('13912340002');
    const form = new FormData();
    form.append('file', new Blob([PNG]), 'a.png');
    // Both headers name a foreign host, so an address built from either of them would fail the
    // prefix check below.
    const res = await srv.fetch('/api/fileUpload', { method: 'POST', body: form, headers: { 'x-access-token': token, host: 'evil.example', 'x-forwarded-host': 'evil.example' } });
    const url = (await res.json()).data.url as string;
    expect(url.startsWith(`${TEST_PUBLIC_URL}/uploads/`)).toBe(true);
    expect((await srv.api('POST', 'wx/user/update', { token, body: { avatar_url: url } })).code).toBe(200);
    // Only the origin is swapped and the path stays that of a real upload, so the 400 rests on the
    // origin alone.
    const foreign = url.replace(TEST_PUBLIC_URL, 'https://evil.example');
    expect((await srv.api('POST', 'wx/user/update', { token, body: { avatar_url: foreign } })).code).toBe(400);
    const category = (await srv.api('GET', 'forum/category/readList')).data[0].category_id;
    const post = (cover: string) => srv.api('POST', 'forum/post/create', { token, body: { title: '押金不退怎么办', content: '房东拖了两个月', category_id: category, cover } });
    // The cover field takes several addresses separated by commas. One foreign address refuses the
    // whole post, even beside a valid one.
    expect(await post(`${url},https://evil.example/a.png`)).toMatchObject({ code: 400, message: '图片地址无效，请重新上传图片' });
    expect((await post(url)).code).toBe(200);
  });

  it('WeChat sign-in with the phone number, then a paid post bought through WeChat Pay with a signed notice', async () => {
    const login = await srv.api('GET', 'wx/user/login', { query: { code: fakes.wx.loginCode('buyer') } });
    expect(login.code).toBe(200);
    const { token, userInfo } = login.data;
    expect(userInfo.open_id).toBe(fakes.wx.openIdOf('buyer'));
    expect(await srv.api('GET', 'wx/getUserPhone', { token, query: { code: fakes.wx.phoneCode('13812340003') } })).toMatchObject({
      code: 200,
      data: { phone: '13812340003' },
    });

    // A lawyer's paid post, published through the operator's review.
    const author = await signInBySms('13912340004');
    // The row is written straight into the table with status 0, so it needs the approval below.
    // The free opening is 4 characters repeated 30 times, 120 in all, and the marker 付费部分 comes
    // after it. The price of 990 fen is the 9.90 yuan ordered later.
    const postId = Number(
      srv.ctx.db
        .prepare("INSERT INTO forum_post (user_id, title, content, status, form_type, pay_fen, create_at, update_at) VALUES (?, '劳动合同解除的经济补偿怎么算', ?, 0, 1, 990, ?, ?)")
        .run(author.userInfo.id, '前一百字'.repeat(30) + '付费部分：经济补偿按劳动者在本单位工作的年限计算。', Date.now(), Date.now()).lastInsertRowid,
    );
    const out: string[] = [];
    // The admin command runs inside this process with the test server's own config, so it works on
    // the same data. Its result is the exit code, 0 for success, and its output goes into an array
    // instead of the console.
    expect(await runAdmin(['posts', 'approve', String(postId)], { config: srv.config, print: (l) => out.push(l), printError: (l) => out.push(l) })).toBe(0);
    const read = () => srv.api('GET', 'forum/post/read', { token, query: { post_id: postId } });
    // Read once before paying, so that the true seen after the notice can only come from the
    // payment.
    expect((await read()).data.isPaid).toBe(false);

    // The total is a decimal string in yuan and has to match the post's 990 fen. The post's id
    // travels in assign_uuid.
    const ordered = await srv.api('POST', 'wxPayment/pay', {
      token,
      body: { openId: userInfo.open_id, total: '9.90', body: '解锁帖子', assign_uuid: postId, pay_for_type: '2' },
    });
    expect(ordered.code, ordered.message).toBe(200);
    // Paying at the fake gives the trade number, and the notice for that number is then delivered
    // to the service. The post is unlocked by this notice, so it has to be answered before the
    // second read.
    const paid = fakes.pay.pay(ordered.data);
    expect((await fakes.pay.deliver(srv.url, fakes.pay.notice(paid.out_trade_no))).status).toBe(204);
    const after = await read();
    expect(after.data.isPaid).toBe(true);
    // The marker lies behind the first 120 characters, so finding it shows that the paid part was
    // sent and not just the opening.
    expect(after.data.content).toContain('付费部分');
    // The fakes record the calls they turn down. Empty lists mean the service's requests to both
    // were accepted throughout the file so far.
    expect(fakes.pay.refused).toEqual([]);
    expect(fakes.sms.refused).toEqual([]);
  });

  it('security headers on the web build and the API', async () => {
    for (const p of ['/public/h5/index.html', '/api/caseInfo/readList']) {
      const r = await srv.fetch(p);
      // The body is read to its end so that no half-read response keeps the connection busy.
      await r.arrayBuffer();
      expect(r.headers.get('content-security-policy'), p).toContain("frame-ancestors 'self'");
      expect(r.headers.get('x-content-type-options'), p).toBe('nosniff');
      expect(r.headers.get('referrer-policy'), p).toBe('strict-origin-when-cross-origin');
    }
  });
});

/**
 * Signs a phone number in by the same two calls a user makes, taking the code from the fake
 * gateway. It needs srv and fakes from beforeAll, and it fails the calling test at once if either
 * step is refused.
 */
async function signInBySms(phone: string) {
  expect((await srv.api('POST', 'sms/sendCode', { body: { phone } })).code).toBe(200);
  const r = await srv.api('POST', 'sms/phoneLogin', { body: { phone, code: fakes.sms.lastCode(phone) } });
  expect(r.code).toBe(200);
  return r.data as { token: string; userInfo: { id: number; open_id: string } };
}

describe('a production start without its settings', () => {
  it('refuses and lists every missing setting, in Chinese and English', () => {
    // The child gets a small environment built here instead of a copy of this process's, so a
    // setting on the developer's machine cannot fill a gap the test relies on.
    const env: Record<string, string> = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', DATA_DIR: path.join(REPO_ROOT, '.tmp', 'never-created'), PORT: '0' };
    // Destructuring takes the key out, leaving a complete set of settings but for this one. In the
    // spread below later entries win, so the explicit values replace those of the fakes.
    const { SMS_SECRET_KEY: _drop, ...partial } = fakes.env;
    // This call blocks until the child exits. A child that started anyway would be killed after 60
    // seconds with a null status, which fails the check for 1; the test's own limit of 90 seconds
    // leaves room for that.
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'src', 'index.ts')], {
      cwd: REPO_ROOT,
      env: {
        ...env,
        ...partial,
        PUBLIC_URL: 'http://tessavo.test',
        WECHAT_PROVIDER: 'simulated',
        STORAGE: 's3',
        STORAGE_S3_ENDPOINT: 'http://10.0.0.5:9000',
        STORAGE_S3_REGION: 'cn-test-1',
        STORAGE_S3_SECRET_ACCESS_KEY: 'bucket-secret-never-printed',
      },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('配置不完整，服务未启动');
    expect(r.stderr).toContain('Configuration incomplete');
    // One run has to report all of these together. Some follow from another setting:
    // WECHAT_PROVIDER=simulated also makes WeChat Pay unusable, and STORAGE=s3 makes the bucket
    // and its access key required.
    for (const line of [
      'PUBLIC_URL: 必须是 https 地址 / must be an https address',
      'SMS_SECRET_KEY: 未设置 / not set',
      'WECHAT_PROVIDER: 必须是 wechat 或 none',
      'WXPAY_PROVIDER: 微信支付需要 WECHAT_PROVIDER=wechat',
      'STORAGE_S3_ENDPOINT: 必须是 https 地址 / must be an https address',
      'STORAGE_S3_BUCKET: 未设置 / not set',
      'STORAGE_S3_ACCESS_KEY_ID: 未设置 / not set',
    ]) {
      expect(r.stderr).toContain(line);
    }
    // This setting was supplied, unlike the others, so its value could have been echoed in the
    // report.
    expect(r.stderr).not.toContain('bucket-secret-never-printed');
    // Nothing was started or written.
    expect(r.stdout).not.toContain('服务已启动');
    // The directory is named only in the child's environment, so its absence shows that the
    // refusal came before any data was set up.
    expect(fs.existsSync(env.DATA_DIR)).toBe(false);
  }, 90_000);
});
