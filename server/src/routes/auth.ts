/*
 * Turns a phone code or a WeChat code into a signed-in session, and lets a signed-in user attach a
 * WeChat phone number. The handlers hold little logic: the schema checks the input, the sign-in
 * domain does the work, and `ok` wraps the result. Both sign-in routes answer in the same shape. A
 * second registration function adds helper routes that hand out codes from the substitute
 * providers, so that the same flows can be run locally.
 */
import { Type } from 'typebox';
import type { Ctx } from '../context';
import { bindWechatPhone, sendSmsCode, signInWithPhone, signInWithWechat } from '../domain/signin';
import { ApiError, type App, assertSelf, ok, opt, record, requireUser, S, EMPTY_REPLY, PUBLIC_USER, replyOf } from '../http';
import { OutboxSmsProvider } from '../providers/sms';
import { SimulatedWechatProvider } from '../providers/wechat';
import { toTimeText } from '../time';

/** A sign-in's reply: the token and the user's own record. */
const SIGNED_IN = replyOf({ token: 'text', userInfo: PUBLIC_USER });

export default function register(app: App, ctx: Ctx): void {
  app.post(
    '/sms/sendCode',
    {
      schema: {
        response: { 200: EMPTY_REPLY },
        body: record({ phone: S.phone }),
      },
    },
    async (req) => {
      // The caller's address goes along with the phone number. The reply carries no data, so the
      // code itself is not in it.
      await sendSmsCode(ctx, req.body.phone, req.ip);
      return ok(null, { message: '验证码已发送' });
    },
  );

  app.post(
    '/sms/phoneLogin',
    {
      schema: {
        response: { 200: SIGNED_IN },
        body: record({ phone: S.phone, code: Type.String({ pattern: '^\\d{6}$' }), wx_code: opt(S.str(256)) }),
      },
    },
    async (req) => ok(await signInWithPhone(ctx, req.body.phone, req.body.code, req.ip, req.body.wx_code), { message: '登录成功' }),
  );

  app.get(
    '/wx/user/login',
    {
      schema: {
        response: { 200: SIGNED_IN },
        querystring: record({ code: S.text(256) }),
      },
    },
    async (req) => ok(await signInWithWechat(ctx, req.query.code), { message: '登录成功' }),
  );

  app.get(
    '/wx/getUserPhone',
    {
      schema: {
        response: { 200: replyOf({ phone: 'text' }) },
        querystring: record({ code: S.text(256), open_id: opt(S.str(64)) }),
      },
    },
    async (req) => {
      // The user is settled before the WeChat code is used, so a request without a sign-in does
      // not get as far as bindWechatPhone.
      const user = requireUser(req);
      assertSelf(user, req.query.open_id, 'open_id');
      return ok({ phone: await bindWechatPhone(ctx, user, req.query.code) });
    },
  );
}

/** Local stand-ins for the SMS gateway and WeChat (TESSAVO_DEV only). */
export function registerDev(app: App, ctx: Ctx): void {
  app.get(
    '/outbox/sms',
    { schema: { querystring: record({ phone: S.phone }) } },
    async (req) => {
      const sms = ctx.providers.sms;
      // The instanceof test also narrows the type: `read` is called on the outbox class, and with
      // another SMS provider configured the route answers 400.
      if (!(sms instanceof OutboxSmsProvider)) throw new ApiError(400, '当前短信服务不是开发发件箱');
      const entry = sms.read(req.query.phone);
      if (!entry) throw new ApiError(404, '暂无发往该号码的验证码');
      return ok({ phone: entry.phone, code: entry.code, create_time: toTimeText(entry.create_time) });
    },
  );

  app.post(
    '/wx/code',
    { schema: { body: record({ identity: opt(S.str(128)) }) } },
    async (req) => {
      const wx = ctx.providers.wechat;
      if (!(wx instanceof SimulatedWechatProvider)) throw new ApiError(400, '当前微信服务不是模拟服务');
      // `||` makes an empty identity the same as an omitted one: issueLoginCode gets undefined in
      // both cases.
      return ok({ code: wx.issueLoginCode(req.body.identity || undefined) });
    },
  );

  app.post(
    '/wx/phone-code',
    { schema: { body: record({ phone: S.phone }) } },
    async (req) => {
      const wx = ctx.providers.wechat;
      if (!(wx instanceof SimulatedWechatProvider)) throw new ApiError(400, '当前微信服务不是模拟服务');
      return ok({ code: wx.issuePhoneCode(req.body.phone) });
    },
  );
}
