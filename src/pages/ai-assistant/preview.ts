/**
 * The assistant's staged start: a progress bar that fills at a random pace and four step texts,
 * then the assistant's web page in a web view, with the user's token in its address.
 */
import { reactive } from 'vue'
import { serviceOrigin } from '@/config'
import { getToken } from '@/store'

export interface LoadingStep {
  text: string
  tip: string
  /** milliseconds */
  duration: number
}

export const LOADING_STEPS: LoadingStep[] = [
  { text: '正在启动AI助手', tip: '为您提供专业的法律咨询服务', duration: 1000 },
  { text: '正在加载知识库', tip: '涵盖各类法律条文和案例', duration: 1500 },
  { text: '正在优化对话模型', tip: '确保为您提供准确的法律建议', duration: 1200 },
  { text: '准备就绪', tip: '即将为您开启智能法律咨询', duration: 800 },
]

export const PROGRESS_TICK_MS = 100
export const LEAVE_DELAY_MS = 500
export const ASSISTANT_PAGE_PATH = '/public/h5/index.html#/pages/ai-assistant/index'

/** The assistant's web page on the service's host; the token (URI-encoded) in the fragment's query. */
export function assistantWebAddress(token: string = getToken(), origin: string = serviceOrigin()): string {
  const base = `${origin}${ASSISTANT_PAGE_PATH}`
  return token ? `${base}?token=${encodeURIComponent(token)}` : base
}

/**
 * Whether an address is the assistant's own page on the service (its origin, path and route, with
 * or without a query): the only address the web view shows. Compared as text, not with `URL`,
 * which the mini program lacks.
 */
export function isAssistantAddress(url: string, origin: string = serviceOrigin()): boolean {
  const own = `${origin.replace(/\/+$/, '')}${ASSISTANT_PAGE_PATH}`
  return url === own || url.startsWith(`${own}?`)
}

/** One tick of the bar: at least 1 and below 4 more, capped at 100. */
export function nextProgress(progress: number, random: () => number = Math.random): number {
  return Math.min(100, progress + 1 + random() * 3)
}

export function usePreviewPage() {
  const state = reactive({
    isLoading: true,
    progress: 0,
    loadingText: LOADING_STEPS[0].text,
    currentTip: LOADING_STEPS[0].tip,
    loadingSteps: LOADING_STEPS,
    currentStep: 0,
  })
  let progressTimer: ReturnType<typeof setInterval> | null = null
  let stepTimer: ReturnType<typeof setTimeout> | null = null

  function onLoad(): void {
    startProgress()
    startSteps()
  }

  function onUnload(): void {
    stopTimers()
  }

  function startProgress(): void {
    progressTimer = setInterval(() => {
      if (state.progress < 100) {
        state.progress = nextProgress(state.progress)
        return
      }
      if (progressTimer) clearInterval(progressTimer)
      progressTimer = null
      setTimeout(navigateToAI, LEAVE_DELAY_MS)
    }, PROGRESS_TICK_MS)
  }

  function showStep(index: number): void {
    const step = state.loadingSteps[index]
    state.currentStep = index
    state.loadingText = step.text
    state.currentTip = step.tip
    stepTimer = setTimeout(() => {
      stepTimer = null
      if (index + 1 < state.loadingSteps.length) showStep(index + 1)
    }, step.duration)
  }

  function startSteps(): void {
    showStep(0)
  }

  function stopTimers(): void {
    if (progressTimer) clearInterval(progressTimer)
    if (stepTimer) clearTimeout(stepTimer)
    progressTimer = null
    stepTimer = null
  }

  function navigateToAI(): void {
    const url = assistantWebAddress(getToken())
    uni.redirectTo({ url: `/pages/ai-assistant/webview?url=${encodeURIComponent(url)}` })
  }

  /** The percentage under the bar, as a whole number. */
  function progressText(): string {
    return `${Math.round(state.progress)}%`
  }

  return { state, onLoad, onUnload, navigateToAI, progressText }
}
