import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { bindWechatPhone, sendSmsCode, signInWithPhone, signInWithWechat } from '../domain/signin';
import { ApiError, S, assertSelf, ok, requireUser } from '../http';
import { OutboxSmsProvider } from '../providers/sms';
import { SimulatedWechatProvider } from '../providers/wechat';
import { toTimeText } from '../time';

export default function register(app: FastifyInstance, ctx: Ctx): void {
  app.post<{ Body: { phone: string } }>(
    '/sms/sendCode',
    { schema: { body: { type: 'object', required: ['phone'], properties: { phone: S.phone } } } },
    async (req) => {
      await sendSmsCode(ctx, req.body.phone);
      return ok(null, { message: '验证码已发送' });
    },
  );

  app.post<{ Body: { phone: string; code: string; wx_code?: string } }>(
    '/sms/phoneLogin',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'code'],
          properties: {
            phone: S.phone,
            code: { type: 'string', pattern: '^\\d{6}$' },
            wx_code: S.str(256),
          },
        },
      },
    },
    async (req) => ok(await signInWithPhone(ctx, req.body.phone, req.body.code, req.body.wx_code), { message: '登录成功' }),
  );

  app.get<{ Querystring: { code: string } }>(
    '/wx/user/login',
    { schema: { querystring: { type: 'object', required: ['code'], properties: { code: S.text(256) } } } },
    async (req) => ok(await signInWithWechat(ctx, req.query.code), { message: '登录成功' }),
  );

  app.get<{ Querystring: { code: string; open_id?: string } }>(
    '/wx/getUserPhone',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['code'],
          properties: { code: S.text(256), open_id: S.str(64) },
        },
      },
    },
    async (req) => {
      const user = requireUser(req);
      assertSelf(user, req.query.open_id, 'open_id');
      return ok({ phone: await bindWechatPhone(ctx, user, req.query.code) });
    },
  );
}

/** Local stand-ins for the SMS gateway and WeChat (TESSAVO_DEV only). */
export function registerDev(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Querystring: { phone: string } }>(
    '/outbox/sms',
    { schema: { querystring: { type: 'object', required: ['phone'], properties: { phone: S.phone } } } },
    async (req) => {
      const sms = ctx.providers.sms;
      if (!(sms instanceof OutboxSmsProvider)) throw new ApiError(400, '当前短信服务不是开发发件箱');
      const entry = sms.read(req.query.phone);
      if (!entry) throw new ApiError(404, '暂无发往该号码的验证码');
      return ok({ phone: entry.phone, code: entry.code, create_time: toTimeText(entry.create_time) });
    },
  );

  app.post<{ Body: { identity?: string } }>(
    '/wx/code',
    { schema: { body: { type: 'object', properties: { identity: S.str(128) } } } },
    async (req) => {
      const wx = ctx.providers.wechat;
      if (!(wx instanceof SimulatedWechatProvider)) throw new ApiError(400, '当前微信服务不是模拟服务');
      return ok({ code: wx.issueLoginCode(req.body.identity || undefined) });
    },
  );

  app.post<{ Body: { phone: string } }>(
    '/wx/phone-code',
    { schema: { body: { type: 'object', required: ['phone'], properties: { phone: S.phone } } } },
    async (req) => {
      const wx = ctx.providers.wechat;
      if (!(wx instanceof SimulatedWechatProvider)) throw new ApiError(400, '当前微信服务不是模拟服务');
      return ok({ code: wx.issuePhoneCode(req.body.phone) });
    },
  );
}
