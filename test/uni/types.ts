/** The shapes the fake `uni` records and the handlers a test gives it. */
export type Callbacks<R> = {
  success?: (res: R) => void
  fail?: (err: { errMsg: string }) => void
  complete?: (res: R | { errMsg: string }) => void
}

export interface FakePage {
  /** route without a leading slash and without the query, e.g. "pages/chat/index" */
  route: string
  /** query parameters as received by onLoad (values as sent, not decoded) */
  options: Record<string, string>
  $page: { options: Record<string, string>; fullPath: string; id: number }
  /** title set by uni.setNavigationBarTitle while this page was on top */
  title?: string
  id: number
}

export interface ToastRecord {
  title: string
  icon: string
  duration: number
  mask: boolean
  image?: string
}

export interface ModalRecord extends Record<string, unknown> {
  title: string
  content: string
  showCancel: boolean
  confirmText?: string
  cancelText?: string
  editable?: boolean
  placeholderText?: string
}

export interface ModalAnswer {
  confirm?: boolean
  cancel?: boolean
  /** the typed text of an editable modal */
  content?: string
}

export interface RequestReply {
  statusCode?: number
  data?: unknown
  header?: Record<string, string>
  /**
   * The body in pieces (text, or bytes that may split a character): handed to the task's
   * `onChunkReceived` listeners one by one when the request asked for `enableChunked`, else the
   * reply's `data` as one text.
   */
  chunks?: Array<string | Uint8Array>
}

export type RequestHandler = (options: UniApp.RequestOptions) => RequestReply | Promise<RequestReply>

export interface TransferContext {
  /** report progress to the task's onProgressUpdate listeners */
  progress(percent: number, totalBytes?: number): void
}
export interface UploadReply {
  statusCode?: number
  /** the body as text, like the real uploadFile */
  data?: string
}
export type UploadHandler = (options: UniApp.UploadFileOption, ctx: TransferContext) => UploadReply | Promise<UploadReply>
export interface DownloadReply {
  statusCode?: number
  tempFilePath?: string
}
export type DownloadHandler = (
  options: UniApp.DownloadFileOption,
  ctx: TransferContext,
) => DownloadReply | Promise<DownloadReply>

export interface FakeSocket {
  url: string
  options: UniApp.ConnectSocketOption
  /** frames the app sent */
  sent: Array<string | ArrayBuffer>
  readyState: 'connecting' | 'open' | 'closed'
  closedWith?: { code?: number; reason?: string }
  /** server side: open the connection, push a frame, close it, or fail it */
  serverOpen(header?: Record<string, string>): void
  serverMessage(data: string | ArrayBuffer): void
  serverClose(code?: number, reason?: string): void
  serverError(errMsg?: string): void
}
export type SocketHandler = (socket: FakeSocket) => void

export interface SystemInfo {
  platform: string
  system: string
  version: string
  SDKVersion: string
  statusBarHeight: number
  windowHeight: number
  windowWidth: number
  screenHeight: number
  screenWidth: number
  pixelRatio: number
  uniPlatform: string
  [field: string]: unknown
}

export interface Rect {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
  scrollTop?: number
  scrollHeight?: number
}

export interface FakeUpdateManager {
  checks: number
  applied: number
  /** the platform reports the outcome of its check, then (optionally) download ready/failed */
  emitCheck(hasUpdate: boolean): void
  emitReady(): void
  emitFailed(): void
}

/** A scripted answer of an API: a result object; one whose errMsg contains ":fail" is a failure. */
export type ScriptedAnswer = Record<string, unknown>
