/**
 * The lawyer's new-consultation alert through WeChat subscribe messages, against the local fake of
 * WeChat's server API: the lawyer's grant (one send per accept), the message WeChat takes (touser,
 * template, page, values within the limits of their kinds), nothing without a grant, and what
 * WeChat's refusals do.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { chinaTime } from '../src/domain/subscriptions';
import { startFakeWechat, type FakeWechat } from './fakes/wechat';
import { startTestServer, type TestServer } from './harness';

const TEMPLATE = 'TMPL-new-consult-0001';
let wx: FakeWechat;
let srv: TestServer;
let lawyer: { token: string; id: number; open_id: string };
let client: { token: string };

beforeAll(async () => {
  wx = await startFakeWechat();
  wx.templates[TEMPLATE] = ['thing1', 'name2', 'time3'];
  wx.pages = ['pages/index/index', 'pages/lawyer-chat/index'];
  const settings = loadConfig({ ...wx.env, TESSAVO_DEV: '1', WX_SUBSCRIBE_NEW_CONSULT: TEMPLATE });
  srv = await startTestServer({ wechatProvider: settings.wechatProvider, wechat: settings.wechat });
  // a lawyer signed in through WeChat (so the open id is WeChat's), and a client
  const signedIn = await srv.api('GET', 'wx/user/login', { query: { code: wx.loginCode('lawyer-he') } });
  lawyer = { token: signedIn.data.token, id: signedIn.data.userInfo.id, open_id: signedIn.data.userInfo.open_id };
  srv.ctx.db.prepare("UPDATE users SET lawyer_verified = 1, lawyer_name = '何律师' WHERE id = ?").run(lawyer.id);
  const c = await srv.signIn('13900000301');
  client = { token: c.token };
}, 120_000);
afterAll(async () => {
  await srv?.close();
  await wx?.close();
});

const grant = (results: Record<string, string>, token = lawyer.token) => srv.api('POST', 'wx/subscribe/grant', { token, body: { results } });
const book = (title: string) =>
  srv.api('POST', 'onlineConsult/create', { token: client.token, body: { service_lawyer_id: lawyer.id, consult_title: title, consulter_name: '欧阳晓晓同学的妈妈', consult_content: '工伤认定' } });
const settle = () => new Promise((r) => setTimeout(r, 300));

describe('new-consultation alerts', () => {
  it('names the template to ask for; only a lawyer records grants, and only accepts of that template count', async () => {
    expect((await srv.api('GET', 'wx/subscribe/templates', { token: client.token })).data).toEqual({ newConsult: TEMPLATE });
    expect(await grant({ [TEMPLATE]: 'accept' }, client.token)).toMatchObject({ code: 403, message: '仅认证律师可以开启新咨询提醒' });
    expect((await grant({ [TEMPLATE]: 'reject' })).data).toEqual({ newConsult: 0 });
    expect((await grant({ 'OTHER-TEMPLATE': 'accept', [TEMPLATE]: 'ban' })).data).toEqual({ newConsult: 0 });
    expect((await srv.api('POST', 'wx/subscribe/grant', { token: lawyer.token, body: { results: 'accept' } })).code).toBe(400);
  });

  it('without a grant nothing is sent; each accept is one message WeChat takes, with values it accepts', async () => {
    await book('没有授权时的咨询');
    await settle();
    expect(wx.sent).toEqual([]);
    // the lawyer taps 允许: WeChat keeps one send, and the app tells the service
    wx.grant(lawyer.open_id, TEMPLATE);
    expect((await grant({ [TEMPLATE]: 'accept' })).data).toEqual({ newConsult: 1 });
    const before = Date.now();
    const booked = await book('公司在我工伤住院期间以旷工为由解除劳动合同');
    await settle();
    expect(wx.sent).toHaveLength(1);
    const [m] = wx.sent;
    expect(m).toMatchObject({ touser: lawyer.open_id, template_id: TEMPLATE, page: `pages/lawyer-chat/index?consultId=${booked.data.uuid}` });
    // a title over 20 characters and a name over 10 are cut to what WeChat takes
    expect(m.data.thing1.value).toBe([...'公司在我工伤住院期间以旷工为由解除劳动合同'].slice(0, 20).join(''));
    expect(m.data.name2.value).toBe('欧阳晓晓同学的妈妈');
    expect([chinaTime(before), chinaTime(Date.now())]).toContain(m.data.time3.value);
    expect(m.data.time3.value).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}$/);
    // the grant is used up: the next booking sends nothing
    await book('再一次');
    await settle();
    expect(wx.sent).toHaveLength(1);
  });

  it('a grant WeChat no longer honours (43101) is cleared; a token WeChat dropped is fetched again once', async () => {
    // two accepts recorded here, but WeChat knows of none (the user turned the alert off)
    await grant({ [TEMPLATE]: 'accept' });
    await grant({ [TEMPLATE]: 'accept' });
    await book('押金纠纷');
    await settle();
    expect(wx.sent).toHaveLength(1);
    expect(srv.ctx.db.prepare('SELECT remaining FROM wx_subscription WHERE user_id = ?').pluck().get(lawyer.id)).toBe(0);
    // granted again (WeChat and here); the token is invalidated meanwhile
    wx.grant(lawyer.open_id, TEMPLATE);
    await grant({ [TEMPLATE]: 'accept' });
    wx.invalidateTokens();
    await book('借款纠纷');
    await settle();
    expect(wx.sent.map((s) => s.data.thing1.value)).toEqual([expect.any(String), '借款纠纷']);
  });
});
