/** Complaint and feedback: a type, an optional title and contact, and the required description. */
import { reactive } from 'vue'
import { createOptionSheet, type OptionSheetState } from '@/components/optionSheet'
import { submitFeedback } from '@/api/user'
import { getOpenId } from '@/store'
import { successToast } from '@/utils/toast'

/**
 * The order matters: submit sends index 0 as type 1 and index 1 as type 2.
 */
export const TYPE_OPTIONS = ['投诉', '反馈']
export const TITLE_MAX = 200
export const CONTACT_MAX = 100
export const BACK_AFTER_SUBMIT_MS = 1200

export function useFeedbackPage() {
  const state = reactive({
    typeOptions: TYPE_OPTIONS,
    typeIndex: 0,
    title: '',
    content: '',
    contact: '',
    submitting: false,
    /** the web build's sheet of the two types (the mini program shows the platform picker) */
    typeSheet: { visible: false, title: '', items: [] } as OptionSheetState,
  })
  const typeSheet = createOptionSheet(state.typeSheet)
  let backTimer: ReturnType<typeof setTimeout> | null = null

  function onTypeChange(e: { detail: { value: number | string } }): void {
    // The event may carry the index as a string, so "1" becomes 1. Any value other than 0 or 1,
    // NaN included, leaves the choice as it was.
    const i = Number(e.detail.value)
    if (i === 0 || i === 1) state.typeIndex = i
  }

  async function pickType(): Promise<void> {
    const i = await typeSheet.pick('', TYPE_OPTIONS)
    // A null means nothing was picked and the earlier choice stays. A pick goes through
    // onTypeChange so both ways of choosing share one range check.
    if (i !== null) onTypeChange({ detail: { value: i } })
  }

  async function submit(): Promise<void> {
    if (state.submitting) return
    // Trimming serves only this test; the description is sent as typed, outer spaces included.
    if (!state.content.trim()) {
      uni.showToast({ title: '请填写问题描述', icon: 'none' })
      return
    }
    // Spreading the string counts code points, not UTF-16 units, so a simple emoji counts as 1
    // where length would say 2.
    if ([...state.title].length > TITLE_MAX) {
      uni.showToast({ title: '标题最多200字', icon: 'none' })
      return
    }
    if ([...state.contact].length > CONTACT_MAX) {
      uni.showToast({ title: '联系方式最多100字', icon: 'none' })
      return
    }
    state.submitting = true
    try {
      // An empty title or contact is sent as null, not as an empty string.
      await submitFeedback({
        type: state.typeIndex === 1 ? 2 : 1,
        title: state.title ? state.title : null,
        content: state.content,
        contact: state.contact ? state.contact : null,
        open_id: getOpenId(),
      })
      successToast('提交成功')
      // The delay leaves the success toast readable before the page closes. The handle is kept so
      // that onUnload can cancel the step back.
      backTimer = setTimeout(() => {
        backTimer = null
        uni.navigateBack({ delta: 1 })
      }, BACK_AFTER_SUBMIT_MS)
    } catch {
      uni.showToast({ title: '提交失败，请稍后重试', icon: 'none' })
    } finally {
      state.submitting = false
    }
  }

  // If the user leaves during the delay, a timer left running would navigate back once more, from
  // whatever page is then on top.
  function onUnload(): void {
    if (backTimer) clearTimeout(backTimer)
    backTimer = null
  }

  return { state, onTypeChange, pickType, typeSheet, submit, onUnload }
}
