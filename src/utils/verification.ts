/**
 * Where a verification application stands (real-name or lawyer), from the user record's state
 * (`*_verified`: 1 verified, 2 refused) and its text (`*_verified_text`: "审核中" while an
 * application awaits review, "认证失败：<原因>" after a refusal).
 */
export type ApplicationStage = 'none' | 'pending' | 'verified' | 'refused'

export interface ApplicationState {
  stage: ApplicationStage
  /** "审核中", "已通过", "未通过"; empty without an application */
  label: string
  /** the refusal's reason as the reviewer wrote it; empty when none was given */
  reason: string
}

export const PENDING_TEXT = '审核中'
const REFUSED_PREFIX = /^认证失败\s*[:：]?\s*/

export function applicationState(state: unknown, text: unknown): ApplicationState {
  const s = Number(state)
  const t = typeof text === 'string' ? text.trim() : ''
  if (s === 1) return { stage: 'verified', label: '已通过', reason: '' }
  if (s === 2) return { stage: 'refused', label: '未通过', reason: t.replace(REFUSED_PREFIX, '').trim() }
  if (t === PENDING_TEXT) return { stage: 'pending', label: PENDING_TEXT, reason: '' }
  return { stage: 'none', label: '', reason: '' }
}
