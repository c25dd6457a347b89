/**
 * Shapes shared by the platform capabilities. Failures are plain objects with an `errMsg`,
 * the way uni and WeChat report them, so a caller handles both targets alike.
 */
export interface PlatformError {
  errMsg: string
  errCode?: number
}

/** The result of WeChat's phone-number authorisation, as the button event carries it. */
export interface PhoneNumberResult {
  errMsg: string
  code?: string
}

/** Payment parameters prepared by the service for WeChat payment; passed through unread. */
export interface WxPaymentParams {
  timeStamp?: string
  nonceStr?: string
  package?: string
  signType?: string
  paySign?: string
  [field: string]: unknown
}

/** What the web stand-in shows on its payment sheet (the mini program ignores it). */
export interface PaymentDisplay {
  /** amount in yuan */
  total?: string | number
  /** what is paid for */
  body?: string
}

export interface PaymentResult {
  errMsg: string
  [field: string]: unknown
}

export interface CallParty {
  nickname: string
  headImage: string
  openid: string
}

/** The request of WeChat's one-to-one call facility. */
export interface Join1v1ChatOptions {
  caller: CallParty
  listener: CallParty
  backgroundType?: number
  roomType: string
  minWindowType?: number
  disableSwitchVoice?: boolean
}

export interface CallResult {
  errMsg: string
  [field: string]: unknown
}

/** The error text of anything a platform call may reject with. */
export function errMsgOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as PlatformError).errMsg === 'string') {
    return (error as PlatformError).errMsg
  }
  if (error instanceof Error) return error.message
  return typeof error === 'string' ? error : ''
}
