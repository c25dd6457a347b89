/** Account cancellation: accept, confirm once more, cancel on the service, then empty the store. */
import { reactive } from 'vue'
import { cancelAccount } from '@/api/user'
import { clearAll, getUserInfo as storedUser } from '@/store'
import { successToast } from '@/utils/toast'

export const RELAUNCH_AFTER_MS = 1200

export function useAccountCancelPage() {
  const state = reactive({ agree: false, submitting: false })
  let relaunchTimer: ReturnType<typeof setTimeout> | null = null

  function toggleAgree(): void {
    state.agree = !state.agree
  }

  function goBack(): void {
    uni.navigateBack({ delta: 1 })
  }

  function confirmDialog(): Promise<boolean> {
    return new Promise((resolve) => {
      uni.showModal({
        title: '确认注销',
        content: '确认注销当前账号？',
        confirmText: '确认注销',
        cancelText: '取消',
        success: (res) => resolve(!!res.confirm),
        // A dialog that cannot open counts as a refusal: submit awaits this promise outside its
        // try block, so a rejection here would escape its failure toast.
        fail: () => resolve(false),
      })
    })
  }

  async function submit(): Promise<void> {
    if (!state.agree || state.submitting) return
    if (!(await confirmDialog())) return
    state.submitting = true
    try {
      const id = storedUser().id
      await cancelAccount({ id: id ?? '' })
      // Reached only once cancelAccount has resolved; a rejection skips to the catch with the
      // stored sign-in untouched, so the user can try again.
      clearAll()
      successToast('已提交注销')
      // The relaunch closes every open page, so it waits 1200 ms to leave the success toast
      // readable.
      relaunchTimer = setTimeout(() => {
        relaunchTimer = null
        uni.reLaunch({ url: '/pages/login/index' })
      }, RELAUNCH_AFTER_MS)
    } catch {
      uni.showToast({ title: '注销失败，请稍后重试', icon: 'none' })
    } finally {
      state.submitting = false
    }
  }

  function onUnload(): void {
    // Leaving within those 1200 ms drops the pending relaunch, which would otherwise pull the user
    // off the page they moved to.
    if (relaunchTimer) clearTimeout(relaunchTimer)
    relaunchTimer = null
  }

  return { state, toggleAgree, goBack, submit, onUnload }
}
