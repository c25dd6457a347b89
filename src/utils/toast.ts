/**
 * Toasts of the app. WeChat's icon toast holds at most seven characters and cuts the rest, so a
 * longer title always goes without its icon, on every build alike: the one rule lives here.
 */
export type ToastIcon = 'success' | 'error' | 'none'

/** The longest title that an icon toast shows whole. */
export const ICON_TOAST_MAX_CHARS = 7

/** The icon a toast is shown with: the asked one while the title fits beside it, else none. */
export function toastIcon(title: string, icon: ToastIcon): ToastIcon {
  return icon !== 'none' && [...title].length > ICON_TOAST_MAX_CHARS ? 'none' : icon
}

/** Shows a toast; the platform's default duration unless one is given. */
export function toast(title: string, options: { icon?: ToastIcon; duration?: number } = {}): void {
  const icon = toastIcon(title, options.icon ?? 'none')
  uni.showToast(options.duration ? { title, icon, duration: options.duration } : { title, icon })
}

/** A success toast (the tick, when the title fits). */
export function successToast(title: string, duration?: number): void {
  toast(title, { icon: 'success', duration })
}

/** A failure toast (the cross, when the title fits). */
export function errorToast(title: string, duration?: number): void {
  toast(title, { icon: 'error', duration })
}

/** The message of a failed call: the envelope's or the error's `message`, else the fallback. */
export function failureMessage(err: unknown, fallback: string): string {
  const m = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined
  return typeof m === 'string' && m ? m : fallback
}
