/**
 * WeChat subscribe messages: what a user granted with wx.requestSubscribeMessage (one send per
 * accept of a one-time template), and the lawyer's new-consultation alert sent through them.
 */
import type { Database } from 'better-sqlite3';
import type { Ctx } from '../context';
import { ApiError } from '../http';
import { SubscribeRefusal, type SubscribeMessage } from '../providers/wechat';
import type { UserRow } from './accounts';

/** The most sends one user may have in store for one template (accepts beyond it are not kept). */
export const MAX_GRANTS = 20;
/** WeChat's answer when the user has no grant left (or turned the template off): not retried. */
const NO_GRANT = 43101;

export const MSG_ONLY_LAWYERS_ALERTS = '仅认证律师可以开启新咨询提醒';

/** The templates the app may ask a user for ('' when the service sends none). */
export function subscribeTemplates(ctx: Ctx) {
  return { newConsult: ctx.providers.wechat.enabled ? ctx.config.wechat.subscribeNewConsult : '' };
}

function remaining(db: Database, userId: number, templateId: string): number {
  return (db.prepare('SELECT remaining FROM wx_subscription WHERE user_id = ? AND template_id = ?').pluck().get(userId, templateId) as number | undefined) ?? 0;
}

/**
 * The result of wx.requestSubscribeMessage as the app hands it on (`{ [templateId]: 'accept' |
 * 'reject' | 'ban' | 'filter' }`): an accept of the new-consultation template is one more send.
 * Only verified lawyers get that alert. Answers the sends now in store.
 */
export function recordGrants(ctx: Ctx, user: UserRow, results: Record<string, unknown>): { newConsult: number } {
  if (user.lawyer_verified !== 1) throw new ApiError(403, MSG_ONLY_LAWYERS_ALERTS);
  const templateId = subscribeTemplates(ctx).newConsult;
  if (!templateId) return { newConsult: 0 };
  if (results[templateId] === 'accept') {
    ctx.db
      .prepare(
        `INSERT INTO wx_subscription (user_id, template_id, remaining, update_at) VALUES (?, ?, 1, ?)
         ON CONFLICT (user_id, template_id) DO UPDATE SET remaining = MIN(remaining + 1, ?), update_at = excluded.update_at`,
      )
      .run(user.id, templateId, ctx.now(), MAX_GRANTS);
  }
  return { newConsult: remaining(ctx.db, user.id, templateId) };
}

/** Takes one send of the user's grants; false when none is left. */
function takeGrant(db: Database, userId: number, templateId: string, now: number): boolean {
  return db.prepare('UPDATE wx_subscription SET remaining = remaining - 1, update_at = ? WHERE user_id = ? AND template_id = ? AND remaining > 0').run(now, userId, templateId).changes === 1;
}

/** The first `max` characters (a character beyond the basic plane counts once). */
function cut(text: string, max: number): string {
  return [...text.trim()].slice(0, max).join('');
}

/** "2026年12月24日 15:01" in China's time, the form WeChat's time fields take. */
export function chinaTime(ms: number): string {
  const d = new Date(ms + 8 * 3_600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}年${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

/**
 * The lawyer's alert of a new consultation, when the lawyer has a grant left: the title (a thing
 * field, ≤ 20 characters), the client's name (a name field, ≤ 10) and the time, opening the
 * lawyer's chat. Sent in the background; a refusal is logged (43101 also clears the grants).
 */
export function alertNewConsult(
  ctx: Ctx,
  lawyer: UserRow,
  consult: { uuid: string; consult_title: string; consulter_name: string; create_at: number },
): void {
  const templateId = subscribeTemplates(ctx).newConsult;
  if (!templateId || !lawyer.open_id) return;
  if (!takeGrant(ctx.db, lawyer.id, templateId, ctx.now())) return;
  const [titleKey, nameKey, timeKey] = ctx.config.wechat.subscribeNewConsultKeys;
  const message: SubscribeMessage = {
    touser: lawyer.open_id,
    template_id: templateId,
    page: `pages/lawyer-chat/index?consultId=${encodeURIComponent(consult.uuid)}`,
    data: {
      [titleKey]: { value: cut(consult.consult_title, 20) || '新的咨询' },
      [nameKey]: { value: cut(consult.consulter_name, 10) || '用户' },
      [timeKey]: { value: chinaTime(consult.create_at) },
    },
  };
  ctx.providers.wechat.sendSubscribeMessage(message).catch((err: unknown) => {
    if (err instanceof SubscribeRefusal && err.errcode === NO_GRANT) {
      ctx.db.prepare('UPDATE wx_subscription SET remaining = 0 WHERE user_id = ? AND template_id = ?').run(lawyer.id, templateId);
    }
    const code = err instanceof SubscribeRefusal ? err.errcode : (err as Error)?.name;
    ctx.log.warn({ code, errmsg: err instanceof SubscribeRefusal ? err.errmsg : undefined, lawyer: lawyer.id }, '新咨询提醒未能发送');
  });
}
