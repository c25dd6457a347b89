/*
 * Lists pending identity and lawyer applications, and approves or rejects one of them. A decision
 * resolves the phone number to an account, confirms that the application was submitted, records
 * the outcome and then notifies the user.
 */
import type { AdminCommand, AdminCtx } from '../command';
import { AdminError } from '../command';
import { notifyVerificationResult } from '../../domain/notifications';
import { decideVerification, findUserByPhone, hasApplied, isPending, pendingApplicants, type UserRow } from '../../domain/accounts';

const LABELS = { 'real-name': '实名认证', lawyer: '律师认证' } as const;

/**
 * A malformed number carries exit code 2 and so brings up the usage text; a well-formed number
 * without an account gives just its message.
 */
function userOf(ctx: AdminCtx, phone: string | undefined): UserRow {
  if (!phone || !/^1[3-9]\d{9}$/.test(phone)) throw new AdminError('请给出用户的11位手机号', 2);
  const user = findUserByPhone(ctx.db, phone);
  if (!user) throw new AdminError(`没有手机号为 ${phone} 的用户`);
  return user;
}

/** An ID number with its middle hidden: 110105********002X. */
export function maskIdCard(id: string): string {
  // The result is as long as the input: 18 characters give 6 shown, 8 stars and 4 shown. At ten or
  // fewer the two shown ends would reveal the whole number, so everything is starred.
  return id.length > 10 ? `${id.slice(0, 6)}${'*'.repeat(id.length - 10)}${id.slice(-4)}` : '*'.repeat(id.length);
}

function listPending(ctx: AdminCtx): void {
  const rows = pendingApplicants(ctx.db);
  if (rows.length === 0) {
    ctx.print('没有待审核的认证申请');
    return;
  }
  for (const u of rows) {
    // The two checks are independent, so an account with both applications pending gets two lines.
    if (isPending('real-name', u)) {
      ctx.print(`实名认证  ${u.phone ?? '-'}  ${u.real_name}  ${maskIdCard(u.id_card)}  正面:${u.id_card_front_url || '无'}  背面:${u.id_card_back_url || '无'}`);
    }
    if (isPending('lawyer', u)) {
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
    const label = LABELS[kindArg];
    const user = userOf(ctx, phone);
    if (decision !== 'approve' && decision !== 'reject') throw new AdminError('请给出 approve（通过）或 reject（驳回）', 2);
    // This asks whether anything was submitted, not whether it is still pending, so an earlier
    // decision does not stop the command here.
    if (!hasApplied(kindArg, user)) throw new AdminError(`该用户尚未提交${label}资料`);
    const approve = decision === 'approve';
    const reason = reasonParts.join(' ').trim();
    // The decision comes before the notice: if it throws, the user is not told of a result.
    const text = decideVerification(ctx.db, ctx.now(), user, kindArg, approve, reason);
    notifyVerificationResult(ctx.db, {
      to: user.id,
      kind: kindArg === 'lawyer' ? 'lawyer' : 'real_name',
      approved: approve,
      ...(reason ? { reason } : {}),
      now: ctx.now(),
    });
    ctx.print(`${label}：${user.phone}（${kindArg === 'lawyer' ? user.lawyer_name : user.real_name}）→ ${text}`);
  },
};

export default verify;
