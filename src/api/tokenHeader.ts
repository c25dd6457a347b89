/**
 * The one place that puts the sign-in token on a request to the service. Every path that talks to
 * the service with the user's sign-in (the API client, the uploads, the payment request, the event
 * stream, the behaviour log) builds its header through `withToken`, so a caller's own header keeps
 * the token and no path spells the header names itself.
 */
import { getToken } from '@/store'

export const TOKEN_HEADER = 'x-access-token'

export interface TokenOptions {
  /** the token to send; the one stored now when not given */
  token?: string
  /** also send `Authorization: Bearer <token>` when there is a token (the API client does) */
  bearer?: boolean
}

/**
 * The caller's header with the token laid over it: `x-access-token` always (the empty text when no
 * token is stored), `Authorization` only with `bearer` and a token. The caller's record is not changed.
 */
export function withToken(header: Record<string, string> = {}, options: TokenOptions = {}): Record<string, string> {
  const token = options.token ?? getToken()
  const out: Record<string, string> = { ...header, [TOKEN_HEADER]: token }
  if (options.bearer && token) out.Authorization = `Bearer ${token}`
  return out
}
