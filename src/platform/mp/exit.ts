/**
 * Closes the mini program where `wx.exitMiniProgram` exists, and otherwise returns without doing
 * anything.
 */
interface WxExitApi {
  exitMiniProgram?: (options?: { success?(): void; fail?(err: unknown): void }) => void
}
declare const wx: WxExitApi

/** Close the mini program. */
export function exitApp(): void {
  if (typeof wx !== 'undefined' && typeof wx.exitMiniProgram === 'function') wx.exitMiniProgram({})
}
