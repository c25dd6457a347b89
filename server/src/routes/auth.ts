import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { notifyWelcome } from '../notify';
import { awardSignInPoints } from '../points';
import type { Ctx } from '../context';
import { ApiError, S, ok, publicUser, requireUser, assertSelf } from '../http';
import { OutboxSmsProvider, maskPhone } from '../providers/sms';
import { SimulatedWechatProvider, type WechatSession } from '../providers/wechat';
import { toTimeText } from '../time';
import { createUser, findUserById, findUserByOpenId, findUserByPhone, type UserRow } from '../users';

export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_RESEND_MS = 60 * 1000;
export const SMS_DAILY_LIMIT = 10;
export const SMS_MAX_FAILURES = 6;
export const SMS_LOCK_MS = 15 * 60 * 1000;

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

function startOfLocalDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

interface CodeRow {
  id: number;
  code_salt: string;
  code_hash: string;
  expires_at: number;
  used: number;
  create_time: number;
}

/**
 * Checks a sign-in code for a number and uses it up when it is right. Wrong codes are counted;
 * the sixth in a row locks the number for 15 minutes.
 */
function consumeSmsCode(ctx: Ctx, phone: string, code: string): void {
  const { db } = ctx;
  const now = ctx.now();
  let failure: ApiError | null = null;
  db.transaction(() => {
    const attempt = db.prepare('SELECT failures, locked_until FROM sms_attempts WHERE phone = ?').get(phone) as
      | { failures: number; locked_until: number }
      | undefined;
    if (attempt && attempt.locked_until > now) {
      failure = new ApiError(429, '验证失败次数过多，请15分钟后再试');
      return;
    }
    const row = db.prepare('SELECT * FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as CodeRow | undefined;
    if (!row) {
      failure = new ApiError(400, '请先获取验证码');
      return;
    }
    if (row.used) {
      failure = new ApiError(400, '验证码已失效，请重新获取');
      return;
    }
    if (row.expires_at <= now) {
      failure = new ApiError(400, '验证码已过期，请重新获取');
      return;
    }
    if (!sameHash(hashCode(row.code_salt, code), row.code_hash)) {
      const failures = (attempt?.failures ?? 0) + 1;
      if (failures >= SMS_MAX_FAILURES) {
        db.prepare(
          `INSERT INTO sms_attempts (phone, failures, locked_until) VALUES (?, 0, ?)
           ON CONFLICT(phone) DO UPDATE SET failures = 0, locked_until = excluded.locked_until`,
        ).run(phone, now + SMS_LOCK_MS);
        // The code that was being guessed is of no use any more.
        db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
        failure = new ApiError(429, '验证失败次数过多，请15分钟后再试');
      } else {
        db.prepare(
          `INSERT INTO sms_attempts (phone, failures, locked_until) VALUES (?, ?, 0)
           ON CONFLICT(phone) DO UPDATE SET failures = excluded.failures`,
        ).run(phone, failures);
        failure = new ApiError(400, '验证码错误');
      }
      return;
    }
    db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
    db.prepare('DELETE FROM sms_attempts WHERE phone = ?').run(phone);
  })();
  if (failure) throw failure;
}

/**
 * The account of a number after a right code: the one with that number; else the WeChat account of
 * the sign-in's wx_code when it has no number yet (it gains this one); else a new account.
 */
function accountForPhone(ctx: Ctx, phone: string, wx: WechatSession | null): UserRow {
  const { db } = ctx;
  return db.transaction(() => {
    const byPhone = findUserByPhone(db, phone);
    if (byPhone) return byPhone;
    const byWx = wx ? findUserByOpenId(db, wx.openid) : null;
    if (byWx && !byWx.phone) {
      db.prepare('UPDATE users SET phone = ?, update_time = ? WHERE id = ?').run(phone, toTimeText(ctx.now()), byWx.id);
      return findUserById(db, byWx.id)!;
    }
    const openIdFree = wx && !db.prepare('SELECT 1 FROM users WHERE open_id = ?').get(wx.openid);
    const created = createUser(db, ctx.now(), { phone, open_id: openIdFree ? wx!.openid : undefined });
    notifyWelcome(db, created.id, ctx.now());
    return created;
  })();
}

function signedIn(ctx: Ctx, user: UserRow) {
  // The registration reward and the first sign-in of the day (points ledger).
  user = awardSignInPoints(ctx, user);
  return ok({ token: ctx.sessions.issue(user.id), userInfo: publicUser(user) }, { message: '登录成功' });
}

export default function register(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.post<{ Body: { phone: string } }>(
    '/sms/sendCode',
    {
      schema: {
        body: { type: 'object', required: ['phone'], properties: { phone: S.phone } },
      },
    },
    async (req) => {
      const { phone } = req.body;
      const now = ctx.now();
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      const id = db.transaction(() => {
        const last = db.prepare('SELECT create_time FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').pluck().get(phone) as
          | number
          | undefined;
        if (last !== undefined && now - last < SMS_RESEND_MS) throw new ApiError(429, '发送过于频繁，请稍后再试');
        const today = db
          .prepare('SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND create_time >= ?')
          .pluck()
          .get(phone, startOfLocalDay(now)) as number;
        if (today >= SMS_DAILY_LIMIT) throw new ApiError(429, '今日验证码发送次数已达上限，请明天再试');
        db.prepare('DELETE FROM sms_codes WHERE create_time < ?').run(now - 2 * 24 * 60 * 60 * 1000);
        return Number(
          db
            .prepare('INSERT INTO sms_codes (phone, code_salt, code_hash, expires_at, used, create_time) VALUES (?, ?, ?, ?, 0, ?)')
            .run(phone, salt, hashCode(salt, code), now + SMS_CODE_TTL_MS, now).lastInsertRowid,
        );
      })();
      try {
        await ctx.providers.sms.sendCode(phone, code);
      } catch (err) {
        db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id);
        req.log.error({ err: (err as Error).message, phone: maskPhone(phone) }, '短信发送失败');
        throw new ApiError(500, '短信发送失败，请稍后再试');
      }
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
    async (req) => {
      const { phone, code, wx_code } = req.body;
      consumeSmsCode(ctx, phone, code);
      // A wx_code that WeChat does not accept is ignored: the number alone signs in.
      const wx = wx_code ? await ctx.providers.wechat.code2Session(wx_code).catch(() => null) : null;
      return signedIn(ctx, accountForPhone(ctx, phone, wx));
    },
  );

  app.get<{ Querystring: { code: string } }>(
    '/wx/user/login',
    {
      schema: {
        querystring: { type: 'object', required: ['code'], properties: { code: S.text(256) } },
      },
    },
    async (req) => {
      const session = await ctx.providers.wechat.code2Session(req.query.code).catch((err) => {
        req.log.error({ err: (err as Error).message }, '微信登录接口调用失败');
        return null;
      });
      if (!session) throw new ApiError(400, '微信登录失败，请重试');
      const user = db.transaction(() => {
        const known = findUserByOpenId(db, session.openid);
        if (known) return known;
        const created = createUser(db, ctx.now(), { open_id: session.openid });
        notifyWelcome(db, created.id, ctx.now());
        return created;
      })();
      return signedIn(ctx, user);
    },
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
      const phone = await ctx.providers.wechat.getPhoneNumber(req.query.code).catch(() => null);
      if (!phone || !/^1[3-9]\d{9}$/.test(phone)) throw new ApiError(400, '获取手机号失败，请重试');
      db.transaction(() => {
        const holder = findUserByPhone(db, phone);
        if (holder && holder.id !== user.id) throw new ApiError(400, '该手机号已绑定其他账号');
        db.prepare('UPDATE users SET phone = ?, update_time = ? WHERE id = ?').run(phone, toTimeText(ctx.now()), user.id);
      })();
      return ok({ phone });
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
