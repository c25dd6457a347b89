/**
 * The forum's post record as the service returns it, and the texts that the feed, the post detail
 * and my posts derive from it.
 */
export interface PostRecord {
  post_id: number | string
  title?: string
  content?: string
  /** 'html' for text the service formats; anything else is shown as typed */
  content_format?: string
  user_name?: string
  user_avatar?: string
  is_verified?: number
  lawyer_verified?: number
  user_title?: string
  create_time?: string
  is_hot?: number
  category_id?: number | string
  category_name?: string
  cover?: string
  view_count?: number
  like_count?: number
  comment_count?: number
  is_liked?: number
  is_collected?: number
  status?: number | string
  audit_remark?: string
  form_type?: number
  pay_money?: number
  isPaid?: boolean
  [field: string]: unknown
}

export interface ForumCategory {
  category_id: number | string
  category_name: string
}

export const BRIEF_LENGTH = 100
export const DEFAULT_AUTHOR_AVATAR = '/static/images/lawyer-default.png'
export const ANONYMOUS = '匿名用户'

/** The first 100 UTF-16 code units of a text, with "..." when it is longer; empty without text. */
export function briefOf(content: unknown): string {
  const text = typeof content === 'string' ? content : ''
  if (!text) return ''
  return text.length > BRIEF_LENGTH ? `${text.slice(0, BRIEF_LENGTH)}...` : text
}

/**
 * The brief of a locked paid post: its free share (the service sends no more), cut at 100 code
 * units, always followed by "…" since the rest is for buyers.
 */
export function lockedBriefOf(content: unknown): string {
  const text = typeof content === 'string' ? content : ''
  return `${text.slice(0, BRIEF_LENGTH)}…`
}

/** The first picture of a post's `cover`, empty without one. */
export function firstPictureOf(cover: unknown): string {
  return String(cover ?? '')
    .split(',')
    .map((s) => s.trim())
    .find(Boolean) ?? ''
}

/** The tag chips of a post: its category name, or none. */
export function tagsOf(post: { category_name?: unknown }): string[] {
  return post.category_name ? [String(post.category_name)] : []
}

/** A counter of a record, 0 when absent. */
export function countOf(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** The rejection line of a rejected post with a reason; empty text otherwise. */
export function rejectionLine(item: { status: unknown; audit_remark: string }): string {
  return String(item.status) === '2' && item.audit_remark ? `不通过原因：${item.audit_remark}` : ''
}
