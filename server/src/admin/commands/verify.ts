import type { AdminCommand, AdminCtx } from '../index';
import { AdminError } from '../index';
import { notifyVerificationResult } from '../../domain/notifications';
import { toTimeText } from '../../time';
import { findUserByPhone, type UserRow } from '../../domain/accounts';

export const VERIFIED_TEXT = '已认证';
export const PENDING_TEXT = '审核中';

/** The state text of a refused application: "认证失败：原因", or "认证失败" without a reason. */
export function rejectedText(reason: string): string {
  const r = reason.trim();
  return r ? `认证失败：${r}` : '认证失败';
}

const KINDS = {
  'real-name': { state: 'real_name_verified', text: 'real_name_verified_text', label: '实名认证' },
  lawyer: { state: 'lawyer_verified', text: 'lawyer_verified_text', label: '律师认证' },
} as const;
type Kind = keyof typeof KINDS;

function userOf(ctx: AdminCtx, phone: string | undefined): UserRow {
  if (!phone || !/^1[3-9]\d{9}$/.test(phone)) throw new AdminError('请给出用户的11位手机号', 2);
  const user = findUserByPhone(ctx.db, phone);
  if (!user) throw new AdminError(`没有手机号为 ${phone} 的用户`);
  return user;
}

function submitted(kind: Kind, u: UserRow): boolean {
  if (kind === 'real-name') return !!(u.real_name && u.id_card);
  return !!(u.lawyer_name && u.lawyer_firm && u.lawyer_license_no && u.lawyer_license_img);
}

/** An ID number with its middle hidden: 110105********002X. */
export function maskIdCard(id: string): string {
  return id.length > 10 ? `${id.slice(0, 6)}${'*'.repeat(id.length - 10)}${id.slice(-4)}` : '*'.repeat(id.length);
}

function listPending(ctx: AdminCtx): void {
  const rows = ctx.db
    .prepare(
      `SELECT * FROM users WHERE deleted = 0 AND
         ((real_name_verified NOT IN (1, 2) AND real_name_verified_text = ?) OR (lawyer_verified NOT IN (1, 2) AND lawyer_verified_text = ?))
       ORDER BY update_time`,
    )
    .all(PENDING_TEXT, PENDING_TEXT) as UserRow[];
  if (rows.length === 0) {
    ctx.print('没有待审核的认证申请');
    return;
  }
  for (const u of rows) {
    if (u.real_name_verified_text === PENDING_TEXT && u.real_name_verified !== 1 && u.real_name_verified !== 2) {
      ctx.print(`实名认证  ${u.phone ?? '-'}  ${u.real_name}  ${maskIdCard(u.id_card)}  正面:${u.id_card_front_url || '无'}  背面:${u.id_card_back_url || '无'}`);
    }
    if (u.lawyer_verified_text === PENDING_TEXT && u.lawyer_verified !== 1 && u.lawyer_verified !== 2) {
      ctx.print(
        `律师认证  ${u.phone ?? '-'}  ${u.lawyer_name} | ${u.lawyer_firm} | 执业${u.lawyer_work_years}年 | 证号 ${u.lawyer_license_no} | 证书:${u.lawyer_license_img}`,
      );
    }
  }
}

const verify: AdminCommand = {
  name: 'verify',
  usage: [
    'verify pending                                   列出待审核的实名认证与律师认证',
    'verify real-name <手机号> approve|reject [原因]   审核实名认证',
    'verify lawyer <手机号> approve|reject [原因]      审核律师认证（通过后出现在律师列表中）',
  ].join('\n'),
  run(args, ctx) {
    const [kindArg, phone, decision, ...reasonParts] = args;
    if (kindArg === 'pending') {
      listPending(ctx);
      return;
    }
    if (kindArg !== 'real-name' && kindArg !== 'lawyer') throw new AdminError('第一个参数应为 real-name、lawyer 或 pending', 2);
    const kind = KINDS[kindArg];
    const user = userOf(ctx, phone);
    if (decision !== 'approve' && decision !== 'reject') throw new AdminError('请给出 approve（通过）或 reject（驳回）', 2);
    if (!submitted(kindArg, user)) throw new AdminError(`该用户尚未提交${kind.label}资料`);
    const approve = decision === 'approve';
    const text = approve ? VERIFIED_TEXT : rejectedText(reasonParts.join(' '));
    // Column names come from the fixed table above, never from the arguments.
    ctx.db
      .prepare(`UPDATE users SET ${kind.state} = ?, ${kind.text} = ?, update_time = ? WHERE id = ?`)
      .run(approve ? 1 : 2, text, toTimeText(ctx.now()), user.id);
    const reason = reasonParts.join(' ').trim();
    notifyVerificationResult(ctx.db, {
      to: user.id,
      kind: kindArg === 'lawyer' ? 'lawyer' : 'real_name',
      approved: approve,
      ...(reason ? { reason } : {}),
      now: ctx.now(),
    });
    ctx.print(`${kind.label}：${user.phone}（${kindArg === 'lawyer' ? user.lawyer_name : user.real_name}）→ ${text}`);
  },
};

export default verify;
