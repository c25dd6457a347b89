/**
 * Signing in: SMS codes (sending, checking, lockouts), WeChat identities, and which account a
 * number or an identity gets. A sign-in that creates an account writes the account, its
 * registration points and its session in one transaction: it happens whole or not at all.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Ctx } from '../context';
import { ApiError, publicUser, type PublicUser } from '../http';
import { ProviderRefusal } from '../providers/refusal';
import { maskPhone } from '../providers/sms';
import type { WechatSession } from '../providers/wechat';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../limits';
import { toTimeText } from '../time';
import { createUser, findUserById, findUserByOpenId, findUserByPhone, MSG_ACCOUNT_DISABLED, type UserRow } from './accounts';
import { notifyWelcome } from './notifications';
import { awardSignInPoints } from './points';

export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_RESEND_MS = 60 * 1000;
export const SMS_DAILY_LIMIT = 10;
export const SMS_MAX_FAILURES = 6;
export const SMS_LOCK_MS = 15 * 60 * 1000;
/** Wrong tries of one code, from all addresses together, after which it is of no use. */
export const SMS_CODE_MAX_FAILURES = 20;

export const MSG_SMS_LOCKED = '验证失败次数过多，请15分钟后再试';
export const MSG_SMS_TOO_FREQUENT = '发送过于频繁，请稍后再试';
export const MSG_SMS_ADDRESS_NUMBERS = '当前网络获取验证码的手机号过多，请1小时后再试';
export const MSG_SMS_ADDRESS_DAILY = '当前网络今日获取验证码次数已达上限，请明天再试';
export const MSG_SMS_BUSY = '验证码发送繁忙，请稍后再试';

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
  failures: number;
  create_time: number;
}

/**
 * Checks a sign-in code for a number and uses it up when it is right. Wrong codes are counted per
 * number and client address: the sixth in a row locks the number for that address for 15 minutes,
 * so a stranger's guesses never lock the owner out elsewhere. A code wrongly tried
 * SMS_CODE_MAX_FAILURES times in all (from any addresses) is of no use any more.
 */
export function consumeSmsCode(ctx: Ctx, phone: string, code: string, address: string): void {
  const { db } = ctx;
  const now = ctx.now();
  let failure: ApiError | null = null;
  db.transaction(() => {
    const attempt = db.prepare('SELECT failures, locked_until FROM sms_attempts WHERE phone = ? AND address = ?').get(phone, address) as
      | { failures: number; locked_until: number }
      | undefined;
    if (attempt && attempt.locked_until > now) {
      failure = new ApiError(429, MSG_SMS_LOCKED);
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
      const codeFailures = row.failures + 1;
      db.prepare('UPDATE sms_codes SET failures = ?, used = ? WHERE id = ?').run(codeFailures, codeFailures >= SMS_CODE_MAX_FAILURES ? 1 : 0, row.id);
      if (failures >= SMS_MAX_FAILURES) {
        db.prepare(
          `INSERT INTO sms_attempts (phone, address, failures, locked_until) VALUES (?, ?, 0, ?)
           ON CONFLICT(phone, address) DO UPDATE SET failures = 0, locked_until = excluded.locked_until`,
        ).run(phone, address, now + SMS_LOCK_MS);
        failure = new ApiError(429, MSG_SMS_LOCKED);
      } else {
        db.prepare(
          `INSERT INTO sms_attempts (phone, address, failures, locked_until) VALUES (?, ?, ?, 0)
           ON CONFLICT(phone, address) DO UPDATE SET failures = excluded.failures`,
        ).run(phone, address, failures);
        failure = new ApiError(400, codeFailures >= SMS_CODE_MAX_FAILURES ? '验证码已失效，请重新获取' : '验证码错误');
      }
      return;
    }
    db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
    db.prepare('DELETE FROM sms_attempts WHERE phone = ? AND address = ?').run(phone, address);
  }).immediate();
  if (failure) throw failure;
}

export interface SignedIn {
  token: string;
  userInfo: PublicUser;
}

/**
 * Completes a sign-in: `pick` finds or creates the account, then the registration reward and the
 * first sign-in of the day are granted and a session is issued, all in one immediate transaction.
 */
function completeSignIn(ctx: Ctx, pick: () => UserRow): SignedIn {
  return ctx.db
    .transaction(() => {
      const picked = pick();
      if (picked.disabled) throw new ApiError(400, MSG_ACCOUNT_DISABLED);
      const user = awardSignInPoints(ctx, picked);
      return { token: ctx.sessions.issue(user.id), userInfo: publicUser(user) };
    })
    .immediate();
}

function createAccount(ctx: Ctx, input: { phone?: string; open_id?: string }): UserRow {
  const created = createUser(ctx.db, ctx.now(), input);
  notifyWelcome(ctx.db, created.id, ctx.now());
  return created;
}

/**
 * The account of a number after a right code: the one with that number; else the WeChat account of
 * the sign-in's wx_code when it has no number yet (it gains this one); else a new account.
 */
function accountForPhone(ctx: Ctx, phone: string, wx: WechatSession | null): UserRow {
  const { db } = ctx;
  const byPhone = findUserByPhone(db, phone);
  if (byPhone) return byPhone;
  const byWx = wx ? findUserByOpenId(db, wx.openid) : null;
  if (byWx && !byWx.phone) {
    db.prepare('UPDATE users SET phone = ?, update_time = ? WHERE id = ?').run(phone, toTimeText(ctx.now()), byWx.id);
    return findUserById(db, byWx.id)!;
  }
  const openIdFree = wx && !db.prepare('SELECT 1 FROM users WHERE open_id = ?').get(wx.openid);
  return createAccount(ctx, { phone, open_id: openIdFree ? wx!.openid : undefined });
}

/** Why a number may not have another code now (resend wait, daily limit of the number), or null. */
function numberRefusal(ctx: Ctx, phone: string, now: number): ApiError | null {
  const { db } = ctx;
  const last = db.prepare('SELECT create_time FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').pluck().get(phone) as number | undefined;
  if (last !== undefined && now - last < SMS_RESEND_MS) return new ApiError(429, MSG_SMS_TOO_FREQUENT);
  const today = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND create_time >= ?').pluck().get(phone, startOfLocalDay(now)) as number;
  if (today >= SMS_DAILY_LIMIT) return new ApiError(429, '今日验证码发送次数已达上限，请明天再试');
  return null;
}

/**
 * Sends a sign-in code to a number, within the number's resend wait and daily limit, what the
 * client address may ask (distinct numbers an hour, codes a day) and the service's ceiling a minute.
 */
export async function sendSmsCode(ctx: Ctx, phone: string, address: string): Promise<void> {
  const { db, limits } = ctx;
  const settings = ctx.config.limits;
  const early = numberRefusal(ctx, phone, ctx.now());
  if (early) throw early;
  if (!(await limits.takeDistinct({ name: 'sms-numbers', limit: settings.smsNumbersPerAddressHour, windowMs: HOUR_MS }, address, phone))) {
    throw new ApiError(429, MSG_SMS_ADDRESS_NUMBERS);
  }
  if (!(await limits.take({ name: 'sms-address-day', limit: settings.smsCodesPerAddressDay, windowMs: DAY_MS }, address))) {
    throw new ApiError(429, MSG_SMS_ADDRESS_DAILY);
  }
  if (!(await limits.take({ name: 'sms-all', limit: settings.smsCodesPerMinute, windowMs: MINUTE_MS }, 'all'))) {
    throw new ApiError(429, MSG_SMS_BUSY);
  }
  const now = ctx.now();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const id = db
    .transaction(() => {
      const refused = numberRefusal(ctx, phone, now);
      if (refused) throw refused;
      db.prepare('DELETE FROM sms_codes WHERE create_time < ?').run(now - 2 * 24 * 60 * 60 * 1000);
      return Number(
        db
          .prepare('INSERT INTO sms_codes (phone, code_salt, code_hash, expires_at, used, create_time) VALUES (?, ?, ?, ?, 0, ?)')
          .run(phone, salt, hashCode(salt, code), now + SMS_CODE_TTL_MS, now).lastInsertRowid,
      );
    })
    .immediate();
  try {
    await ctx.providers.sms.sendCode(phone, code);
  } catch (err) {
    db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id);
    // The gateway's own code and request id are logged; the sign-in code never is.
    if (err instanceof ProviderRefusal) {
      ctx.log[err.status >= 500 ? 'error' : 'warn']({ refusal: err.detail, phone: maskPhone(phone) }, '短信服务拒绝发送');
      throw new ApiError(err.status, err.message);
    }
    ctx.log.error({ err: (err as Error).message, phone: maskPhone(phone) }, '短信发送失败');
    throw new ApiError(500, '短信发送失败，请稍后再试');
  }
}

/** Signs in with a number and its code; a wx_code (optional) links the WeChat identity to a new account. */
export async function signInWithPhone(ctx: Ctx, phone: string, code: string, address: string, wxCode?: string): Promise<SignedIn> {
  consumeSmsCode(ctx, phone, code, address);
  // A wx_code that WeChat does not accept is ignored: the number alone signs in.
  const wx = wxCode ? await ctx.providers.wechat.code2Session(wxCode).catch(() => null) : null;
  return completeSignIn(ctx, () => accountForPhone(ctx, phone, wx));
}

/** A failed WeChat call: WeChat's refusal reaches the app with its own message; anything else is logged and counts as no answer. */
function wechatFailure(ctx: Ctx, err: unknown, what: string): null {
  if (err instanceof ProviderRefusal) {
    if (err.detail.operator) ctx.log.error({ refusal: err.detail }, what);
    else ctx.log.warn({ refusal: err.detail }, what);
    throw new ApiError(err.status, err.message);
  }
  ctx.log.error({ err: (err as Error).message }, what);
  return null;
}

/** Signs in with a WeChat sign-in code: the account of that identity, created at its first sign-in. */
export async function signInWithWechat(ctx: Ctx, code: string): Promise<SignedIn> {
  const session = await ctx.providers.wechat.code2Session(code).catch((err) => wechatFailure(ctx, err, '微信登录接口调用失败'));
  if (!session) throw new ApiError(400, '微信登录失败，请重试');
  return completeSignIn(ctx, () => findUserByOpenId(ctx.db, session.openid) ?? createAccount(ctx, { open_id: session.openid }));
}

/** Gives the signed-in user the number of a WeChat phone authorisation code. */
export async function bindWechatPhone(ctx: Ctx, user: UserRow, code: string): Promise<string> {
  const { db } = ctx;
  const phone = await ctx.providers.wechat.getPhoneNumber(code).catch((err) => wechatFailure(ctx, err, '微信手机号接口调用失败'));
  if (!phone || !/^1[3-9]\d{9}$/.test(phone)) throw new ApiError(400, '获取手机号失败，请重试');
  db.transaction(() => {
    const holder = findUserByPhone(db, phone);
    if (holder && holder.id !== user.id) throw new ApiError(400, '该手机号已绑定其他账号');
    db.prepare('UPDATE users SET phone = ?, update_time = ? WHERE id = ?').run(phone, toTimeText(ctx.now()), user.id);
  }).immediate();
  return phone;
}
